// Node has no microphone or camera: scripted ones that still write real files, for unit tests.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import {
  checkVideoLength,
  extensionOf,
  mediaTypesFor,
  pickedName,
  recordingExtension,
  SILENCE_DB,
  videoExtension,
  withExtension,
} from '../media.ts';
import type {
  Clock,
  Files,
  PickedFile,
  Pickers,
  Recorder,
  Recording,
  RecordingSettings,
  VideoPickOptions,
  VideoRecorder,
  VideoRecordingOptions,
} from '../types.ts';

/** The microphone every recorder of one phone shares; a test sets what it does next. */
export interface ScriptedMicrophone {
  /** What `requestPermission` answers. */
  permission: boolean;
  /** While set, `start` raises it. */
  failStart: Error | null;
  /** The bytes a recording leaves; empty ones stand for a recording stopped before any sound. */
  content: Uint8Array;
  /** The container the recorder reports; it names the file ("audio/mp4" gives ".m4a"). */
  mimeType: string;
  /** Levels in dBFS that `amplitude` answers in turn while recording; the last one repeats. */
  levels: number[];
  /** The length `stop` reports. */
  durationMs: number;
  /** Every recorder made, in order. */
  readonly recorders: ScriptedRecorder[];
}

export interface ScriptedRecorder extends Recorder {
  /** The settings of each start, in order. */
  readonly starts: { path: string; settings: RecordingSettings }[];
  readonly released: boolean;
}

/** Bytes that begin like an AAC recording in an MP4 container. */
function defaultRecording(): Uint8Array {
  const bytes = new Uint8Array(4096).map((_, i) => (i * 31 + 7) % 256);
  bytes.set([0, 0, 0, 0x1c, ...new TextEncoder().encode('ftypM4A ')], 0);
  return bytes;
}

export function createScriptedMicrophone(): ScriptedMicrophone {
  return {
    permission: true,
    failStart: null,
    content: defaultRecording(),
    mimeType: 'audio/mp4',
    levels: [-30],
    durationMs: 2000,
    recorders: [],
  };
}

export function createScriptedRecorder(mic: ScriptedMicrophone, files: Files): ScriptedRecorder {
  let target: string | null = null;
  let sink: Awaited<ReturnType<Files['openWrite']>> | null = null;
  let level = 0;
  const starts: { path: string; settings: RecordingSettings }[] = [];
  let released = false;

  const end = async (keep: boolean): Promise<Recording | null> => {
    const open = sink;
    const file = target;
    sink = null;
    target = null;
    if (!open || !file) return null;
    const content = mic.content;
    if (!keep || content.byteLength === 0) {
      await open.abort();
      return null;
    }
    // In pieces, as a device delivers them.
    for (let at = 0; at < content.byteLength; at += 1024) await open.write(content.subarray(at, at + 1024));
    await open.close();
    return { path: file, mimeType: mic.mimeType, durationMs: mic.durationMs, size: content.byteLength };
  };

  const recorder: ScriptedRecorder = {
    starts,
    get released() {
      return released;
    },
    get recording() {
      return sink !== null;
    },
    requestPermission: async () => mic.permission,
    start: async (file, settings) => {
      if (released) throw new Error('Запись уже освобождена');
      if (sink) throw new Error('Запись уже идёт');
      if (mic.failStart) throw mic.failStart;
      const extension = recordingExtension(mic.mimeType) ?? 'm4a';
      const real = withExtension(file, extension);
      starts.push({ path: real, settings });
      sink = await files.openWrite(real);
      target = real;
      level = 0;
      return real;
    },
    stop: () => end(true),
    cancel: async () => {
      await end(false);
    },
    amplitude: async () => {
      if (!sink) return SILENCE_DB;
      const value = mic.levels[Math.min(level, mic.levels.length - 1)] ?? SILENCE_DB;
      level++;
      return value;
    },
    release: async () => {
      released = true;
      await end(false);
    },
  };
  mic.recorders.push(recorder);
  return recorder;
}

/** A file the scripted picker hands over, as if the student had chosen it. */
export interface ScriptedPick {
  /** An existing file; the picker copies it into the temporary directory like a real one. */
  file: string;
  /** The name the device reports (default: the file's own). */
  name?: string;
  mimeType?: string;
  /** For videos: the length the metadata shows. */
  durationMs?: number;
}

/** null is a cancelled picker, an Error a failing one; a promise keeps the picker open until it settles. */
export type ScriptedAnswer = ScriptedPick | null | Error;

export type PickerCall =
  | { op: 'image'; source: 'camera' | 'gallery' }
  | { op: 'video'; source: 'camera' | 'gallery'; options: VideoPickOptions }
  | { op: 'file'; extensions: string[] };

export interface ScriptedPickers extends Pickers {
  /** The answers of the next picks, oldest first; a pick with none left raises. */
  readonly answers: (ScriptedAnswer | Promise<ScriptedAnswer>)[];
  readonly calls: PickerCall[];
}

export function createScriptedPickers(files: Files, clock: Clock): ScriptedPickers {
  const answers: (ScriptedAnswer | Promise<ScriptedAnswer>)[] = [];
  const calls: PickerCall[] = [];

  const next = async (): Promise<ScriptedPick | null> => {
    if (answers.length === 0) throw new Error('Нет заготовленного ответа выбора файла');
    const answer = await answers.shift();
    if (answer instanceof Error) throw answer;
    return answer ?? null;
  };

  const hand = async (pick: ScriptedPick, durationMs?: number): Promise<PickedFile> => {
    const name = pick.name ?? path.basename(pick.file);
    const copy = files.join(await files.tempDir(), pickedName(clock.nowMicros(), name));
    await fs.copyFile(pick.file, copy);
    const size = (await fs.stat(copy)).size;
    const mimeType = pick.mimeType ?? mediaTypesFor([extensionOf(name)])[0] ?? 'application/octet-stream';
    return { path: copy, name, mimeType, size, ...(durationMs !== undefined ? { durationMs } : {}) };
  };

  return {
    answers,
    calls,
    pickImage: async (source) => {
      calls.push({ op: 'image', source });
      const pick = await next();
      return pick ? hand(pick) : null;
    },
    pickVideo: async (source, options) => {
      calls.push({ op: 'video', source, options });
      const pick = await next();
      if (!pick) return null;
      return hand(pick, checkVideoLength(pick.durationMs, options.maxSeconds));
    },
    pickFile: async (extensions) => {
      calls.push({ op: 'file', extensions });
      const pick = await next();
      return pick ? hand(pick) : null;
    },
  };
}

/** The camera every video recorder of one phone shares; a test sets what it does next. */
export interface ScriptedCamera {
  /** What `available` answers: false stands for a phone without a camera. */
  available: boolean;
  /** What `requestPermission` answers. */
  permission: boolean;
  /** While set, `start` raises it. */
  failStart: Error | null;
  /** The bytes a recording leaves; empty ones stand for a recording that caught nothing. */
  content: Uint8Array;
  /** The container the recorder reports; it names the file ("video/webm" gives ".webm"). */
  mimeType: string;
  durationMs: number;
  /** Every recorder made, in order. */
  readonly recorders: ScriptedVideoRecorder[];
}

export interface ScriptedVideoRecorder extends VideoRecorder {
  readonly starts: { path: string; options: VideoRecordingOptions }[];
  /** The elements a live picture is shown in now. */
  readonly previews: ReadonlySet<unknown>;
  readonly released: boolean;
}

export function createScriptedCamera(): ScriptedCamera {
  return {
    available: true,
    permission: true,
    failStart: null,
    content: new Uint8Array(8192).map((_, i) => (i * 17 + 3) % 256),
    mimeType: 'video/webm',
    durationMs: 3000,
    recorders: [],
  };
}

/** Stops by itself at the limit through the platform clock, so fake timers drive it like a device. */
export function createScriptedVideoRecorder(
  camera: ScriptedCamera,
  files: Files,
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
): ScriptedVideoRecorder {
  let target: string | null = null;
  let sink: Awaited<ReturnType<Files['openWrite']>> | null = null;
  let limit: unknown = null;
  let released = false;
  const starts: { path: string; options: VideoRecordingOptions }[] = [];
  const previews = new Set<unknown>();

  const end = async (keep: boolean): Promise<Recording | null> => {
    const open = sink;
    const file = target;
    sink = null;
    target = null;
    clock.clearTimeout(limit);
    previews.clear();
    if (!open || !file) return null;
    const content = camera.content;
    if (!keep || content.byteLength === 0) {
      await open.abort();
      return null;
    }
    for (let at = 0; at < content.byteLength; at += 4096) await open.write(content.subarray(at, at + 4096));
    await open.close();
    return { path: file, mimeType: camera.mimeType, durationMs: camera.durationMs, size: content.byteLength };
  };

  const recorder: ScriptedVideoRecorder = {
    starts,
    previews,
    get released() {
      return released;
    },
    get recording() {
      return sink !== null;
    },
    available: async () => camera.available,
    requestPermission: async () => camera.permission,
    start: async (file, options) => {
      if (released) throw new Error('Камера уже освобождена');
      if (sink) throw new Error('Запись уже идёт');
      if (camera.failStart) throw camera.failStart;
      const real = withExtension(file, videoExtension(camera.mimeType) ?? 'webm');
      starts.push({ path: real, options });
      sink = await files.openWrite(real);
      target = real;
      limit = clock.setTimeout(() => options.onLimit?.(), options.maxSeconds * 1000);
      return real;
    },
    showPreview: (host) => {
      previews.add(host);
      return () => previews.delete(host);
    },
    stop: () => end(true),
    cancel: async () => {
      await end(false);
    },
    release: async () => {
      released = true;
      await end(false);
    },
  };
  camera.recorders.push(recorder);
  return recorder;
}
