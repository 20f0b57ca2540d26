// The simulator's Android package: a real ZIP archive (stored entries, like an APK's assets) of
// seeded noise, written in pieces so that even a large one never sits in memory.
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { crc32 } from 'node:zlib';

const PIECE = 1024 * 1024;

export interface WrittenPackage {
  size: number;
  /** Lowercase hexadecimal. */
  sha256: string;
}

function seededNoise(seed: number, length: number): Buffer {
  const bytes = Buffer.alloc(length);
  let a = seed >>> 0;
  for (let i = 0; i < length; i += 4) {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    const word = (t ^ (t >>> 14)) >>> 0;
    for (let k = 0; k < 4 && i + k < length; k++) bytes[i + k] = (word >>> (8 * k)) & 0xff;
  }
  return bytes;
}

function localHeader(name: Buffer, crc: number, size: number): Buffer {
  const h = Buffer.alloc(30);
  h.writeUInt32LE(0x04034b50, 0);
  h.writeUInt16LE(20, 4); // version needed
  h.writeUInt16LE(0, 6); // flags
  h.writeUInt16LE(0, 8); // stored
  h.writeUInt16LE(0, 10); // time
  h.writeUInt16LE(0x21, 12); // date: 1980-01-01
  h.writeUInt32LE(crc, 14);
  h.writeUInt32LE(size, 18);
  h.writeUInt32LE(size, 22);
  h.writeUInt16LE(name.length, 26);
  h.writeUInt16LE(0, 28);
  return Buffer.concat([h, name]);
}

function centralHeader(name: Buffer, crc: number, size: number, offset: number): Buffer {
  const h = Buffer.alloc(46);
  h.writeUInt32LE(0x02014b50, 0);
  h.writeUInt16LE(20, 4);
  h.writeUInt16LE(20, 6);
  h.writeUInt16LE(0, 8);
  h.writeUInt16LE(0, 10);
  h.writeUInt16LE(0, 12);
  h.writeUInt16LE(0x21, 14);
  h.writeUInt32LE(crc, 16);
  h.writeUInt32LE(size, 20);
  h.writeUInt32LE(size, 24);
  h.writeUInt16LE(name.length, 28);
  h.writeUInt32LE(offset, 42);
  return Buffer.concat([h, name]);
}

function endOfDirectory(entries: number, size: number, offset: number): Buffer {
  const h = Buffer.alloc(22);
  h.writeUInt32LE(0x06054b50, 0);
  h.writeUInt16LE(entries, 8);
  h.writeUInt16LE(entries, 10);
  h.writeUInt32LE(size, 12);
  h.writeUInt32LE(offset, 16);
  return h;
}

/**
 * Writes the package of one build: a small manifest text, then noise in 1 MiB entries up to about
 * `sizeBytes`. The same build and size always give the same bytes.
 */
export async function writeUpdatePackage(
  file: string,
  build: number,
  sizeBytes: number,
): Promise<WrittenPackage> {
  const handle = await open(file, 'w');
  const hash = createHash('sha256');
  const central: Buffer[] = [];
  let offset = 0;
  const put = async (bytes: Buffer) => {
    await handle.write(bytes);
    hash.update(bytes);
    offset += bytes.length;
  };
  const entry = async (name: string, data: Buffer) => {
    const nameBytes = Buffer.from(name, 'utf8');
    const crc = crc32(data);
    central.push(centralHeader(nameBytes, crc, data.length, offset));
    await put(localHeader(nameBytes, crc, data.length));
    await put(data);
  };
  try {
    await entry('META-INF/yunt-build.txt', Buffer.from(`Лирвейн, сборка ${build}\n`, 'utf8'));
    let left = Math.max(0, sizeBytes - offset);
    for (let i = 0; left > 0; i++) {
      const length = Math.min(PIECE, left);
      await entry(`assets/payload-${String(i).padStart(3, '0')}.bin`, seededNoise(build * 7919 + i, length));
      left -= length + 80; // header and directory bytes count towards the size too
    }
    const directoryOffset = offset;
    const directory = Buffer.concat(central);
    await put(directory);
    await put(endOfDirectory(central.length, directory.length, directoryOffset));
  } finally {
    await handle.close();
  }
  return { size: offset, sha256: hash.digest('hex') };
}
