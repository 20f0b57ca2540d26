// Recording and picking files happen on a few screens only. Their code, with the camera plugin that
// brings its web implementation along, loads on first use or a little after start-up, never with
// the first screen.
import type { Clock, Files, Pickers, Recorder } from '../types.ts';

type Devices = typeof import('./media_devices.ts');

const LOAD_FAILED = 'Не удалось загрузить запись и выбор файлов. Проверьте интернет и повторите попытку.';
// Late enough to leave the start-up alone, early enough that a first pick rarely waits for it (a
// file chooser opened long after the tap would be refused by the browser).
const PRELOAD_AFTER_MS = 5000;

let devices: Promise<Devices> | null = null;

function loadDevices(): Promise<Devices> {
  devices ??= import('./media_devices.ts').catch(() => {
    // Not kept: the next use tries again.
    devices = null;
    throw new Error(LOAD_FAILED);
  });
  return devices;
}

/** Fetches the media code once the start-up is over; a failure waits for the first real use. */
export function preloadMediaDevices(): void {
  setTimeout(() => void loadDevices().catch(() => undefined), PRELOAD_AFTER_MS);
}

export function recorderOnDemand(native: boolean, files: Files): Recorder {
  let recorder: Recorder | null = null;
  let making: Promise<Recorder> | null = null;
  const real = () =>
    (making ??= loadDevices().then(
      (m) => (recorder = m.createRecorder(native, files)),
      (error: unknown) => {
        making = null;
        throw error;
      },
    ));
  return {
    // Nothing can be recording before the recorder exists.
    get recording() {
      return recorder?.recording ?? false;
    },
    requestPermission: async () => (await real()).requestPermission(),
    start: async (path, settings) => (await real()).start(path, settings),
    stop: async () => (await real()).stop(),
    cancel: async () => (await real()).cancel(),
    amplitude: async () => (await real()).amplitude(),
    release: async () => (await real()).release(),
  };
}

export function pickersOnDemand(native: boolean, files: Files, clock: Pick<Clock, 'nowMicros'>): Pickers {
  let pickers: Promise<Pickers> | null = null;
  const real = () =>
    (pickers ??= loadDevices().then(
      (m) => m.createPickers(native, files, clock),
      (error: unknown) => {
        pickers = null;
        throw error;
      },
    ));
  return {
    pickImage: async (source) => (await real()).pickImage(source),
    pickVideo: async (source, options) => (await real()).pickVideo(source, options),
    pickFile: async (extensions) => (await real()).pickFile(extensions),
  };
}
