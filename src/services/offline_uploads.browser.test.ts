// Copies into "offline_uploads" on the web platform's real storage, in Chromium, with a full disk.
import { afterEach, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { setPlatform } from '../platform/index.ts';
import { createWebPlatform } from '../platform/web/index.ts';
import { STORAGE_FULL_TEXT } from '../platform/web/opfs_files.ts';
import { OfflineStore, UPLOADS_DIR } from './offline_service.ts';

declare module 'vitest/browser' {
  interface BrowserCommands {
    /** Gives this origin a storage quota of `bytes`; null gives the browser's own back. */
    limitStorage(bytes: number | null): Promise<void>;
  }
}

afterEach(() => commands.limitStorage(null));

it('a photo copy refused for lack of space leaves nothing in offline_uploads', async () => {
  const p = await createWebPlatform();
  setPlatform(p);
  const { files } = p;
  const uploads = files.join(await files.supportDir(), UPLOADS_DIR);
  await files.mkdirp(uploads);
  for (const name of await files.list(uploads)) await files.delete(files.join(uploads, name));
  const photo = files.join(await files.tempDir(), 'IMG_1.jpg');
  await files.writeBytes(photo, new Uint8Array(4 * 1024 * 1024).fill(0xd8));

  // The phone is nearly full: room to make a file, none for the photo's bytes.
  const { usage } = await navigator.storage.estimate();
  await commands.limitStorage((usage ?? 0) + 64 * 1024);
  for (let attempt = 0; attempt < 3; attempt++) {
    await expect(OfflineStore.persistFile(photo, `photo_101_14_1403_${attempt}`)).rejects.toThrow(
      STORAGE_FULL_TEXT,
    );
  }
  expect(await files.list(uploads)).toEqual([]);

  await commands.limitStorage(null);
  const copy = await OfflineStore.persistFile(photo, 'photo_101_14_1403');
  expect(await files.size(copy)).toBe(4 * 1024 * 1024);
  await files.delete(copy);
  await files.delete(photo);
});
