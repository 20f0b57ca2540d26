// The browser's pickers: a file input with `accept` and `capture` (the camera on a phone's
// browser, a file chooser elsewhere). The chosen file is streamed into the temporary directory.
import { checkVideoLength, mediaTypesFor, pickedMediaType, pickedName, pickFailure } from '../media.ts';
import type { Clock, Files, PickedFile, Pickers } from '../types.ts';
import { writeStream } from './bytes.ts';
import { readVideoDurationMs } from './video_metadata.ts';

/** The `data-testid` of the input while a picker is open. */
export const PICKER_INPUT_TEST_ID = 'media-picker-input';

interface Choice {
  accept: string;
  capture?: 'user' | 'environment';
}

export function createWebPickers(files: Files, clock: Pick<Clock, 'nowMicros'>): Pickers {
  // One picker at a time: a new one closes the one still open, as if it had been cancelled.
  let closeOpen: (() => void) | null = null;

  const choose = ({ accept, capture }: Choice): Promise<File | null> =>
    new Promise((resolve) => {
      closeOpen?.();
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      if (capture) input.setAttribute('capture', capture);
      input.hidden = true;
      input.setAttribute('data-testid', PICKER_INPUT_TEST_ID);
      const done = (file: File | null) => {
        if (closeOpen === close) closeOpen = null;
        input.remove();
        resolve(file);
      };
      const close = () => done(null);
      closeOpen = close;
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', close, { once: true });
      document.body.append(input);
      input.click();
    });

  const keep = async (file: File, durationMs?: number): Promise<PickedFile> => {
    const path = files.join(await files.tempDir(), pickedName(clock.nowMicros(), file.name));
    try {
      await writeStream(files, path, file.stream());
    } catch (error) {
      throw pickFailure(error);
    }
    return {
      path,
      name: file.name,
      mimeType: pickedMediaType(file.type, file.name),
      size: file.size,
      ...(durationMs !== undefined ? { durationMs } : {}),
    };
  };

  return {
    async pickImage(source) {
      const file = await choose({
        accept: 'image/*',
        ...(source === 'camera' ? { capture: 'environment' } : {}),
      });
      return file ? keep(file) : null;
    },

    async pickVideo(source, options) {
      const capture = options.camera === 'front' ? 'user' : 'environment';
      const file = await choose({ accept: 'video/*', ...(source === 'camera' ? { capture } : {}) });
      if (!file) return null;
      const url = URL.createObjectURL(file);
      let durationMs: number | null;
      try {
        durationMs = await readVideoDurationMs(url);
      } finally {
        URL.revokeObjectURL(url);
      }
      return keep(file, checkVideoLength(durationMs, options.maxSeconds));
    },

    async pickFile(extensions) {
      const accept = [...extensions.map((ext) => `.${ext.toLowerCase()}`), ...mediaTypesFor(extensions)];
      const file = await choose({ accept: accept.join(',') });
      return file ? keep(file) : null;
    },
  };
}
