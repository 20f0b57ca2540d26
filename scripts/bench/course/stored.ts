// What the app keeps in a browser, measured from inside the page: the browser's own estimate and
// a count of the preference records (IndexedDB) and the files (OPFS).
import type { Page } from '@playwright/test';

export interface StoredFigures {
  usage: number;
  quota: number;
  indexedDb: number;
  fileSystem: number;
  preferences: { keys: number; bytes: number; snapshotBytes: number; largest: number };
  files: { count: number; bytes: number };
}

export function storedFigures(page: Page): Promise<StoredFigures> {
  return page.evaluate(async () => {
    const estimate = (await navigator.storage.estimate()) as StorageEstimate & {
      usageDetails?: { indexedDB?: number; fileSystem?: number };
    };
    const utf8 = new TextEncoder();
    const preferences = await new Promise<StoredFigures['preferences']>((resolve, reject) => {
      const open = indexedDB.open('lirvane-preferences');
      open.onerror = () => reject(open.error ?? new Error('no database'));
      open.onsuccess = () => {
        const db = open.result;
        const figures = { keys: 0, bytes: 0, snapshotBytes: 0, largest: 0 };
        const cursor = db.transaction('values', 'readonly').objectStore('values').openCursor();
        cursor.onerror = () => reject(cursor.error ?? new Error('cursor'));
        cursor.onsuccess = () => {
          const at = cursor.result;
          if (!at) {
            db.close();
            resolve(figures);
            return;
          }
          const key = typeof at.key === 'string' ? at.key : JSON.stringify(at.key);
          const value = typeof at.value === 'string' ? at.value : JSON.stringify(at.value);
          const size = utf8.encode(key).length + utf8.encode(value).length;
          figures.keys++;
          figures.bytes += size;
          if (key.startsWith('snapshot_v16:')) figures.snapshotBytes += size;
          figures.largest = Math.max(figures.largest, size);
          at.continue();
        };
      };
    });
    const files = { count: 0, bytes: 0 };
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const entry of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        const handle = entry[1];
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
        else {
          files.count++;
          files.bytes += (await (handle as FileSystemFileHandle).getFile()).size;
        }
      }
    };
    await walk(await navigator.storage.getDirectory());
    return {
      usage: estimate.usage ?? 0,
      quota: estimate.quota ?? 0,
      indexedDb: estimate.usageDetails?.indexedDB ?? 0,
      fileSystem: estimate.usageDetails?.fileSystem ?? 0,
      preferences,
      files,
    };
  });
}
