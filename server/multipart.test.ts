/*
 * Checks the multipart reader against forms encoded by the platform's own FormData and Request.
 * The encoded body is cut into chunks of chosen sizes, or damaged first, then read into a
 * directory per case, and both the result and the files on disk are checked.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { boundaryOf, MalformedForm, readMultipartStream } from './multipart.ts';

const dir = mkdtempSync(join(tmpdir(), 'lirvane-multipart-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Bytes that look like parts of a separator inside the file, to catch a boundary found too early.
const FILE = Buffer.concat([
  Buffer.from([0, 13, 10, 45, 45, 255]),
  Buffer.from('\r\n--XbX not the end\r\n-'),
  Buffer.alloc(3000, 7),
]);

/** The body a browser (here: undici) writes for a form with two fields and a file. */
async function encoded(): Promise<{ bytes: Buffer; type: string }> {
  const form = new FormData();
  form.set('client_id', 'c-1');
  form.set('text', 'Привет, "мир"');
  form.set('upload', new Blob([FILE], { type: 'image/png' }), 'фото 1.png');
  const request = new Request('http://x/', { method: 'POST', body: form });
  // The boundary is generated with the body, so the content type has to come from the same
  // request.
  return { bytes: Buffer.from(await request.arrayBuffer()), type: request.headers.get('content-type')! };
}

async function* inChunks(bytes: Buffer, size: number): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

describe('reading a form from its stream', () => {
  // Size 1 splits every separator across chunks; 1 << 20 delivers the whole form at once.
  it.each([1, 2, 3, 7, 64, 1000, 1 << 20])('arrives whole in chunks of %i bytes', async (size) => {
    const { bytes, type } = await encoded();
    const form = await readMultipartStream(inChunks(bytes, size), boundaryOf(type)!, join(dir, `s${size}`));
    expect(form.fields).toEqual({ client_id: 'c-1', text: 'Привет, "мир"' });
    expect(form.files).toHaveLength(1);
    const [file] = form.files;
    expect(file).toMatchObject({ field: 'upload', name: 'фото 1.png', type: 'image/png', size: FILE.length });
    // 16 bytes give 32 hex digits; with small chunks the reader collects them over several writes.
    expect(file!.head).toBe(FILE.subarray(0, 16).toString('hex'));
    expect(readFileSync(file!.path).equals(FILE)).toBe(true);
  });

  // The first two forms end before a closing delimiter is read, when the upload's file already
  // exists. In the third, latin1 maps each byte to one character, so the replacement leaves the
  // other bytes intact.
  it.each([
    ['cut short', (b: Buffer) => b.subarray(0, b.length - 10)],
    ['without the closing "--"', (b: Buffer) => b.subarray(0, b.length - 4)],
    [
      'a part without a name',
      (b: Buffer) => Buffer.from(b.toString('latin1').replace('name="text"', 'x="text"'), 'latin1'),
    ],
  ])('refuses a form %s and leaves no file behind', async (_name, damage) => {
    const { bytes, type } = await encoded();
    const target = join(dir, `bad-${_name.replace(/\W/g, '')}`);
    await expect(
      readMultipartStream(inChunks(damage(bytes), 100), boundaryOf(type)!, target),
    ).rejects.toThrow(MalformedForm);
    // The nameless part comes before the upload, so that case never creates the directory; the
    // other two leave it empty.
    expect(existsSync(target) ? readdirSync(target) : []).toEqual([]);
  });

  // A boundary counts only with multipart/form-data, so the JSON type gives null.
  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; boundary="a b"', 'a b'],
    ['Multipart/Form-Data;boundary=x;charset=utf-8', 'x'],
    ['multipart/form-data', null],
    ['application/json; boundary=abc', null],
  ])('finds the boundary of %s', (type, boundary) => {
    expect(boundaryOf(type)).toBe(boundary);
  });
});
