// The browser's camera: getUserMedia with the front camera and the microphone, MediaRecorder
// writing into the app's files as it records, stopped by itself at the length limit.
import { CAMERA_BUSY_TEXT, CAMERA_MISSING_TEXT, CAMERA_REFUSED_TEXT, videoExtension } from '../media.ts';
import type { Clock, Files, Recording, VideoRecorder, VideoRecordingOptions } from '../types.ts';
import {
  deviceFailure,
  isRefusal,
  recordIntoFile,
  recordingType,
  stopTracks,
  type DeviceTexts,
  type FileRecording,
} from './media_recording.ts';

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

export interface WebVideoRecorderOptions {
  files: Pick<Files, 'openWrite'>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** The container to ask for first (tests); otherwise the first of VIDEO_TYPES the browser has. */
  preferredType?: string;
}

const CAMERA: DeviceTexts = {
  refused: CAMERA_REFUSED_TEXT,
  missing: CAMERA_MISSING_TEXT,
  busy: CAMERA_BUSY_TEXT,
};

function openCamera(camera: 'front' | 'rear'): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    video: { facingMode: camera === 'front' ? 'user' : 'environment' },
    audio: true,
  });
}

interface Session {
  stream: MediaStream;
  file: FileRecording;
  limit: unknown;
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
    try {
      return await s.file.finish(keep);
    } finally {
      stopTracks(s.stream);
    }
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
        if (isRefusal(error)) return false;
        throw deviceFailure(error, CAMERA);
      }
    },

    async start(path: string, settings: VideoRecordingOptions) {
      if (released) throw new Error('Камера уже освобождена');
      if (session || starting) throw new Error('Запись уже идёт');
      starting = true;
      let stream: MediaStream | null = null;
      try {
        const mimeType = recordingType(options.preferredType, VIDEO_TYPES);
        stream = granted && settings.camera === 'front' ? granted : await openCamera(settings.camera);
        if (stream !== granted) dropGranted();
        granted = null;
        const file = await recordIntoFile(
          stream,
          {
            mimeType,
            videoBitsPerSecond: VIDEO_BITS_PER_SECOND,
            audioBitsPerSecond: AUDIO_BITS_PER_SECOND,
          },
          files,
          path,
          videoExtension,
        );
        const s: Session = { stream, file, limit: null };
        s.limit = clock.setTimeout(() => {
          if (session === s && file.end()) settings.onLimit?.();
        }, settings.maxSeconds * 1000);
        session = s;
        showPicture();
        return file.path;
      } catch (error) {
        if (stream) stopTracks(stream);
        throw deviceFailure(error, CAMERA);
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
