// The app's files on Android: real files in the app's private storage through @capacitor/filesystem,
// so that plugins (the package installer, players) can be handed a path. Bytes are streamed both
// ways: written by appending pieces, read through the WebView's local file server in ranges.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { toHex } from '../common.ts';
import type { FileSink, Files } from '../types.ts';

/** Base64 over the bridge costs a third more; pieces this size keep each call short. */
const WRITE_PIECE = 256 * 1024;
/**
 * A streamed read asks for one range of this size at a time. The WebView reads a file's response
 * into the page as fast as the file gives it, whatever the reader takes, so one response for a
 * whole file would pile up in memory behind a slower reader (hashing, writing over the bridge).
 */
const READ_PIECE = 1024 * 1024;

function isMissing(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /does not exist|not exist|no such file|not found/i.test(message);
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

async function directoryPath(directory: Directory, name: string): Promise<string> {
  const { uri } = await Filesystem.getUri({ directory, path: name });
  await Filesystem.mkdir({ path: uri, recursive: true }).catch(() => undefined);
  return new URL(uri).pathname;
}

/** A path as a file:// URI, each segment escaped: a "#" or "?" in a name is part of the name. */
const fileUri = (path: string) => `file://${path.split('/').map(encodeURIComponent).join('/')}`;

/** The WebView's local-server address of a file. */
const serverUrl = (path: string) => Capacitor.convertFileSrc(fileUri(path));

const unreadable = (status: number) => new Error(`Файл недоступен (${status})`);

/** The bytes `from`..`from + length` of a file, as they come; the rest of the answer is let go. */
async function* rangeChunks(url: string, from: number, length: number): AsyncGenerator<Uint8Array> {
  const response = await fetch(url, { headers: { Range: `bytes=${from}-${from + length - 1}` } });
  if (response.status !== 206 || !response.body) throw unreadable(response.status);
  const reader = response.body.getReader();
  let left = length;
  try {
    while (left > 0) {
      const next = await reader.read();
      if (next.done) throw new Error('Файл изменился во время чтения');
      const chunk = next.value.byteLength > left ? next.value.subarray(0, left) : next.value;
      left -= chunk.byteLength;
      yield chunk;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

/** A file's bytes, one range after the other, each asked for once the one before is consumed. */
async function* chunksOf(path: string): AsyncGenerator<Uint8Array> {
  const info = await stat(path);
  if (!info || info.type !== 'file') throw unreadable(404);
  const url = serverUrl(path);
  for (let at = 0; at < info.size; at += READ_PIECE) {
    yield* rangeChunks(url, at, Math.min(READ_PIECE, info.size - at));
  }
}

async function stat(path: string) {
  try {
    return await Filesystem.stat({ path: fileUri(path) });
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** Appends pieces to `target`, written beside it unless in place, moved over it on close. */
async function openSink(target: string, inPlace: boolean): Promise<FileSink> {
  const path = inPlace ? target : `${target}.partial-${toHex(crypto.getRandomValues(new Uint8Array(6)))}`;
  await Filesystem.writeFile({ path: fileUri(path), data: '' });
  // One piece, refilled: each is sent (and awaited) before the next is gathered.
  const piece = new Uint8Array(WRITE_PIECE);
  let filled = 0;
  const flush = async () => {
    if (filled === 0) return;
    const data = base64(piece.subarray(0, filled));
    filled = 0;
    await Filesystem.appendFile({ path: fileUri(path), data });
  };
  const put = async (chunk: Uint8Array) => {
    for (let at = 0; at < chunk.byteLength; ) {
      const take = Math.min(WRITE_PIECE - filled, chunk.byteLength - at);
      piece.set(chunk.subarray(at, at + take), filled);
      filled += take;
      at += take;
      if (filled === WRITE_PIECE) await flush();
    }
  };
  // Writes and the close run one after the other, in the order they were asked for.
  let tail: Promise<void> = Promise.resolve();
  const next = (step: () => Promise<void>) => (tail = tail.then(step));
  return {
    write: (chunk) => next(() => put(chunk)),
    close: () =>
      next(async () => {
        await flush();
        if (!inPlace) {
          await Filesystem.deleteFile({ path: fileUri(target) }).catch(() => undefined);
          await Filesystem.rename({ from: fileUri(path), to: fileUri(target) });
        }
      }),
    async abort() {
      await tail.catch(() => undefined);
      filled = 0;
      await Filesystem.deleteFile({ path: fileUri(path) }).catch(() => undefined);
    },
  };
}

export function createAndroidFiles(): Files {
  let support: Promise<string> | null = null;
  let temp: Promise<string> | null = null;
  const files: Files = {
    supportDir: () => (support ??= directoryPath(Directory.Data, 'support')),
    tempDir: () => (temp ??= directoryPath(Directory.Cache, 'tmp')),
    join: (...parts) =>
      '/' +
      parts
        .flatMap((part) => part.split('/'))
        .filter((part) => part !== '' && part !== '.')
        .join('/'),
    exists: async (path) => (await stat(path)) !== null,
    size: async (path) => {
      const info = await stat(path);
      return info && info.type === 'file' ? info.size : null;
    },
    mkdirp: async (path) => {
      if ((await stat(path))?.type === 'directory') return;
      await Filesystem.mkdir({ path: fileUri(path), recursive: true });
    },
    list: async (path) => {
      try {
        return (await Filesystem.readdir({ path: fileUri(path) })).files.map((f) => f.name).sort();
      } catch (error) {
        if (isMissing(error)) return [];
        throw error;
      }
    },
    copy: async (from, to) => {
      await Filesystem.copy({ from: fileUri(from), to: fileUri(to) });
    },
    rename: async (from, to) => {
      // The plugin refuses to move over an existing file; a rename here replaces it, as POSIX does.
      await Filesystem.deleteFile({ path: fileUri(to) }).catch(() => undefined);
      await Filesystem.rename({ from: fileUri(from), to: fileUri(to) });
    },
    delete: async (path) => {
      try {
        await Filesystem.deleteFile({ path: fileUri(path) });
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    },
    deleteTree: async (path) => {
      const info = await stat(path);
      if (!info) return;
      if (info.type === 'directory') await Filesystem.rmdir({ path: fileUri(path), recursive: true });
      else await Filesystem.deleteFile({ path: fileUri(path) });
    },
    writeBytes: async (path, bytes) => {
      const sink = await openSink(path, false);
      try {
        await sink.write(bytes);
        await sink.close();
      } catch (error) {
        await sink.abort();
        throw error;
      }
    },
    readBytes: async (path) => {
      const response = await fetch(serverUrl(path));
      if (!response.ok) throw new Error(`Файл недоступен (${response.status})`);
      return new Uint8Array(await response.arrayBuffer());
    },
    readText: async (path) => new TextDecoder().decode(await files.readBytes(path)),
    openWrite: (path, options) => openSink(path, options?.inPlace === true),
    readStream: (path) => chunksOf(path),
    fileUrl: serverUrl,
    blob: async (path, type) => {
      const response = await fetch(serverUrl(path));
      if (!response.ok) throw new Error(`Файл недоступен (${response.status})`);
      const blob = await response.blob();
      return type && blob.type !== type ? blob.slice(0, blob.size, type) : blob;
    },
  };
  return files;
}
