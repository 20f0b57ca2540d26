// Recording and picking files happen on a few screens only. Their code, with the camera plugins
// that bring their web implementations along, is not part of the first screen: it is fetched at
// the first quiet moment after start-up, or on first use if that comes sooner.
import type { Clock, Files, Pickers, Recorder, Unsubscribe, VideoRecorder } from '../types.ts';

type Devices = typeof import('./media_devices.ts');

const LOAD_FAILED = 'Не удалось загрузить запись и выбор файлов. Проверьте интернет и повторите попытку.';
// In a browser a chunk needs the connection, so the code is fetched soon, before the student is
// likely to have lost it, and before a first pick could wait for it (a file chooser opened long
// after the tap is refused). On the phone the files are local.
const PRELOAD_WITHIN_MS = 2000;

let devices: Promise<Devices> | null = null;

function loadDevices(): Promise<Devices> {
  devices ??= import('./media_devices.ts').catch(() => {
    // Not kept: the next use tries again.
    devices = null;
    throw new Error(LOAD_FAILED);
  });
  return devices;
}

/** Fetches the media code when the page is first idle; a failure waits for the first real use. */
export function preloadMediaDevices(): void {
  const load = () => void loadDevices().catch(() => undefined);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: PRELOAD_WITHIN_MS });
  else setTimeout(load, 0);
}

/** The real object, made once its code is there; `made` is null until then. */
function onDemand<T>(make: (devices: Devices) => T): { real: () => Promise<T>; made: () => T | null } {
  let made: T | null = null;
  let making: Promise<T> | null = null;
  const real = () =>
    (making ??= loadDevices().then(
      (m) => (made = make(m)),
      (error: unknown) => {
        making = null;
        throw error;
      },
    ));
  return { real, made: () => made };
}

export function recorderOnDemand(native: boolean, files: Files): Recorder {
  const { real, made } = onDemand((m) => m.createRecorder(native, files));
  return {
    // Nothing can be recording before the recorder exists.
    get recording() {
      return made()?.recording ?? false;
    },
    requestPermission: async () => (await real()).requestPermission(),
    start: async (path, settings) => (await real()).start(path, settings),
    stop: async () => (await real()).stop(),
    cancel: async () => (await real()).cancel(),
    amplitude: async () => (await real()).amplitude(),
    release: async () => (await real()).release(),
  };
}

export function videoRecorderOnDemand(native: boolean, files: Files, clock: Clock): VideoRecorder {
  const { real, made } = onDemand((m) => m.createVideoRecorder(native, files, clock));
  return {
    get recording() {
      return made()?.recording ?? false;
    },
    available: async () => (await real()).available(),
    requestPermission: async () => (await real()).requestPermission(),
    start: async (path, options) => (await real()).start(path, options),
    showPreview(host): Unsubscribe {
      const recorder = made();
      if (recorder) return recorder.showPreview(host);
      // Asked before the code is there: shown once it is, unless taken back first.
      let hide: Unsubscribe | null = null;
      let wanted = true;
      void real().then(
        (r) => {
          if (wanted) hide = r.showPreview(host);
        },
        () => undefined,
      );
      return () => {
        wanted = false;
        hide?.();
      };
    },
    stop: async () => (await real()).stop(),
    cancel: async () => (await real()).cancel(),
    release: async () => (await real()).release(),
  };
}

export function pickersOnDemand(native: boolean, files: Files, clock: Pick<Clock, 'nowMicros'>): Pickers {
  const { real } = onDemand((m) => m.createPickers(native, files, clock));
  return {
    pickImage: async (source) => (await real()).pickImage(source),
    pickVideo: async (source, options) => (await real()).pickVideo(source, options),
    pickFile: async (extensions) => (await real()).pickFile(extensions),
  };
}
