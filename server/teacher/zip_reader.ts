// Reads a student's export file: a ZIP of stored (uncompressed) entries, as the app writes it. It
// is outside input, so everything is checked before anything is used: the directory's bounds,
// each entry's name, size, method and CRC-32, and the local header matching the directory.
import { crc32 } from 'node:zlib';

export const MAX_ENTRIES = 1000;
const MAX_NAME = 200;
const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

export class ZipProblem extends Error {}

/** A name that stays inside the archive on any system: relative, "/"-separated, no "." or ".." parts. */
export function safeEntryName(name: string): boolean {
  if (name === '' || name.length > MAX_NAME) return false;
  if (name.startsWith('/') || name.includes('\\') || name.includes(':') || name.includes('\0')) return false;
  // eslint-disable-next-line no-control-regex -- control characters are what is refused here
  if (/[\u0000-\u001f\u007f]/.test(name)) return false;
  return name.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

function endRecord(view: DataView): number {
  // The end record is the last 22 bytes unless a comment (at most 65535 bytes) follows it.
  const lowest = Math.max(0, view.byteLength - 22 - 0xffff);
  for (let at = view.byteLength - 22; at >= lowest; at--) {
    if (view.getUint32(at, true) === EOCD && at + 22 + view.getUint16(at + 20, true) === view.byteLength) {
      return at;
    }
  }
  throw new ZipProblem('нет оглавления архива');
}

/** The entries by name; throws ZipProblem with the reason for anything amiss. */
export function readZip(bytes: Uint8Array): Map<string, Uint8Array> {
  if (bytes.byteLength < 22) throw new ZipProblem('файл слишком короткий');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = endRecord(view);
  const count = view.getUint16(end + 10, true);
  const dirSize = view.getUint32(end + 12, true);
  const dirStart = view.getUint32(end + 16, true);
  if (view.getUint16(end + 4, true) !== 0 || view.getUint16(end + 8, true) !== count) {
    throw new ZipProblem('архив из нескольких частей');
  }
  if (count > MAX_ENTRIES) throw new ZipProblem('слишком много файлов в архиве');
  if (dirStart + dirSize > end) throw new ZipProblem('оглавление за пределами файла');
  const entries = new Map<string, Uint8Array>();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let at = dirStart;
  for (let i = 0; i < count; i++) {
    if (at + 46 > dirStart + dirSize || view.getUint32(at, true) !== CENTRAL) {
      throw new ZipProblem('оглавление повреждено');
    }
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    const crc = view.getUint32(at + 16, true);
    const packed = view.getUint32(at + 20, true);
    const size = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const skip = view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    const offset = view.getUint32(at + 42, true);
    if (at + 46 + nameLength + skip > dirStart + dirSize) throw new ZipProblem('оглавление повреждено');
    let name: string;
    try {
      name = decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    } catch {
      throw new ZipProblem('имя файла в архиве не читается');
    }
    if (flags & 0x0001) throw new ZipProblem('архив зашифрован');
    if (method !== 0 || packed !== size) throw new ZipProblem('архив сжат не так, как его пишет приложение');
    if (!safeEntryName(name)) throw new ZipProblem(`недопустимое имя файла в архиве: ${name.slice(0, 80)}`);
    if (entries.has(name)) throw new ZipProblem(`файл повторяется в архиве: ${name}`);
    if (offset + 30 > dirStart || view.getUint32(offset, true) !== LOCAL) {
      throw new ZipProblem(`файл ${name} повреждён`);
    }
    const localName = view.getUint16(offset + 26, true);
    const dataStart = offset + 30 + localName + view.getUint16(offset + 28, true);
    const sameName = Buffer.from(bytes.subarray(offset + 30, offset + 30 + localName)).equals(
      Buffer.from(bytes.subarray(at + 46, at + 46 + nameLength)),
    );
    if (!sameName || dataStart + size > dirStart) throw new ZipProblem(`файл ${name} повреждён`);
    const data = bytes.subarray(dataStart, dataStart + size);
    if (crc32(data) >>> 0 !== crc) throw new ZipProblem(`файл ${name} повреждён (контрольная сумма)`);
    entries.set(name, data);
    at += 46 + nameLength + skip;
  }
  return entries;
}
