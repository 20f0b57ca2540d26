// Copies into "offline_uploads" on the web platform's real storage, in Chromium, with a full disk.
import { afterEach, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { setPlatform } from '../platform/index.ts';
import { createWebPlatform } from '../platform/web/index.ts';
import { OfflineStore, UPLOADS_DIR } from './offline_service.ts';

declare module 'vitest/browser' {
  interface BrowserCommands {
    /** Gives this origin a storage quota of `bytes`; null gives the browser's own back. */
    limitStorage(bytes: number | null): Promise<void>;
  }
}

afterEach(() => commands.limitStorage(null));

const MiB = 1024 * 1024;

it('a photo copy refused for lack of space leaves nothing in offline_uploads', async () => {
  const p = await createWebPlatform();
  setPlatform(p);
  const { files } = p;
  // Other test files share this origin's storage: everything here has names of its own.
  const prefix = `photo_quota_${crypto.randomUUID()}`;
  const source = files.join(await files.supportDir(), prefix);
  await files.mkdirp(source);
  const photo = files.join(source, 'IMG_1.jpg');
  await files.writeBytes(photo, new Uint8Array(4 * MiB).fill(0xd8));
  const uploads = files.join(await files.supportDir(), UPLOADS_DIR);
  const mine = async () => (await files.list(uploads)).filter((name) => name.startsWith(prefix));

  // The phone is nearly full: room to make a file, none for the photo's bytes. The room left is
  // kept so that small writes of other test files meanwhile still fit.
  const { usage } = await navigator.storage.estimate();
  await commands.limitStorage((usage ?? 0) + 2 * MiB);
  const refusals: unknown[] = [];
  for (let attempt = 0; attempt < 3; attempt++) {
    refusals.push(await OfflineStore.persistFile(photo, `${prefix}_${attempt}`).catch((e: unknown) => e));
  }
  await commands.limitStorage(null);
  expect(refusals.every((r) => r instanceof Error)).toBe(true);
  expect(await mine()).toEqual([]);

  const copy = await OfflineStore.persistFile(photo, prefix);
  expect(await files.size(copy)).toBe(4 * MiB);
  await files.delete(copy);
  await files.deleteTree(source);
});
