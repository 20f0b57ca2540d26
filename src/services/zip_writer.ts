// A ZIP archive written straight to a file, entries stored as they are (no compression: photos,
// recordings and videos are compressed already). A file entry is read twice, once for its CRC-32
// and size and once for its bytes, so the local header carries the real values and no more than a
// chunk is ever held; any unzip tool and the console's import read it.
import type { FileSink, Files } from '../platform/types.ts';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 (IEEE) of `bytes`, continuing from `crc` (0 to start). */
export function crc32(bytes: Uint8Array, crc = 0): number {
  let c = ~crc >>> 0;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

/** ZIP's limit without the 64-bit extension, which these archives never need. */
export const ZIP_ENTRY_LIMIT = 0xffff_fffe;

interface Entry {
  name: Uint8Array;
  crc: number;
  size: number;
  offset: number;
}

/** DOS date and time of an instant in local time, as ZIP keeps it. */
function dosTime(ms: number): { date: number; time: number } {
  const d = new Date(ms);
  return {
    date: ((Math.max(d.getFullYear(), 1980) - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
  };
}

export class ZipWriter {
  private entries: Entry[] = [];
  private offset = 0;
  private readonly stamp: { date: number; time: number };

  constructor(
    private readonly sink: FileSink,
    nowMs: number,
  ) {
    this.stamp = dosTime(nowMs);
  }

  private async put(bytes: Uint8Array): Promise<void> {
    await this.sink.write(bytes);
    this.offset += bytes.byteLength;
  }

  private header(size: number): DataView {
    return new DataView(new ArrayBuffer(size));
  }

  private async localHeader(name: Uint8Array, crc: number, size: number): Promise<void> {
    if (size > ZIP_ENTRY_LIMIT || this.offset > ZIP_ENTRY_LIMIT)
      throw new Error('Файл слишком большой для архива.');
    this.entries.push({ name, crc, size, offset: this.offset });
    const h = this.header(30);
    h.setUint32(0, 0x04034b50, true);
    h.setUint16(4, 20, true); // version needed: 2.0
    h.setUint16(6, 0x0800, true); // names in UTF-8
    h.setUint16(8, 0, true); // stored
    h.setUint16(10, this.stamp.time, true);
    h.setUint16(12, this.stamp.date, true);
    h.setUint32(14, crc, true);
    h.setUint32(18, size, true);
    h.setUint32(22, size, true);
    h.setUint16(26, name.byteLength, true);
    h.setUint16(28, 0, true);
    await this.put(new Uint8Array(h.buffer));
    await this.put(name);
  }

  async addBytes(name: string, bytes: Uint8Array): Promise<void> {
    await this.localHeader(new TextEncoder().encode(name), crc32(bytes), bytes.byteLength);
    await this.put(bytes);
  }

  /** Copies a file in; it must not change between the two reads (queued files never do). */
  async addFile(name: string, files: Files, path: string): Promise<void> {
    let crc = 0;
    let size = 0;
    for await (const chunk of files.readStream(path)) {
      crc = crc32(chunk, crc);
      size += chunk.byteLength;
    }
    await this.localHeader(new TextEncoder().encode(name), crc, size);
    let copied = 0;
    for await (const chunk of files.readStream(path)) {
      copied += chunk.byteLength;
      await this.put(chunk);
    }
    if (copied !== size) throw new Error('Файл изменился во время сохранения.');
  }

  /** Writes the central directory and closes the sink. */
  async finish(): Promise<void> {
    const start = this.offset;
    for (const e of this.entries) {
      const h = this.header(46);
      h.setUint32(0, 0x02014b50, true);
      h.setUint16(4, 20, true); // made by: 2.0
      h.setUint16(6, 20, true);
      h.setUint16(8, 0x0800, true);
      h.setUint16(10, 0, true);
      h.setUint16(12, this.stamp.time, true);
      h.setUint16(14, this.stamp.date, true);
      h.setUint32(16, e.crc, true);
      h.setUint32(20, e.size, true);
      h.setUint32(24, e.size, true);
      h.setUint16(28, e.name.byteLength, true);
      // extra, comment, disk, internal and external attributes stay 0
      h.setUint32(42, e.offset, true);
      await this.put(new Uint8Array(h.buffer));
      await this.put(e.name);
    }
    const end = this.header(22);
    end.setUint32(0, 0x06054b50, true);
    end.setUint16(8, this.entries.length, true);
    end.setUint16(10, this.entries.length, true);
    end.setUint32(12, this.offset - start, true);
    end.setUint32(16, start, true);
    await this.put(new Uint8Array(end.buffer));
    await this.sink.close();
  }
}
