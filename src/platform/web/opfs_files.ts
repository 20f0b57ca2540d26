// Files in the Origin Private File System. Paths are "/support/..." and "/tmp/...".
import { toHex } from '../common.ts';
import type { FileSink, Files } from '../types.ts';
import { ownBuffer, streamChunks } from './bytes.ts';

const SUPPORT = '/support';
const TEMP = '/tmp';

// Chromium can move entries in place; the DOM typings do not know it yet.
type Movable = FileSystemHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };

function segments(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.includes('..')) throw new Error(`Недопустимый путь: ${path}`);
  return parts;
}

function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

export const STORAGE_FULL_TEXT = 'На телефоне не хватает места. Освободи место и повтори.';

/** A write the browser refused for lack of room fails in the student's words. */
async function withRoom<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (error instanceof DOMException && error.name === 'QuotaExceededError')
      throw new Error(STORAGE_FULL_TEXT, { cause: error });
    throw error;
  }
}

let root: Promise<FileSystemDirectoryHandle> | null = null;

async function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  root ??= navigator.storage.getDirectory();
  let dir = await root;
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

async function parentOf(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`Нет имени файла: ${path}`);
  return { dir: await directory(parts, false), name };
}

/**
 * Directories files were read from, by path, so that reading many files of one directory (a pass
 * over many uploads) walks to it once. A file not found through a kept handle is looked up anew,
 * in case the directory was removed and made again since.
 */
const readDirectories = new Map<string, FileSystemDirectoryHandle>();

async function readFile(path: string): Promise<File> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`Нет имени файла: ${path}`);
  const key = parts.join('/');
  const kept = readDirectories.get(key);
  if (kept) {
    try {
      return await (await kept.getFileHandle(name)).getFile();
    } catch (error) {
      if (!isMissing(error)) throw error;
      readDirectories.delete(key);
    }
  }
  const dir = await directory(parts, false);
  const file = await (await dir.getFileHandle(name)).getFile();
  readDirectories.set(key, dir);
  return file;
}

async function removeQuietly(
  dir: FileSystemDirectoryHandle,
  name: string,
  recursive: boolean,
): Promise<void> {
  try {
    await dir.removeEntry(name, { recursive });
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

async function writeWhole(
  dir: FileSystemDirectoryHandle,
  name: string,
  data: Blob | Uint8Array,
): Promise<void> {
  const writable = await withRoom(async () =>
    (await dir.getFileHandle(name, { create: true })).createWritable(),
  );
  try {
    await withRoom(async () => {
      await writable.write(data instanceof Uint8Array ? ownBuffer(data) : data);
      await writable.close();
    });
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

/** Replaces any entry under the target name, like a POSIX rename. */
async function moveFile(
  from: { dir: FileSystemDirectoryHandle; name: string },
  to: { dir: FileSystemDirectoryHandle; name: string },
): Promise<void> {
  if (from.name === to.name && (await from.dir.isSameEntry(to.dir))) return;
  const handle = (await from.dir.getFileHandle(from.name)) as Movable;
  await removeQuietly(to.dir, to.name, false);
  if (handle.move) {
    await handle.move(to.dir, to.name);
    return;
  }
  await writeWhole(to.dir, to.name, await (handle as FileSystemFileHandle).getFile());
  await from.dir.removeEntry(from.name);
}

type Entry = { dir: FileSystemDirectoryHandle; name: string };

/**
 * Written under a side name and moved on close, so the target name never shows a partial file;
 * or in place, into the target emptied first. Chromium still stages the bytes of an OPFS writable
 * until `close`, so in place the partial bytes show only once closed.
 */
async function openSink(target: Entry, inPlace: boolean): Promise<FileSink> {
  const written: Entry = inPlace
    ? target
    : { dir: target.dir, name: `${target.name}.partial-${toHex(crypto.getRandomValues(new Uint8Array(6)))}` };
  const writable = await withRoom(async () =>
    (await written.dir.getFileHandle(written.name, { create: true })).createWritable({
      keepExistingData: false,
    }),
  );
  let open = true;
  return {
    write: (chunk) => withRoom(() => writable.write(ownBuffer(chunk))),
    async close() {
      open = false;
      await withRoom(() => writable.close());
      if (!inPlace) await moveFile(written, target);
    },
    async abort() {
      if (open) {
        open = false;
        await writable.abort().catch(() => undefined);
      }
      await removeQuietly(written.dir, written.name, false);
    },
  };
}

export function createOpfsFiles(): Files {
  const ensure = async (path: string) => {
    await directory(segments(path), true);
    return path;
  };

  return {
    supportDir: () => ensure(SUPPORT),
    tempDir: () => ensure(TEMP),
    join: (...parts) => '/' + parts.flatMap(segments).join('/'),
    async exists(path) {
      const parts = segments(path);
      const name = parts.pop();
      if (name === undefined) return true;
      try {
        await (await directory(parts, false)).getFileHandle(name);
        return true;
      } catch (error) {
        // The name is taken by a directory.
        if (error instanceof DOMException && error.name === 'TypeMismatchError') return true;
        if (isMissing(error)) return false;
        throw error;
      }
    },
    async size(path) {
      try {
        return (await readFile(path)).size;
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async mkdirp(path) {
      await directory(segments(path), true);
    },
    async list(path) {
      try {
        const names: string[] = [];
        for await (const name of (await directory(segments(path), false)).keys()) names.push(name);
        return names.sort();
      } catch (error) {
        if (isMissing(error)) return [];
        throw error;
      }
    },
    async copy(from, to) {
      const target = await parentOf(to);
      await writeWhole(target.dir, target.name, await readFile(from));
    },
    async rename(from, to) {
      await moveFile(await parentOf(from), await parentOf(to));
    },
    async delete(path) {
      try {
        const { dir, name } = await parentOf(path);
        await removeQuietly(dir, name, false);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    },
    async deleteTree(path) {
      try {
        const { dir, name } = await parentOf(path);
        await removeQuietly(dir, name, true);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    },
    async writeBytes(path, bytes) {
      const { dir, name } = await parentOf(path);
      await writeWhole(dir, name, bytes);
    },
    async readBytes(path) {
      return new Uint8Array(await (await readFile(path)).arrayBuffer());
    },
    async readText(path) {
      return (await readFile(path)).text();
    },
    async openWrite(path, options): Promise<FileSink> {
      return openSink(await parentOf(path), options?.inPlace === true);
    },
    async *readStream(path) {
      yield* streamChunks((await readFile(path)).stream());
    },
    async blob(path, type) {
      const file = await readFile(path);
      return type && file.type !== type ? file.slice(0, file.size, type) : file;
    },
  };
}
