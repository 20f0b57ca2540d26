// The phone's pickers: the camera plugin takes photos and records videos, the file picker
// plugin hands over gallery items and documents as they are stored (no resizing, no recompression).
import { Camera, CameraErrorCode, EncodingType, type MediaResult } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { FilePicker, type PickedFile as PluginFile } from '@capawesome/capacitor-file-picker';
import {
  CAMERA_REFUSED_TEXT,
  checkVideoLength,
  MediaRefused,
  mediaTypesFor,
  pickedMediaType,
  pickedName,
  pickFailure,
} from '../media.ts';
import type { Clock, Files, PickedFile, Pickers } from '../types.ts';
import { copyNativeFile, deleteNativeFile } from './native_files.ts';
import { readVideoDurationMs } from '../web/video_metadata.ts';

/**
 * Typed as plain strings so that a code of unknown origin can be looked up without a cast.
 */
const CANCELLED = new Set<string>([
  CameraErrorCode.TakePhotoCancelled,
  CameraErrorCode.RecordVideoCancelled,
  CameraErrorCode.ChooseMediaCancelled,
]);
const DENIED = new Set<string>([
  CameraErrorCode.CameraPermissionDenied,
  CameraErrorCode.GalleryPermissionDenied,
]);

/** null for a cancelled picker; a refused permission becomes its Russian text. */
async function cancellable<T>(pick: () => Promise<T>): Promise<T | null> {
  // The `await` matters: without it a rejected pick would leave the function past the `catch`, and
  // no cancel would become null.
  try {
    return await pick();
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    const message = error instanceof Error ? error.message : '';
    // Cancelling is tested first, by code or by message, because an error may carry no code from
    // the set; the pattern takes both "canceled" and "cancelled". A cancel therefore never shows
    // the student an error.
    if ((typeof code === 'string' && CANCELLED.has(code)) || /cancel/i.test(message)) return null;
    if (typeof code === 'string' && DENIED.has(code)) throw new MediaRefused(CAMERA_REFUSED_TEXT);
    throw pickFailure(error);
  }
}

function nameOf(uri: string): string {
  const last = uri.split(/[/\\]/).pop() ?? '';
  try {
    return decodeURIComponent(last.split('?')[0] ?? '');
  } catch {
    return last;
  }
}

export function createAndroidPickers(files: Files, clock: Pick<Clock, 'nowMicros'>): Pickers {
  // Copies a picked file into the app's temporary directory and describes the copy, so callers
  // never hold the plugin's own URI. `temporary` is set for camera captures only; their source is
  // deleted whether the copy succeeds or fails, and before the caller gets its answer.
  const keep = async (
    uri: string,
    name: string,
    mimeType: string,
    options: { durationMs?: number; temporary?: boolean } = {},
  ): Promise<PickedFile> => {
    const path = files.join(await files.tempDir(), pickedName(clock.nowMicros(), name));
    try {
      const size = await copyNativeFile(uri, files, path).catch((error: unknown) => {
        throw pickFailure(error);
      });
      return {
        path,
        name,
        mimeType: pickedMediaType(mimeType, name),
        size,
        ...(options.durationMs !== undefined ? { durationMs: options.durationMs } : {}),
      };
    } finally {
      // The camera's own capture is ours to remove; a gallery original never is.
      if (options.temporary) await deleteNativeFile(uri);
    }
  };

  // Answers null for no file, which covers a cancelled picker and an empty list alike; a file
  // without a path is an error instead.
  const fromPlugin = (file: PluginFile | undefined) => {
    if (!file) return null;
    const uri = file.path ?? '';
    if (uri === '') throw new Error('Файл недоступен');
    return { uri, name: file.name || nameOf(uri), mimeType: file.mimeType, duration: file.duration };
  };

  // The recorded length in milliseconds: 12.4 s from the plugin gives 12,400. When the metadata
  // has no finite number, the length is read from the clip itself, through a URL the WebView can
  // load.
  const capturedLength = async (result: MediaResult): Promise<number | null> => {
    const seconds = result.metadata?.duration;
    if (typeof seconds === 'number' && Number.isFinite(seconds)) return Math.round(seconds * 1000);
    return result.uri ? readVideoDurationMs(Capacitor.convertFileSrc(result.uri)) : null;
  };

  return {
    async pickImage(source) {
      if (source === 'camera') {
        const shot = await cancellable(() =>
          Camera.takePhoto({
            quality: 100,
            encodingType: EncodingType.JPEG,
            saveToGallery: false,
            includeMetadata: false,
          }),
        );
        if (!shot?.uri) return null;
        return keep(shot.uri, nameOf(shot.uri), 'image/jpeg', { temporary: true });
      }
      const picked = await cancellable(() => FilePicker.pickImages({ limit: 1, skipTranscoding: true }));
      const file = fromPlugin(picked?.files[0]);
      return file ? keep(file.uri, file.name, file.mimeType) : null;
    },

    async pickVideo(source, options) {
      if (source === 'camera') {
        // The camera app offers no length limit and no choice of camera, so the length is checked
        // on what it recorded.
        const clip = await cancellable(() =>
          Camera.recordVideo({ saveToGallery: false, includeMetadata: true, isPersistent: false }),
        );
        if (!clip?.uri) return null;
        const uri = clip.uri;
        let durationMs: number;
        // The length is checked before `keep` is reached, so the clean-up in `keep` cannot cover a
        // refusal. The capture is deleted here and the refusal passed on unchanged.
        try {
          durationMs = checkVideoLength(await capturedLength(clip), options.maxSeconds);
        } catch (refused) {
          await deleteNativeFile(uri);
          throw refused;
        }
        return keep(uri, nameOf(uri), 'video/mp4', { durationMs, temporary: true });
      }
      const picked = await cancellable(() => FilePicker.pickVideos({ limit: 1, skipTranscoding: true }));
      const file = fromPlugin(picked?.files[0]);
      if (!file) return null;
      // A missing, NaN or infinite duration counts as unknown, and the length is then read from
      // the file.
      const known = typeof file.duration === 'number' && Number.isFinite(file.duration);
      const length = known
        ? Math.round(file.duration! * 1000)
        : await readVideoDurationMs(Capacitor.convertFileSrc(file.uri));
      // Checked before the copy, so a video that is too long costs no storage; the gallery's
      // original is left alone.
      const durationMs = checkVideoLength(length, options.maxSeconds);
      return keep(file.uri, file.name, file.mimeType, { durationMs });
    },

    async pickFile(extensions) {
      // With `readData` off the plugin hands over a path and not the contents, which keeps a large
      // document out of the WebView's memory.
      const picked = await cancellable(() =>
        FilePicker.pickFiles({ types: mediaTypesFor(extensions), limit: 1, readData: false }),
      );
      const file = fromPlugin(picked?.files[0]);
      return file ? keep(file.uri, file.name, file.mimeType) : null;
    },
  };
}
