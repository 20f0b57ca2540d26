// Handing a finished file to the student in a browser: a download (Android: ../android/android_hand_over.ts).
import type { Files, HandOver } from '../types.ts';

/** Long enough for the browser to have read the file after the click. */
const URL_LIFETIME_MS = 60_000;

export function createBrowserHandOver(files: Files): HandOver {
  return {
    save: async (path, name, type) => {
      const url = URL.createObjectURL(await files.blob(path, type));
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.hidden = true;
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
      return `Файл скачан: ${name}`;
    },
  };
}
