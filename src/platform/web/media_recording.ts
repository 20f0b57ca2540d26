// What the browser's microphone and camera share: a MediaRecorder whose chunks go into the app's
// files as they come, and the browser's own (English) reasons turned into sentences.
import { MediaRefused, RECORDING_FAILED_TEXT, withExtension } from '../media.ts';
import type { Files, Recording } from '../types.ts';

/** A chunk reaches the file at least this often, so a long recording never piles up in memory. */
const SLICE_MS = 1000;

export function isRefusal(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError')
  );
}

/** A device's sentences for the browser's reasons. */
export interface DeviceTexts {
  refused: string;
  missing: string;
  busy: string;
}

export function deviceFailure(error: unknown, texts: DeviceTexts): Error {
  if (error instanceof MediaRefused) return error;
  const name = error instanceof DOMException ? error.name : '';
  if (isRefusal(error)) return new MediaRefused(texts.refused);
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new MediaRefused(texts.missing);
  if (name === 'NotReadableError' || name === 'AbortError') return new MediaRefused(texts.busy);
  return new MediaRefused(RECORDING_FAILED_TEXT);
}

/** The container to ask for: `preferred` (tests) when the browser has it, else the first of `types` it has. */
export function recordingType(preferred: string | undefined, types: readonly string[]): string {
  const found = [preferred, ...types].find(
    (type) => type !== undefined && MediaRecorder.isTypeSupported(type),
  );
  if (!found) throw new MediaRefused(RECORDING_FAILED_TEXT);
  return found;
}

export function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** A recording going into its file. */
export interface FileRecording {
  /** Where the file will be, named by the container the browser settled on. */
  readonly path: string;
  /** Ends the recording here (a length limit); false when it had already ended. */
  end(): boolean;
  /** Waits for the last chunk; keeps a non-empty file, else removes it. A failed write is refused. */
  finish(keep: boolean): Promise<Recording | null>;
}

/**
 * Starts recording `stream` into `path` with the extension `extensionOf` gives the browser's media
 * type. Nothing is left open on a failure, except the stream, which stays the caller's.
 */
export async function recordIntoFile(
  stream: MediaStream,
  options: MediaRecorderOptions & { mimeType: string },
  files: Pick<Files, 'openWrite'>,
  path: string,
  extensionOf: (mimeType: string) => string | null,
): Promise<FileRecording> {
  const recorder = new MediaRecorder(stream, options);
  // The browser may settle on a variant of what was asked; the file is named by what it says.
  const mimeType = recorder.mimeType || options.mimeType;
  const extension = extensionOf(mimeType);
  if (!extension) throw new MediaRefused(RECORDING_FAILED_TEXT);
  const real = withExtension(path, extension);
  const sink = await files.openWrite(real);
  let writes = Promise.resolve();
  let failure: unknown = null;
  let bytes = 0;
  let startedAt = 0;
  let endedAt: number | null = null;
  let stoppedResolve: () => void = () => undefined;
  const stopped = new Promise<void>((resolve) => (stoppedResolve = resolve));
  recorder.addEventListener('dataavailable', (event) => {
    const data = event.data;
    if (data.size === 0) return;
    writes = writes.then(async () => {
      if (failure !== null) return;
      try {
        await sink.write(new Uint8Array(await data.arrayBuffer()));
        bytes += data.size;
      } catch (error) {
        failure = error;
      }
    });
  });
  recorder.addEventListener('stop', () => {
    endedAt ??= performance.now();
    stoppedResolve();
  });
  recorder.addEventListener('error', (event) => {
    failure = event.error ?? new Error('MediaRecorder error');
    stoppedResolve();
  });
  try {
    recorder.start(SLICE_MS);
  } catch (error) {
    await sink.abort();
    throw error;
  }
  startedAt = performance.now();

  return {
    path: real,
    end() {
      if (recorder.state === 'inactive') return false;
      endedAt = performance.now();
      recorder.stop();
      return true;
    },
    async finish(keep) {
      if (recorder.state !== 'inactive') recorder.stop();
      await stopped;
      await writes;
      const durationMs = Math.max(0, Math.round((endedAt ?? performance.now()) - startedAt));
      if (!keep || failure !== null || bytes === 0) {
        await sink.abort();
        if (keep && failure !== null) throw new MediaRefused(RECORDING_FAILED_TEXT);
        return null;
      }
      await sink.close();
      return { path: real, mimeType, durationMs, size: bytes };
    },
  };
}
