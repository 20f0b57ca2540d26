/*
 * Checks the Android file layer over the Filesystem plugin: writes go through the adapter, and the
 * result is compared with the bytes on disk, found by `android.localPath`, or read back through
 * the adapter. Each test works in a directory of its own under the support directory. Besides
 * content, the tests pin down when a write becomes visible, how missing files answer, and how
 * reads and writes are cut into pieces. The last test looks back over all of them for refused
 * fetches.
 */
import { android, refusedFetches } from '../../../tests/support/android_native/vitest_bridge.ts';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { createAndroidFiles } from './android_files.ts';

const files = createAndroidFiles();
const enc = (text: string) => new TextEncoder().encode(text);
let dir: string;

beforeEach(async () => {
  // The random name keeps the listings exact: a test that expects two names in `dir` never sees
  // files of another.
  dir = files.join(await files.supportDir(), `case-${Math.random().toString(36).slice(2)}`);
  await files.mkdirp(dir);
});

describe('the Android files over the Filesystem plugin', () => {
  it('keeps the support and temporary directories in the app’s own storage', async () => {
    expect(await files.supportDir()).toBe('/data/user/0/ru.yunt.lirvane/files/support');
    expect(await files.tempDir()).toBe('/data/user/0/ru.yunt.lirvane/cache/tmp');
    // The directory must already exist on disk when its path is handed out, so callers need not
    // create it.
    expect(existsSync(android.localPath(await files.tempDir()))).toBe(true);
  });

  it('writes and reads back bytes exactly, across the pieces a write is sent in', async () => {
    // 614,407 bytes, so the write takes several pieces and the last is uneven; the content is then
    // compared from disk and from `readBytes`, while the stream and the blob are checked by
    // length.
    const bytes = new Uint8Array(randomBytes(600 * 1024 + 7));
    const path = files.join(dir, 'big.bin');
    await files.writeBytes(path, bytes);
    expect(readFileSync(android.localPath(path)).equals(Buffer.from(bytes))).toBe(true);
    expect(await files.size(path)).toBe(bytes.byteLength);
    expect(Buffer.from(await files.readBytes(path)).equals(Buffer.from(bytes))).toBe(true);
    let streamed = 0;
    for await (const chunk of files.readStream(path)) streamed += chunk.byteLength;
    expect(streamed).toBe(bytes.byteLength);
    const blob = await files.blob(path, 'video/mp4');
    expect([blob.size, blob.type]).toEqual([bytes.byteLength, 'video/mp4']);
  });

  it('shows nothing under the name until a streamed write is closed, and nothing after an abort', async () => {
    const path = files.join(dir, 'answer.m4a');
    const sink = await files.openWrite(path);
    await sink.write(enc('часть '));
    // An awaited write is not yet a finished file: the name appears only with `close`, so a reader
    // never finds half a recording under it.
    expect(await files.exists(path)).toBe(false);
    await sink.write(enc('вторая'));
    await sink.close();
    expect(await files.readText(path)).toBe('часть вторая');

    const dropped = await files.openWrite(files.join(dir, 'dropped.bin'));
    await dropped.write(enc('x'));
    await dropped.abort();
    // The listing also shows that neither the closed nor the aborted write left a side file in the
    // directory.
    expect(await files.list(dir)).toEqual(['answer.m4a']);
  });

  it('writes in place from the start, replacing what was there', async () => {
    const path = files.join(dir, 'pkg.part');
    await files.writeBytes(path, enc('старое содержимое'));
    const sink = await files.openWrite(path, { inPlace: true });
    await sink.write(enc('новое'));
    // Empty even after an awaited write: opening in place has already cut the old content, and
    // these few bytes are held back until `close`.
    expect(await files.readText(path)).toBe('');
    await sink.close();
    expect(await files.readText(path)).toBe('новое');
  });

  it('copies, renames over an existing file, lists in order and deletes', async () => {
    // Variables and file names are crossed on purpose of the order check: `a` is b.txt and `b` is
    // a.txt, so the rename below puts "один" over "два" in a.txt.
    const a = files.join(dir, 'b.txt');
    const b = files.join(dir, 'a.txt');
    await files.writeBytes(a, enc('один'));
    await files.writeBytes(b, enc('два'));
    await files.copy(a, files.join(dir, 'c.txt'));
    await files.rename(a, b);
    expect(await files.list(dir)).toEqual(['a.txt', 'c.txt']);
    expect(await files.readText(b)).toBe('один');
    await files.delete(b);
    // Deleting a file that is already gone must resolve quietly.
    await files.delete(b);
    expect(await files.exists(b)).toBe(false);
  });

  it('answers a missing file as missing, and removes whole trees', async () => {
    const missing = files.join(dir, 'nope', 'x.bin');
    expect(await files.size(missing)).toBeNull();
    expect(await files.exists(missing)).toBe(false);
    expect(await files.list(files.join(dir, 'nope'))).toEqual([]);
    await expect(files.readBytes(missing)).rejects.toThrow('Файл недоступен (404)');
    // `readStream` itself does not throw for a missing file; the error comes with the first
    // `next()`.
    await expect(files.readStream(missing)[Symbol.asyncIterator]().next()).rejects.toThrow('Файл недоступен (404)');
    // A directory has no size of its own and answers null, just as a missing file does.
    expect(await files.size(dir)).toBeNull();

    const nested = files.join(dir, 'a', 'b');
    await files.mkdirp(nested);
    // Creating an existing directory and, below, removing an absent tree are both harmless, so
    // callers may repeat either.
    await files.mkdirp(nested);
    await files.writeBytes(files.join(nested, 'f.txt'), enc('f'));
    await files.deleteTree(files.join(dir, 'a'));
    await files.deleteTree(files.join(dir, 'a'));
    expect(readdirSync(android.localPath(dir))).toEqual([]);
  });

  it('gives media elements the local server’s address of a file, which streams the file', async () => {
    const path = files.join(dir, 'lesson video.mp4');
    await files.writeBytes(path, enc('кадры'));
    const url = files.fileUrl!(path);
    expect(url).toBe(
      `https://localhost/_capacitor_file_/data/user/0/ru.yunt.lirvane/files/support/${dir.split('/').pop()}/lesson%20video.mp4`,
    );
    const response = await fetch(url);
    expect(await response.text()).toBe('кадры');
    // Unescaped, "#" and "?" would end the path part of an address, so reading this file back
    // shows that they are encoded.
    const odd = files.join(dir, 'итог #1?.txt');
    await files.writeBytes(odd, enc('да'));
    expect(await files.readText(odd)).toBe('да');
  });

  it('reads a file range by range, asking for the next only once the one before is consumed', async () => {
    const piece = 1024 * 1024;
    // 2,097,159 bytes make two full pieces and a last one of 7 bytes, whose range runs from
    // 2,097,152 to 2,097,158 because range ends are inclusive.
    const bytes = new Uint8Array(randomBytes(2 * piece + 7));
    const path = files.join(dir, 'package.apk');
    writeFileSync(android.localPath(path), bytes);
    const asked: (string | null)[] = [];
    const webViewFetch = globalThis.fetch;
    // Records the range of each request and passes it on; the `finally` below puts the former
    // fetch back, or later tests would go on through this one.
    globalThis.fetch = (input, init) => {
      asked.push(new Headers(init?.headers).get('range'));
      return webViewFetch(input, init);
    };
    try {
      const reading = files.readStream(path)[Symbol.asyncIterator]();
      const parts: Uint8Array[] = [];
      let next = await reading.next();
      // One `next()` has caused one request: the second range is not fetched ahead.
      expect(asked).toEqual([`bytes=0-${piece - 1}`]);
      for (; !next.done; next = await reading.next()) parts.push(next.value);
      expect(Buffer.concat(parts).equals(Buffer.from(bytes))).toBe(true);
      expect(asked).toEqual([`bytes=0-${piece - 1}`, `bytes=${piece}-${2 * piece - 1}`, `bytes=${2 * piece}-${2 * piece + 6}`]);

      // A reader that stops early asks for nothing more.
      asked.length = 0;
      const stopped = files.readStream(path)[Symbol.asyncIterator]();
      await stopped.next();
      // Ends the iteration the way a `break` in `for await` does.
      await stopped.return?.();
      expect(asked).toHaveLength(1);
    } finally {
      globalThis.fetch = webViewFetch;
    }
  });

  it('sends a large write in pieces and keeps writes in order even when not awaited', async () => {
    const big = new Uint8Array(randomBytes(3 * 1024 * 1024 + 5));
    const path = files.join(dir, 'body.bin');
    const sink = await files.openWrite(path);
    // Reset after opening, so the limit below covers the writes and the close only.
    android.largestMessage = 0;
    // The three writes start without waiting for one another; the large middle one takes many
    // pieces, and the last must still land after all of them.
    await Promise.all([sink.write(enc('начало|')), sink.write(big), sink.write(enc('|конец'))]);
    await sink.close();
    const want = Buffer.concat([Buffer.from('начало|'), big, Buffer.from('|конец')]);
    expect(readFileSync(android.localPath(path)).equals(want)).toBe(true);
    expect(android.largestMessage).toBeLessThan(400 * 1024);
  });

  // Covers every read made above, so it has to stay the last test.
  it('reads through the local file server only, never the network', () => {
    expect(refusedFetches).toEqual([]);
  });
});
