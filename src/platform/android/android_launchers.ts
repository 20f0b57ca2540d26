// Handing things to other apps on Android: links to their app or the browser, files to the app
// that opens their type (a package to the package installer).
import { AppLauncher } from '@capacitor/app-launcher';
import { FileOpener as CapacitorFileOpener } from '@capacitor-community/file-opener';
import type { FileOpener, UrlLauncher } from '../types.ts';

export function createAndroidUrlLauncher(): UrlLauncher {
  return {
    openExternal: async (url) => {
      try {
        return (await AppLauncher.openUrl({ url })).completed;
      } catch {
        return false;
      }
    },
  };
}

/** The plugin's reasons are English and technical; the student reads one of these. */
export function openerFailureText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === '9') return 'файл не найден';
  if (code === '8') return 'на телефоне нет приложения, которое устанавливает пакеты';
  return 'система отказала в открытии файла';
}

export function createAndroidFileOpener(): FileOpener {
  return {
    open: async (path, mimeType) => {
      try {
        await CapacitorFileOpener.open({ filePath: path, contentType: mimeType, openWithDefault: true });
      } catch (error) {
        throw new Error(openerFailureText(error), { cause: error });
      }
    },
  };
}
