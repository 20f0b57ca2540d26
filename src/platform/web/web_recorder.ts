// The browser's microphone: MediaRecorder writing into the app's files as it records, and an
// AnalyserNode for the level meter.
import {
  linearToDb,
  MediaRefused,
  MICROPHONE_BUSY_TEXT,
  MICROPHONE_MISSING_TEXT,
  MICROPHONE_REFUSED_TEXT,
  RECORDING_FAILED_TEXT,
  recordingExtension,
  SILENCE_DB,
  withExtension,
} from '../media.ts';
import type { FileSink, Files, Recorder, Recording, RecordingSettings } from '../types.ts';

/**
 * AAC in MP4 first, as the phone records; Chromium records only Opus, and WebM is its own
 * container for it, so that comes before Opus in MP4.
 */
export const RECORDING_TYPES = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/ogg;codecs=opus',
  'audio/mp4',
];

/** A chunk reaches the file at least this often, so a long recording never piles up in memory. */
const SLICE_MS = 1000;

export interface WebRecorderOptions {
  files: Pick<Files, 'openWrite'>;
  /** The container to ask for first (tests); otherwise the first of RECORDING_TYPES the browser has. */
  preferredType?: string;
}

function chooseType(preferred: string | undefined): string {
  const candidates = preferred ? [preferred, ...RECORDING_TYPES] : RECORDING_TYPES;
  const found = candidates.find((type) => MediaRecorder.isTypeSupported(type));
  if (!found) throw new MediaRefused(RECORDING_FAILED_TEXT);
  return found;
}

function refusal(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError')
  );
}

/** The browser's own (English) reasons become a sentence the student can act on. */
function microphoneFailure(error: unknown): Error {
  if (error instanceof MediaRefused) return error;
  const name = error instanceof DOMException ? error.name : '';
  if (refusal(error)) return new MediaRefused(MICROPHONE_REFUSED_TEXT);
  if (name === 'NotFoundError' || name === 'OverconstrainedError')
    return new MediaRefused(MICROPHONE_MISSING_TEXT);
  if (name === 'NotReadableError' || name === 'AbortError') return new MediaRefused(MICROPHONE_BUSY_TEXT);
  return new MediaRefused(RECORDING_FAILED_TEXT);
}

function openMicrophone(constraints: MediaTrackConstraints | true): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({ audio: constraints });
}

interface Session {
  stream: MediaStream;
  recorder: MediaRecorder;
  context: AudioContext;
  /** Held so the graph lives as long as the recording. */
  source: MediaStreamAudioSourceNode;
  analyser: AnalyserNode;
  samples: Float32Array<ArrayBuffer>;
  sink: FileSink;
  path: string;
  mimeType: string;
  startedAt: number;
  /** Every chunk's write, in order; the first failure is kept. */
  writes: Promise<void>;
  failure: unknown;
  bytes: number;
  stopped: Promise<void>;
}

export function createWebRecorder(options: WebRecorderOptions): Recorder {
  let session: Session | null = null;
  let starting = false;
  let released = false;

  const close = (s: Session) => {
    for (const track of s.stream.getTracks()) track.stop();
    void s.context.close().catch(() => undefined);
  };

  const finish = async (keep: boolean): Promise<Recording | null> => {
    const s = session;
    if (!s) return null;
    session = null;
    if (s.recorder.state !== 'inactive') s.recorder.stop();
    try {
      await s.stopped;
      await s.writes;
    } finally {
      close(s);
    }
    const durationMs = Math.max(0, Math.round(performance.now() - s.startedAt));
    if (!keep || s.failure !== null || s.bytes === 0) {
      await s.sink.abort();
      if (keep && s.failure !== null) throw new MediaRefused(RECORDING_FAILED_TEXT);
      return null;
    }
    await s.sink.close();
    return { path: s.path, mimeType: s.mimeType, durationMs, size: s.bytes };
  };

  return {
    get recording() {
      return session !== null;
    },

    async requestPermission() {
      try {
        const stream = await openMicrophone(true);
        for (const track of stream.getTracks()) track.stop();
        return true;
      } catch (error) {
        if (refusal(error)) return false;
        throw microphoneFailure(error);
      }
    },

    async start(path: string, settings: RecordingSettings) {
      if (released) throw new Error('Запись уже освобождена');
      if (session || starting) throw new Error('Запись уже идёт');
      starting = true;
      try {
        const mimeWanted = chooseType(options.preferredType);
        const stream = await openMicrophone({
          channelCount: settings.channels,
          sampleRate: settings.sampleRate,
          autoGainControl: settings.autoGain,
          echoCancellation: settings.echoCancellation,
          noiseSuppression: settings.noiseSuppression,
        });
        let recorder: MediaRecorder;
        try {
          recorder = new MediaRecorder(stream, {
            mimeType: mimeWanted,
            audioBitsPerSecond: settings.bitRate,
          });
        } catch (error) {
          for (const track of stream.getTracks()) track.stop();
          throw error;
        }
        // The browser may settle on a variant of what was asked; the file is named by what it says.
        const mimeType = recorder.mimeType || mimeWanted;
        const extension = recordingExtension(mimeType);
        if (!extension) {
          for (const track of stream.getTracks()) track.stop();
          throw new MediaRefused(RECORDING_FAILED_TEXT);
        }
        const real = withExtension(path, extension);
        let sink: FileSink;
        try {
          sink = await options.files.openWrite(real);
        } catch (error) {
          for (const track of stream.getTracks()) track.stop();
          throw error;
        }
        const context = new AudioContext();
        const analyser = context.createAnalyser();
        analyser.fftSize = 2048;
        const source = context.createMediaStreamSource(stream);
        source.connect(analyser);
        // Created outside a touch the context may start suspended; the level would read silence.
        void context.resume().catch(() => undefined);

        let stoppedResolve: () => void = () => undefined;
        const s: Session = {
          stream,
          recorder,
          context,
          source,
          analyser,
          samples: new Float32Array(analyser.fftSize),
          sink,
          path: real,
          mimeType,
          startedAt: performance.now(),
          writes: Promise.resolve(),
          failure: null,
          bytes: 0,
          stopped: new Promise<void>((resolve) => (stoppedResolve = resolve)),
        };
        recorder.addEventListener('dataavailable', (event) => {
          const data = event.data;
          if (data.size === 0) return;
          s.writes = s.writes.then(async () => {
            if (s.failure !== null) return;
            try {
              await s.sink.write(new Uint8Array(await data.arrayBuffer()));
              s.bytes += data.size;
            } catch (error) {
              s.failure = error;
            }
          });
        });
        recorder.addEventListener('stop', () => stoppedResolve());
        recorder.addEventListener('error', (event) => {
          s.failure = event.error ?? new Error('MediaRecorder error');
          stoppedResolve();
        });
        try {
          recorder.start(SLICE_MS);
        } catch (error) {
          close(s);
          await sink.abort();
          throw error;
        }
        s.startedAt = performance.now();
        session = s;
        return real;
      } catch (error) {
        throw microphoneFailure(error);
      } finally {
        starting = false;
      }
    },

    stop: () => finish(true),

    async cancel() {
      await finish(false);
    },

    async amplitude() {
      const s = session;
      if (!s) return SILENCE_DB;
      s.analyser.getFloatTimeDomainData(s.samples);
      let sum = 0;
      for (const sample of s.samples) sum += sample * sample;
      return linearToDb(Math.sqrt(sum / s.samples.length));
    },

    async release() {
      released = true;
      await finish(false).catch(() => undefined);
    },
  };
}
