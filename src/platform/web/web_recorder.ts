// The browser's microphone: MediaRecorder writing into the app's files as it records, and an
// AnalyserNode for the level meter.
import {
  linearToDb,
  MICROPHONE_BUSY_TEXT,
  MICROPHONE_MISSING_TEXT,
  MICROPHONE_REFUSED_TEXT,
  recordingExtension,
  SILENCE_DB,
} from '../media.ts';
import type { Files, Recorder, Recording, RecordingSettings } from '../types.ts';
import {
  deviceFailure,
  isRefusal,
  recordIntoFile,
  recordingType,
  stopTracks,
  type DeviceTexts,
  type FileRecording,
} from './media_recording.ts';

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

export interface WebRecorderOptions {
  files: Pick<Files, 'openWrite'>;
  /** The container to ask for first (tests); otherwise the first of RECORDING_TYPES the browser has. */
  preferredType?: string;
}

const MICROPHONE: DeviceTexts = {
  refused: MICROPHONE_REFUSED_TEXT,
  missing: MICROPHONE_MISSING_TEXT,
  busy: MICROPHONE_BUSY_TEXT,
};

function openMicrophone(constraints: MediaTrackConstraints | true): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({ audio: constraints });
}

interface Session {
  stream: MediaStream;
  file: FileRecording;
  context: AudioContext;
  /** Held so the graph lives as long as the recording. */
  source: MediaStreamAudioSourceNode;
  analyser: AnalyserNode;
  samples: Float32Array<ArrayBuffer>;
}

export function createWebRecorder(options: WebRecorderOptions): Recorder {
  let session: Session | null = null;
  let starting = false;
  let released = false;

  const finish = async (keep: boolean): Promise<Recording | null> => {
    const s = session;
    if (!s) return null;
    session = null;
    try {
      return await s.file.finish(keep);
    } finally {
      stopTracks(s.stream);
      void s.context.close().catch(() => undefined);
    }
  };

  return {
    get recording() {
      return session !== null;
    },

    async requestPermission() {
      try {
        stopTracks(await openMicrophone(true));
        return true;
      } catch (error) {
        if (isRefusal(error)) return false;
        throw deviceFailure(error, MICROPHONE);
      }
    },

    async start(path: string, settings: RecordingSettings) {
      if (released) throw new Error('Запись уже освобождена');
      if (session || starting) throw new Error('Запись уже идёт');
      starting = true;
      let stream: MediaStream | null = null;
      let file: FileRecording | null = null;
      try {
        const mimeType = recordingType(options.preferredType, RECORDING_TYPES);
        stream = await openMicrophone({
          channelCount: settings.channels,
          sampleRate: settings.sampleRate,
          autoGainControl: settings.autoGain,
          echoCancellation: settings.echoCancellation,
          noiseSuppression: settings.noiseSuppression,
        });
        file = await recordIntoFile(
          stream,
          { mimeType, audioBitsPerSecond: settings.bitRate },
          options.files,
          path,
          recordingExtension,
        );
        const context = new AudioContext();
        const analyser = context.createAnalyser();
        analyser.fftSize = 2048;
        const source = context.createMediaStreamSource(stream);
        source.connect(analyser);
        // Created outside a touch the context may start suspended; the level would read silence.
        void context.resume().catch(() => undefined);
        session = {
          stream,
          file,
          context,
          source,
          analyser,
          samples: new Float32Array(analyser.fftSize),
        };
        return file.path;
      } catch (error) {
        await file?.finish(false).catch(() => undefined);
        if (stream) stopTracks(stream);
        throw deviceFailure(error, MICROPHONE);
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
