// The phone's camera inside the app: the camera preview plugin records with the front camera and
// stops by itself at the length limit; the clip is streamed into the app's files on stop.
import { CameraPreview, type RecordingFinishedEvent } from '@capgo/camera-preview';
import type { PluginListenerHandle } from '@capacitor/core';
import { CAMERA_REFUSED_TEXT, MediaRefused, RECORDING_FAILED_TEXT, withExtension } from '../media.ts';
import type { Files, Recording, VideoRecorder, VideoRecordingOptions } from '../types.ts';
import { copyNativeFile, deleteNativeFile } from './native_files.ts';

/**
 * State of one recording, from a successful start until finish() takes it. The plugin's listener
 * holds the same object, so an end reported early is kept here for the later stop.
 */
interface Session {
  path: string;
  startedAt: number;
  /** Set once the plugin reports the end, by a stop or by the limit. */
  finished: RecordingFinishedEvent | null;
  listener: PluginListenerHandle | null;
}

/**
 * Lets a refusal that already has its own text through and turns anything else into the general
 * recording failure.
 */
const failure = (error: unknown) =>
  error instanceof MediaRefused ? error : new MediaRefused(RECORDING_FAILED_TEXT);

export function createAndroidVideoRecorder(files: Pick<Files, 'openWrite'>): VideoRecorder {
  let session: Session | null = null;
  let released = false;
  let host: HTMLElement | null = null;

  // The plugin draws its view over the page where the card's preview box is, in CSS pixels.
  const place = async () => {
    // Needs both an element and a session. showPreview() may come before or after start():
    // whichever is second does the placing.
    if (!host || !session) return;
    // Sizes are rounded and kept at 1 or more, so a collapsed box 0 high is sent as height 1.
    const box = host.getBoundingClientRect();
    await CameraPreview.setPreviewSize({
      x: Math.round(box.left),
      y: Math.round(box.top),
      width: Math.max(1, Math.round(box.width)),
      height: Math.max(1, Math.round(box.height)),
    }).catch(() => undefined);
  };

  const end = async (s: Session): Promise<RecordingFinishedEvent | null> => {
    let finished = s.finished;
    // After the length limit the event is already stored, so the plugin is not asked to stop a
    // second time. A failed stop counts as no clip.
    if (!finished) finished = await CameraPreview.stopRecordVideo().catch(() => null);
    await s.listener?.remove();
    await CameraPreview.stop({ force: true }).catch(() => undefined);
    return finished;
  };

  const finish = async (keep: boolean): Promise<Recording | null> => {
    const s = session;
    if (!s) return null;
    // Cleared before the first await, so a second stop or cancel finds no session and returns null
    // instead of ending the same recording twice.
    session = null;
    const finished = await end(s);
    const native = finished?.videoFilePath ?? '';
    if (native === '') {
      if (keep) throw new MediaRefused(RECORDING_FAILED_TEXT);
      return null;
    }
    try {
      // The `finally` below runs on this return too, so the plugin's clip is deleted whether it
      // was kept, dropped or failed to copy.
      if (!keep) return null;
      const size = await copyNativeFile(native, files, s.path);
      if (size === 0) return null;
      return { path: s.path, mimeType: 'video/mp4', durationMs: Date.now() - s.startedAt, size };
    } catch (error) {
      throw failure(error);
    } finally {
      await deleteNativeFile(native);
    }
  };

  return {
    get recording() {
      return session !== null;
    },

    async available() {
      try {
        return (await CameraPreview.getAvailableDevices()).devices.length > 0;
      } catch {
        return false;
      }
    },

    async requestPermission() {
      const status = await CameraPreview.requestPermissions({ disableAudio: false });
      return status.camera === 'granted' && status.microphone === 'granted';
    },

    async start(path: string, options: VideoRecordingOptions) {
      if (released) throw new Error('Камера уже освобождена');
      if (session) throw new Error('Запись уже идёт');
      const real = withExtension(path, 'mp4');
      const s: Session = { path: real, startedAt: Date.now(), finished: null, listener: null };
      try {
        // Opens the preview at 1 by 1; place() gives it the real box once the session is set.
        await CameraPreview.start({
          position: options.camera,
          enableVideoMode: true,
          disableAudio: false,
          toBack: false,
          width: 1,
          height: 1,
        });
        // Registered before recording starts, so that the end event cannot be missed. Once
        // finish() has cleared the session, a late limit event no longer calls onLimit.
        s.listener = await CameraPreview.addListener('recordingFinished', (event) => {
          s.finished = event;
          if (event.reason === 'maxDuration' && session === s) options.onLimit?.();
        });
        await CameraPreview.startRecordVideo({
          maxDuration: options.maxSeconds,
          disableAudio: false,
        });
      } catch (error) {
        await s.listener?.remove();
        await CameraPreview.stop({ force: true }).catch(() => undefined);
        // The plugin's message decides the text: one containing "permission", in any case, becomes
        // the camera refusal.
        const denied = /permission/i.test(error instanceof Error ? error.message : '');
        throw denied ? new MediaRefused(CAMERA_REFUSED_TEXT) : failure(error);
      }
      s.startedAt = Date.now();
      session = s;
      await place();
      return real;
    },

    showPreview(element: HTMLElement) {
      host = element;
      void place();
      return () => {
        // A newer element may have taken over; the older one's clean-up must not unset it.
        if (host === element) host = null;
      };
    },

    stop: () => finish(true),

    async cancel() {
      await finish(false);
    },

    async release() {
      // Set before the await, so a start() called from now on throws.
      released = true;
      await finish(false).catch(() => undefined);
    },
  };
}
