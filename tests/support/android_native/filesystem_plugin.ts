// @capacitor/filesystem's FilesystemPlugin.kt over real files under the temporary root, with its
// error table (FilesystemErrors.kt). How the Ionic file library underneath resolves URIs and moves
// files is not in node_modules; it is modelled on the plugin's documentation.
import {
  appendFile,
  copyFile,
  mkdir,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { AndroidPaths } from './android_paths.ts';
import { FakePlugin, type Call, type Method } from './bridge.ts';

/**
 * The number is padded to four digits, so `FILE(8)` is 'OS-PLUG-FILE-0008'.
 */
const FILE = (n: number) => `OS-PLUG-FILE-${String(n).padStart(4, '0')}`;

/**
 * An error that already has its plugin code. `guarded` picks it out with instanceof and hands its
 * message and code on unchanged; anything else that is thrown ends up under `FILE(13)`.
 */
class FileError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * An empty path drops the "at '…'" part, so the sentence still reads well.
 */
const doesNotExist = (method: string, path: string) =>
  new FileError(FILE(8), `'${method}' failed because file ${path ? `at '${path}' ` : ''}does not exist.`);
const notAllowed = (method: string, what: string) =>
  new FileError(FILE(9), `'${method}' not supported for ${what}.`);
const alreadyExists = (path: string) =>
  new FileError(FILE(10), `Directory ${path ? `at '${path}' ` : ''}already exists, cannot be overwritten.`);
const noParent = () =>
  new FileError(
    FILE(11),
    'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
  );

/**
 * A failed stat of whatever cause gives null, so callers report an unreadable path as a missing
 * one. Whatever is not a directory counts as 'file', and a symbolic link is judged by its target.
 */
async function kind(path: string): Promise<'file' | 'directory' | null> {
  try {
    return (await stat(path)).isDirectory() ? 'directory' : 'file';
  } catch {
    return null;
  }
}

export class FilesystemPlugin extends FakePlugin {
  readonly name = 'Filesystem';

  constructor(private readonly paths: AndroidPaths) {
    super();
  }

  /** IONFILEUri: a directory and a relative path, or a file:// URI or absolute path alone. */
  private resolve(path: string, directory: string | undefined): string {
    if (directory === undefined || path.startsWith('file://') || path.startsWith('content://')) {
      if (path.startsWith('file://') || path.startsWith('content://')) return path;
      if (path.startsWith('/')) return `file://${path}`;
      throw new FileError(FILE(6), `Invalid ${path ? `'${path}' ` : ''}path.`);
    }
    const base = this.directory(directory);
    return `file://${join(base, path)}`;
  }

  /**
   * Names are matched exactly, in upper case, and an unknown one throws `FILE(5)`. DATA and
   * LIBRARY share one folder, so a file written under one is found under the other.
   */
  private directory(name: string): string {
    const p = this.paths;
    switch (name) {
      case 'DATA':
      case 'LIBRARY':
        return p.filesDir;
      case 'CACHE':
        return p.cacheDir;
      case 'DOCUMENTS':
        return `${p.externalStorage}/Documents`;
      case 'EXTERNAL':
        return `${p.externalStorage}/Android/data/${p.appId}/files`;
      case 'EXTERNAL_CACHE':
        return `${p.externalStorage}/Android/data/${p.appId}/cache`;
      case 'EXTERNAL_STORAGE':
        return p.externalStorage;
      default:
        throw new FileError(FILE(5), 'The input parameters aren\u2019t valid.');
    }
  }

  /**
   * Turns a call's path into the three forms the handlers need: `uri` for answers, `local` for
   * Node's file functions and `shown` for error texts. The key names are parameters because `move`
   * reads two paths from one call.
   */
  private uri(
    call: Call,
    pathKey = 'path',
    dirKey = 'directory',
  ): { uri: string; local: string; shown: string } {
    const path = call.string(pathKey);
    // Only an absent path is refused here; an empty one goes on and means the directory itself
    // when a directory is named.
    if (path === undefined)
      throw new FileError(FILE(5), `The '${call.methodName}' input parameters aren't valid.`);
    const uri = this.resolve(path, call.string(dirKey));
    const local = this.paths.local(uri);
    const shown = uri.startsWith('file://') ? decodeURIComponent(new URL(uri).pathname) : uri;
    return { uri, local, shown };
  }

  protected methods(): Record<string, Method> {
    // Lets the handlers throw instead of rejecting by hand. Each one calls resolve as its last
    // step, so a failure in an earlier step still leads to a single answer.
    const guarded =
      (fn: (call: Call) => Promise<void>): Method =>
      async (call) => {
        try {
          await fn(call);
        } catch (error) {
          if (error instanceof FileError) call.reject(error.message, error.code);
          else {
            const text = error instanceof Error ? error.message : String(error);
            call.reject(`'${call.methodName}' failed with: ${text}`, FILE(13));
          }
        }
      };
    return {
      getUri: guarded(async (call) => call.resolve({ uri: this.uri(call).uri })),
      writeFile: guarded((call) => this.write(call, false)),
      appendFile: guarded((call) => this.write(call, true)),
      readFile: guarded(async (call) => {
        const { local, shown } = this.uri(call);
        const type = await kind(local);
        if (type === null) throw doesNotExist(call.methodName, shown);
        if (type === 'directory') throw notAllowed(call.methodName, 'directories');
        const bytes = await readFile(local);
        const encoding = call.string('encoding');
        // Only the presence of an encoding matters, not its name: with one the text comes back as
        // UTF-8, without one as base64.
        call.resolve({ data: encoding ? bytes.toString('utf8') : bytes.toString('base64') });
      }),
      deleteFile: guarded(async (call) => {
        const { local, shown } = this.uri(call);
        const type = await kind(local);
        if (type === null) throw doesNotExist(call.methodName, shown);
        // Node's rm would refuse a directory by itself, but that error would surface as `FILE(13)`
        // instead of `FILE(9)`.
        if (type === 'directory') throw notAllowed(call.methodName, 'directories');
        await rm(local);
        call.resolve();
      }),
      mkdir: guarded(async (call) => {
        const { local, shown } = this.uri(call);
        // This has to come before the creation, since Node's recursive mkdir succeeds silently on
        // a directory that exists. A plain file at the path gets the same answer.
        if ((await kind(local)) !== null) throw alreadyExists(shown);
        const recursive = call.bool('recursive', false);
        // Checked by hand so that a missing parent is reported as `FILE(11)` and not as Node's own
        // ENOENT text.
        if (!recursive && (await kind(dirname(local))) !== 'directory') throw noParent();
        await mkdir(local, { recursive });
        call.resolve();
      }),
      rmdir: guarded(async (call) => {
        const { local, shown } = this.uri(call);
        const type = await kind(local);
        if (type === null) throw doesNotExist(call.methodName, shown);
        if (type === 'file') throw notAllowed(call.methodName, 'files, only directories are supported');
        const recursive = call.bool('recursive', false);
        if (!recursive && (await readdir(local)).length > 0)
          throw new FileError(
            FILE(12),
            'Cannot delete directory with children; received recursive=false but directory has contents.',
          );
        // Node's rm needs `recursive` even for an empty directory. The caller's own
        // recursive=false was honoured by the check on contents above.
        await rm(local, { recursive: true });
        call.resolve();
      }),
      readdir: guarded(async (call) => {
        const { local, shown, uri } = this.uri(call);
        const type = await kind(local);
        if (type === null) throw doesNotExist(call.methodName, shown);
        if (type === 'file') throw notAllowed(call.methodName, 'files, only directories are supported');
        const files = [];
        // Entries are read one after another, so the answer keeps readdir's order. If an entry
        // disappears before its stat, the whole call fails.
        for (const name of await readdir(local))
          files.push(await this.metadata(join(local, name), `${uri}/${name}`));
        call.resolve({ files });
      }),
      stat: guarded(async (call) => {
        const { local, shown, uri } = this.uri(call);
        if ((await kind(local)) === null) throw doesNotExist(call.methodName, shown);
        call.resolve(await this.metadata(local, uri));
      }),
      rename: guarded((call) => this.move(call, false)),
      copy: guarded((call) => this.move(call, true)),
    };
  }

  private async metadata(local: string, uri: string) {
    const s = await stat(local);
    // Directories report size 0 whatever the disk says. `ctime` is the birth time, with the change
    // time used when the birth time is 0, and both times are whole milliseconds.
    return {
      name: local.split('/').pop() ?? '',
      type: s.isDirectory() ? 'directory' : 'file',
      size: s.isDirectory() ? 0 : s.size,
      mtime: Math.round(s.mtimeMs),
      ctime: Math.round(s.birthtimeMs || s.ctimeMs),
      uri,
    };
  }

  private async write(call: Call, append: boolean): Promise<void> {
    const { local, uri } = this.uri(call);
    const data = call.string('data');
    if (data === undefined)
      throw new FileError(FILE(5), `The '${call.methodName}' input parameters aren't valid.`);
    if ((await kind(local)) === 'directory') throw notAllowed(call.methodName, 'directories');
    // A missing parent is created only when the caller asked for recursive; otherwise nothing is
    // written and `FILE(11)` is reported.
    if ((await kind(dirname(local))) !== 'directory') {
      if (!call.bool('recursive', false)) throw noParent();
      await mkdir(dirname(local), { recursive: true });
    }
    // Mirrors `readFile`: without an encoding the data is base64, so 'aGk=' stores the two bytes
    // of "hi".
    const bytes = call.string('encoding') ? Buffer.from(data, 'utf8') : Buffer.from(data, 'base64');
    if (append) await appendFile(local, bytes);
    else await writeFile(local, bytes);
    // An append answers nothing (createWriteResultObject).
    if (append) call.resolve();
    else call.resolve({ uri });
  }

  /**
   * Serves both rename and copy. All checks come before the first change on disk, and their order
   * decides which error is reported when several would apply.
   */
  private async move(call: Call, copy: boolean): Promise<void> {
    const from = this.uri(call, 'from', 'directory');
    const to = this.uri(call, 'to', 'toDirectory');
    const source = await kind(from.local);
    if (source === null) throw doesNotExist(call.methodName, from.shown);
    const target = await kind(to.local);
    if (target !== null && target !== source)
      throw notAllowed(call.methodName, 'the provided source and destinations');
    // The kinds are equal by now, so this is a directory onto a directory, which is refused for
    // copy and rename alike.
    if (target === 'directory') throw alreadyExists(to.shown);
    // Neither operation creates parents, and no recursive option is read here.
    if ((await kind(dirname(to.local))) !== 'directory') throw noParent();
    if (source === 'directory') {
      if (copy) await copyTree(from.local, to.local);
      else await rename(from.local, to.local);
    } else if (copy) {
      // An existing target file is overwritten, which only a copy may do.
      await copyFile(from.local, to.local);
    } else {
      // A move onto an existing file is refused; the caller deletes the old file first.
      if (target === 'file') throw alreadyExists(to.shown);
      await rename(from.local, to.local);
    }
    if (copy) call.resolve({ uri: to.uri });
    else call.resolve();
  }
}

/**
 * Each directory is made before its entries are copied, so the parent is in place for every file
 * and subdirectory below it.
 */
async function copyTree(from: string, to: string): Promise<void> {
  await mkdir(to, { recursive: true });
  for (const entry of await readdir(from, { withFileTypes: true })) {
    if (entry.isDirectory()) await copyTree(join(from, entry.name), join(to, entry.name));
    else await copyFile(join(from, entry.name), join(to, entry.name));
  }
}
