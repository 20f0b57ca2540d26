// Runs in Chromium: the file work the self-update leans on, in the web build.
import { afterEach, describe, expect, it } from 'vitest';
import type { Platform } from '../types.ts';
import { TEST_OPENER_FLAG, TEST_OPENER_HANDLE } from './test_file_opener.ts';

async function webPlatform(): Promise<Platform> {
  const { createWebPlatform } = await import('./index.ts');
  return createWebPlatform();
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const page = globalThis as unknown as Record<string, unknown>;

afterEach(() => {
  delete page[TEST_OPENER_FLAG];
  delete page[TEST_OPENER_HANDLE];
});

describe('update files in Chromium', () => {
  it('digests a file of several MiB chunk by chunk, like WebCrypto over its whole bytes', async () => {
    const { files, digest } = await webPlatform();
    const file = files.join(await files.supportDir(), 'digest-me.bin');
    const sink = await files.openWrite(file);
    const whole = new Uint8Array(5 * 1024 * 1024 + 123);
    for (let i = 0; i < whole.length; i++) whole[i] = (i * 31 + (i >> 9)) & 0xff;
    // Odd piece sizes, so the hash's own blocks never line up with the chunks.
    for (let at = 0; at < whole.length; at += 100_003) await sink.write(whole.subarray(at, at + 100_003));
    await sink.close();
    const expected = hex(new Uint8Array(await crypto.subtle.digest('SHA-256', whole)));
    expect(hex(await digest.sha256File(file))).toBe(expected);
    await files.delete(file);
  });

  it('writes in place over a longer file from its start, and an abort leaves nothing', async () => {
    const { files } = await webPlatform();
    const file = files.join(await files.supportDir(), 'in-place.part');
    await files.writeBytes(file, new Uint8Array(1000).fill(7));
    const sink = await files.openWrite(file, { inPlace: true });
    await sink.write(new Uint8Array([1, 2, 3]));
    await sink.close();
    expect([...(await files.readBytes(file))]).toEqual([1, 2, 3]);
    expect(await files.list(await files.supportDir())).not.toContain(expect.stringMatching(/partial/));

    const aborted = await files.openWrite(file, { inPlace: true });
    await aborted.write(new Uint8Array([9]));
    await aborted.abort();
    expect(await files.exists(file)).toBe(false);
  });

  it('has no file opener in a plain browser, and a recording one in the test mode', async () => {
    expect((await webPlatform()).fileOpener).toBeUndefined();
    page[TEST_OPENER_FLAG] = true;
    const p = await webPlatform();
    await p.fileOpener!.open('/support/yunt-update.apk', 'application/vnd.android.package-archive');
    expect((page[TEST_OPENER_HANDLE] as { opened: unknown[] }).opened).toEqual([
      { path: '/support/yunt-update.apk', mimeType: 'application/vnd.android.package-archive' },
    ]);
  });
});
