// Handing a finished file to the student on Android. The project has no share plugin, so the file
// is copied into the phone's Documents folder, where any file manager or messenger picks it up.
// From Android 11 on an app may create files there without a permission; on Android 10 and older
// the filesystem plugin asks for storage access first (its Kotlin does so for public folders).
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import type { HandOver } from '../types.ts';

export const ANDROID_HAND_OVER_DIR = 'Lirvane';

/** `fileUri` turns the app's own path into the URI the plugin reads. */
export function createAndroidHandOver(
  fileUri: (path: string) => string,
  fs: Pick<FilesystemPlugin, 'mkdir' | 'copy' | 'deleteFile'> = Filesystem,
): HandOver {
  return {
    save: async (path, name) => {
      const to = `${ANDROID_HAND_OVER_DIR}/${name}`;
      // The folder may be there already, and a file of the same name from an earlier save.
      await fs
        .mkdir({ path: ANDROID_HAND_OVER_DIR, directory: Directory.Documents, recursive: true })
        .catch(() => undefined);
      await fs.deleteFile({ path: to, directory: Directory.Documents }).catch(() => undefined);
      await fs.copy({ from: fileUri(path), to, toDirectory: Directory.Documents });
      return `Файл сохранён в папку «Документы/${ANDROID_HAND_OVER_DIR}»: ${name}`;
    },
  };
}
