// Preferences on Node: one file per key under a directory, each written beside and renamed, so a
// change never rewrites another key and a stop mid-write leaves the old value whole.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { KeyValueBackend, PreferenceWrite } from '../cached_preferences.ts';
import { toHex } from '../common.ts';

const SAFE = /[A-Za-z0-9_-]/;
const NAME_LIMIT = 120;

/**
 * The file name of a key: safe characters as they are, every other code unit escaped, so that
 * the names of keys with a common prefix share that prefix. Long keys keep their first part and
 * add a digest; the key itself is always the file's first line.
 */
export function fileNameOf(key: string): string {
  let name = 'k';
  for (const ch of key) {
    if (SAFE.test(ch)) name += ch;
    else
      for (let i = 0; i < ch.length; i++) {
        const unit = ch.charCodeAt(i);
        name +=
          unit < 256 ? '.' + unit.toString(16).padStart(2, '0') : '~' + unit.toString(16).padStart(4, '0');
      }
    if (name.length > NAME_LIMIT) {
      return `${name.slice(0, NAME_LIMIT)}=${createHash('sha256').update(key).digest('hex').slice(0, 40)}`;
    }
  }
  return name;
}

function encodeRecord(key: string, value: string): string {
  return `${encodeURIComponent(key)}\n${value}`;
}

function decodeRecord(text: string): [string, string] | null {
  const cut = text.indexOf('\n');
  if (cut < 0) return null;
  try {
    return [decodeURIComponent(text.slice(0, cut)), text.slice(cut + 1)];
  } catch {
    return null;
  }
}

function readRecord(file: string): [string, string] | null {
  try {
    return decodeRecord(readFileSync(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export interface FilePreferencesBackend extends KeyValueBackend {
  /** Bytes of the values written so far (file contents), for benchmarks. */
  readonly bytesWritten: number;
  loadNow(): Map<string, string>;
  writeNow(entries: readonly PreferenceWrite[]): void;
}

export function createFileBackend(dir: string): FilePreferencesBackend {
  mkdirSync(dir, { recursive: true });
  let bytesWritten = 0;

  const loadNow = (prefix?: string): Map<string, string> => {
    const found = new Map<string, string>();
    // A prefix shares the start of its keys' file names up to the escaped form of itself.
    const namePrefix = prefix === undefined ? 'k' : fileNameOf(prefix).slice(0, NAME_LIMIT);
    for (const name of readdirSync(dir)) {
      if (!name.startsWith(namePrefix) || name.endsWith('.tmp')) continue;
      const record = readRecord(path.join(dir, name));
      if (record && (prefix === undefined || record[0].startsWith(prefix))) found.set(record[0], record[1]);
    }
    return found;
  };

  const writeOne = ([key, value]: PreferenceWrite) => {
    const file = path.join(dir, fileNameOf(key));
    if (value === null) {
      rmSync(file, { force: true });
      return;
    }
    const temp = `${file}.${toHex(randomBytes(6))}.tmp`;
    const text = encodeRecord(key, value);
    try {
      writeFileSync(temp, text);
      renameSync(temp, file);
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
    bytesWritten += Buffer.byteLength(text);
  };

  return {
    get bytesWritten() {
      return bytesWritten;
    },
    loadNow: () => loadNow(),
    writeNow: (entries) => {
      for (const entry of entries) writeOne(entry);
    },
    load: async (prefix) => loadNow(prefix),
    read: async (key) => {
      const record = readRecord(path.join(dir, fileNameOf(key)));
      return record && record[0] === key ? record[1] : null;
    },
    // Synchronous, so no two writes of this process interleave.
    write: async (entries) => {
      for (const entry of entries) writeOne(entry);
    },
  };
}
