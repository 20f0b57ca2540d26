// The browser's camera: getUserMedia with the front camera and the microphone, MediaRecorder
// writing into the app's files as it records, stopped by itself at the length limit.
import {
  CAMERA_BUSY_TEXT,
  CAMERA_MISSING_TEXT,
  CAMERA_REFUSED_TEXT,
  MediaRefused,
  RECORDING_FAILED_TEXT,
  videoExtension,
  withExtension,
} from '../media.ts';
import type { Clock, FileSink, Files, Recording, VideoRecorder, VideoRecordingOptions } from '../types.ts';

/** H.264 with AAC in MP4 first, as a phone records and every player plays; then WebM. */
export const VIDEO_TYPES = [
  'video/mp4;codecs=avc1.42E01E,mp4a.40.2',
  'video/webm;codecs=vp8,opus',
  'video/webm;codecs=vp9,opus',
  'video/webm',
  'video/mp4',
];

/** A minute of the front camera stays within a few megabytes. */
const VIDEO_BITS_PER_SECOND = 1_000_000;
const AUDIO_BITS_PER_SECOND = 48_000;
const SLICE_MS = 1000;

export interface WebVideoRecorderOptions {
  files: Pick<Files, 'openWrite'>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** The container to ask for first (tests); otherwise the first of VIDEO_TYPES the browser has. */
  preferredType?: string;
}

const refusal = (error: unknown) =>
  error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError');

function cameraFailure(error: unknown): Error {
  if (error instanceof MediaRefused) return error;
  const name = error instanceof DOMException ? error.name : '';
  if (refusal(error)) return new MediaRefused(CAMERA_REFUSED_TEXT);
  if (name === 'NotFoundError' || name === 'OverconstrainedError')
    return new MediaRefused(CAMERA_MISSING_TEXT);
  if (name === 'NotReadableError' || name === 'AbortError') return new MediaRefused(CAMERA_BUSY_TEXT);
  return new MediaRefused(RECORDING_FAILED_TEXT);
}

function openCamera(camera: 'front' | 'rear'): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    video: { facingMode: camera === 'front' ? 'user' : 'environment' },
    audio: true,
  });
}

const stopTracks = (stream: MediaStream) => {
  for (const track of stream.getTracks()) track.stop();
};

interface Session {
  stream: MediaStream;
  recorder: MediaRecorder;
  sink: FileSink;
  path: string;
  mimeType: string;
  startedAt: number;
  endedAt: number | null;
  limit: unknown;
  writes: Promise<void>;
  failure: unknown;
  bytes: number;
  stopped: Promise<void>;
}

export function createWebVideoRecorder(options: WebVideoRecorderOptions): VideoRecorder {
  const { files, clock } = options;
  // The stream opened to ask for permission serves the recording that follows it.
  let granted: MediaStream | null = null;
  let session: Session | null = null;
  let starting = false;
  let released = false;
  let host: HTMLElement | null = null;
  let picture: HTMLVideoElement | null = null;

  const removePicture = () => {
    if (picture) {
      picture.srcObject = null;
      picture.remove();
    }
    picture = null;
  };

  const showPicture = () => {
    removePicture();
    if (!host || !session) return;
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute('aria-hidden', 'true');
    video.className = 'video-recorder-preview';
    video.srcObject = session.stream;
    host.append(video);
    picture = video;
    void video.play().catch(() => undefined);
  };

  const finish = async (keep: boolean): Promise<Recording | null> => {
    const s = session;
    if (!s) return null;
    session = null;
    clock.clearTimeout(s.limit);
    removePicture();
    if (s.recorder.state !== 'inactive') s.recorder.stop();
    try {
      await s.stopped;
      await s.writes;
    } finally {
      stopTracks(s.stream);
    }
    const durationMs = Math.max(0, Math.round((s.endedAt ?? performance.now()) - s.startedAt));
    if (!keep || s.failure !== null || s.bytes === 0) {
      await s.sink.abort();
      if (keep && s.failure !== null) throw new MediaRefused(RECORDING_FAILED_TEXT);
      return null;
    }
    await s.sink.close();
    return { path: s.path, mimeType: s.mimeType, durationMs, size: s.bytes };
  };

  const dropGranted = () => {
    if (granted) stopTracks(granted);
    granted = null;
  };

  return {
    get recording() {
      return session !== null;
    },

    async available() {
      if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.enumerateDevices) return false;
      try {
        return (await navigator.mediaDevices.enumerateDevices()).some((d) => d.kind === 'videoinput');
      } catch {
        return false;
      }
    },

    async requestPermission() {
      dropGranted();
      try {
        granted = await openCamera('front');
        return true;
      } catch (error) {
        if (refusal(error)) return false;
        throw cameraFailure(error);
      }
    },

    async start(path: string, settings: VideoRecordingOptions) {
      if (released) throw new Error('Камера уже освобождена');
      if (session || starting) throw new Error('Запись уже идёт');
      starting = true;
      let stream: MediaStream | null = null;
      try {
        const wanted = [options.preferredType, ...VIDEO_TYPES].find(
          (type) => type !== undefined && MediaRecorder.isTypeSupported(type),
        );
        if (!wanted) throw new MediaRefused(RECORDING_FAILED_TEXT);
        stream = granted && settings.camera === 'front' ? granted : await openCamera(settings.camera);
        if (stream !== granted) dropGranted();
        granted = null;
        const recorder = new MediaRecorder(stream, {
          mimeType: wanted,
          videoBitsPerSecond: VIDEO_BITS_PER_SECOND,
          audioBitsPerSecond: AUDIO_BITS_PER_SECOND,
        });
        const mimeType = recorder.mimeType || wanted;
        const extension = videoExtension(mimeType);
        if (!extension) throw new MediaRefused(RECORDING_FAILED_TEXT);
        const real = withExtension(path, extension);
        const sink = await files.openWrite(real);
        let stoppedResolve: () => void = () => undefined;
        const s: Session = {
          stream,
          recorder,
          sink,
          path: real,
          mimeType,
          startedAt: performance.now(),
          endedAt: null,
          limit: null,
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
        recorder.addEventListener('stop', () => {
          s.endedAt ??= performance.now();
          stoppedResolve();
        });
        recorder.addEventListener('error', (event) => {
          s.failure = event.error ?? new Error('MediaRecorder error');
          stoppedResolve();
        });
        try {
          recorder.start(SLICE_MS);
        } catch (error) {
          await sink.abort();
          throw error;
        }
        s.startedAt = performance.now();
        s.limit = clock.setTimeout(() => {
          if (session !== s || recorder.state === 'inactive') return;
          s.endedAt = performance.now();
          recorder.stop();
          settings.onLimit?.();
        }, settings.maxSeconds * 1000);
        session = s;
        showPicture();
        return real;
      } catch (error) {
        if (stream) stopTracks(stream);
        throw cameraFailure(error);
      } finally {
        starting = false;
      }
    },

    showPreview(element: HTMLElement) {
      host = element;
      showPicture();
      return () => {
        if (host !== element) return;
        host = null;
        removePicture();
      };
    },

    stop: () => finish(true),

    async cancel() {
      dropGranted();
      await finish(false);
    },

    async release() {
      released = true;
      dropGranted();
      await finish(false).catch(() => undefined);
    },
  };
}
