/*
 * Runs the app's update and course media downloads along the Android path against a running
 * simulator. Before each test the Android directories are emptied and a Node phone is installed,
 * with its files, HTTP, file digest and file opener replaced by the Android ones. The tests then
 * call the services as the app does and inspect the results through the Android files and the
 * `android` bridge. The last test looks at the fetches refused over the whole run.
 */
import { android, realFetch, refusedFetches } from '../../../tests/support/android_native/vitest_bridge.ts';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import type { PublishOptions } from '../../../server/routes/app_update.ts';
import { GENERATED_MEDIA_PATH } from '../../../server/routes/media_sim.ts';
import { installPhone, withSimulator } from '../../../tests/support/node_env.ts';
import { AppUpdateService } from '../../services/app_update_service.ts';
import { MEDIA_LIMIT, MEDIA_TOO_LARGE_TEXT, OfflineData } from '../../services/offline_data.ts';
import { APK_FILE, APK_MIME, DIGEST_MISMATCH_TEXT } from '../../services/update_installer_io.ts';
import { setPlatform } from '../index.ts';
import type { RunningSimulator } from '../../../server/app.ts';
import { sha256Stream } from '../web/file_digest.ts';
import { createAndroidFiles } from './android_files.ts';
import { createAndroidHttp } from './android_http.ts';
import { createAndroidFileOpener } from './android_launchers.ts';

// The app's own download code on the phone's path: the Node phone's storage and clock, with the
// Android files, native HTTP and the installer in place of its own.
const files = createAndroidFiles();
/**
 * Filled in by the `withSimulator` callback, so it is read only inside hooks and tests, never
 * while the module loads.
 */
let sim: RunningSimulator;

withSimulator({}, (s) => {
  sim = s;
});

beforeEach(async () => {
  // A fresh phone: its Android files too.
  await files.deleteTree(await files.supportDir());
  // `files` is created once for the module, so what a test stored would otherwise still be there
  // for the next one.
  await files.deleteTree(await files.tempDir());
  const phone = installPhone(sim.url);
  // The digest has to read through `files` too: paths here are Android paths, which the tests
  // themselves turn into real ones with `android.localPath`.
  setPlatform({
    ...phone,
    files,
    http: createAndroidHttp(files),
    digest: { ...phone.digest, sha256File: (path) => sha256Stream(files.readStream(path)) },
    fileOpener: createAndroidFileOpener(),
  });
});

/**
 * Asks the simulator to offer a package; `realFetch` keeps this call of the test's own apart from
 * the fetches the last test looks at.
 */
async function publish(options: PublishOptions): Promise<{ sha256: string; size: number }> {
  const res = await realFetch(`${sim.url}/__sim/update/publish`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(options),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { sha256: string; size: number };
}

/**
 * Matches on the prefix rather than the final name, so a partial download left under a similar
 * name would show up as well.
 */
const updateFiles = async () => (await files.list(await files.supportDir())).filter((n) => n.startsWith('yunt-update'));

describe('the update on the phone', () => {
  it('downloads the package natively with its percentages, verifies it and hands it to the installer', async () => {
    // 3 MiB and 5 bytes is 3,145,733 bytes, so the package does not end on a round boundary.
    const published = await publish({ build_number: 13, size_bytes: 3 * 1024 * 1024 + 5 });
    const info = await AppUpdateService.check();
    expect(info).not.toBeNull();
    const progress: [number, number][] = [];
    const events: string[] = [];
    await AppUpdateService.downloadAndInstall(
      info!,
      (received, total) => progress.push([received, total]),
      () => events.push('verifying'),
      () => events.push('opening'),
    );
    const apk = files.join(await files.supportDir(), APK_FILE);
    expect(events).toEqual(['verifying', 'opening']);
    expect(progress.at(-1)).toEqual([published.size, published.size]);
    expect(android.opener.opened.at(-1)).toMatchObject({ filePath: apk, contentType: APK_MIME, size: published.size });
    // Hashed from the disk with Node's own crypto, independently of the digest code the service
    // used.
    expect(createHash('sha256').update(readFileSync(android.localPath(apk))).digest('hex')).toBe(info!.sha256);
    expect(android.fileTransfer.transfers.at(-1)).toMatchObject({ kind: 'download', url: info!.apkUrl });
    expect(await updateFiles()).toEqual([APK_FILE]);
  });

  it('keeps nothing of a package whose digest differs', async () => {
    // The update is still offered by `check`; the difference only comes out in
    // `downloadAndInstall`, after which neither the package nor a partial file may remain.
    await publish({ build_number: 14, size_bytes: 200_000, digest: 'mismatch' });
    const info = await AppUpdateService.check();
    await expect(AppUpdateService.downloadAndInstall(info!)).rejects.toThrow(DIGEST_MISMATCH_TEXT);
    expect(await updateFiles()).toEqual([]);
  });
});

describe('course media on the phone', () => {
  // A media path whose query tells the simulator what to generate: the size, the chunk length and
  // whether the size is declared.
  const generated = (query: Record<string, string | number>) =>
    `${GENERATED_MEDIA_PATH}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()}`;
  const mediaFiles = async () => files.list(files.join(await files.supportDir(), 'downloaded_media'));

  it('accepts a file of exactly 50 MiB, streamed into the media directory', async () => {
    const path = generated({ size: MEDIA_LIMIT, chunk: 1 << 20 });
    // Reset here so that the bound below speaks of this download alone: a 50 MiB file arrives
    // while the largest message stays under 64 KiB, so its content does not cross the bridge in
    // one piece.
    android.largestMessage = 0;
    await OfflineData.downloadMedia(path);
    const file = await OfflineData.mediaPath(path);
    expect(await files.size(file!)).toBe(MEDIA_LIMIT);
    expect(android.largestMessage).toBeLessThan(64 * 1024);
  });

  it.each([
    ['declared one byte over', { size: MEDIA_LIMIT + 1, chunk: 1 << 20 }],
    ['undeclared and one byte over', { size: MEDIA_LIMIT + 1, chunk: 1 << 20, declared: 'none' }],
  ])('refuses a file %s and leaves nothing', async (_name, query) => {
    // The directory may not exist yet, which counts as empty; the refusal must leave the same list
    // as before.
    const before = await mediaFiles().catch(() => []);
    await expect(OfflineData.downloadMedia(generated(query))).rejects.toThrow(MEDIA_TOO_LARGE_TEXT);
    expect(await mediaFiles()).toEqual(before);
    // The plugin cannot be stopped: its side file goes once it has finished.
    const httpDir = files.join(await files.tempDir(), 'http');
    // Both values are polled as a pair, because an empty directory means little while a transfer
    // is still running.
    await expect
      .poll(async () => [android.fileTransfer.active, await files.list(httpDir)], { timeout: 20_000 })
      .toEqual([0, []]);
  });

  // Judges what the tests above have gathered, so it belongs at the end; run alone it proves
  // nothing about downloads.
  it('never reaches the server through the WebView', () => {
    expect(refusedFetches).toEqual([]);
  });
});
