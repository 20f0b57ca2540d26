import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { writeUpdatePackage } from './update_package.ts';

const dir = mkdtempSync(join(tmpdir(), 'lirvane-package-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The entries of a ZIP archive, read from its central directory; each checked against its CRC. */
function entries(bytes: Buffer): { name: string; size: number; crcOk: boolean }[] {
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  const found = [];
  for (let i = 0; i < count; i++) {
    expect(bytes.readUInt32LE(at)).toBe(0x02014b50);
    const crc = bytes.readUInt32LE(at + 16);
    const size = bytes.readUInt32LE(at + 24);
    const nameLength = bytes.readUInt16LE(at + 28);
    const name = bytes.toString('utf8', at + 46, at + 46 + nameLength);
    const local = bytes.readUInt32LE(at + 42);
    expect(bytes.readUInt32LE(local)).toBe(0x04034b50);
    const start = local + 30 + bytes.readUInt16LE(local + 26);
    found.push({ name, size, crcOk: crc32(bytes.subarray(start, start + size)) === crc });
    at += 46 + nameLength;
  }
  return found;
}

describe('writeUpdatePackage', () => {
  it('writes a well-formed archive of about the asked size, the same bytes for the same build', async () => {
    const a = await writeUpdatePackage(join(dir, 'a.apk'), 13, 2.5 * 1024 * 1024);
    const b = await writeUpdatePackage(join(dir, 'b.apk'), 13, 2.5 * 1024 * 1024);
    const c = await writeUpdatePackage(join(dir, 'c.apk'), 14, 2.5 * 1024 * 1024);
    const bytes = readFileSync(join(dir, 'a.apk'));
    expect(a.size).toBe(bytes.length);
    expect(Math.abs(a.size - 2.5 * 1024 * 1024)).toBeLessThan(4096);
    expect(b.sha256).toBe(a.sha256);
    expect(c.sha256).not.toBe(a.sha256);
    const list = entries(bytes);
    expect(list.map((e) => e.name)).toEqual([
      'META-INF/yunt-build.txt',
      'assets/payload-000.bin',
      'assets/payload-001.bin',
      'assets/payload-002.bin',
    ]);
    expect(list.every((e) => e.crcOk)).toBe(true);
  });
});
