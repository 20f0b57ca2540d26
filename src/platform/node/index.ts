// The Node platform: real storage, files, HTTP and crypto for tests and the simulator-driven
// integration tests; lifecycle, back button, appearance, haptics, audio, microphone and camera are
// driven by the test.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import {
  createReadStream,
  mkdirSync,
  openAsBlob,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { BackHandlers, Listeners, createClock, toHex } from '../common.ts';
import { createFetchHttp } from '../fetch_http.ts';
import { mulberry32 } from '../seeded.ts';
import { makeTempRoot } from './temp_roots.ts';
import type {
  Appearance,
  BackButton,
  ConnectionKind,
  ConnectionType,
  Digest,
  FileSink,
  Files,
  HandOver,
  Haptics,
  Lifecycle,
  LifecycleState,
  Platform,
  Preferences,
  Random,
  SecureStore,
  StorageSpace,
} from '../types.ts';
import { createCachedPreferences, type KeyValueBackend } from '../cached_preferences.ts';
import { createRecordingFileOpener, type RecordingFileOpener } from '../recording_file_opener.ts';
import { createFileBackend, type FilePreferencesBackend } from './file_preferences.ts';
import { createFileLocks, type NodeLocks } from './file_locks.ts';
import { afterLife, livingClock, livingFiles, livingResponse, never, type Life } from './life.ts';
import { createRecordingUrlLauncher } from './url_launcher.ts';
import { createScriptedAudioPlayer, type ScriptedAudioPlayer } from './audio.ts';
import {
  createMemoryNotice,
  createMemoryNotifications,
  type MemoryNotice,
  type MemoryNotifications,
} from './notifications.ts';
import { createNodeBackgroundTasks, type NodeBackgroundTasks } from './background_tasks.ts';
import { sharedSecretStore } from '../task_store.ts';
import {
  createScriptedCamera,
  createScriptedMicrophone,
  createScriptedPickers,
  createScriptedRecorder,
  createScriptedVideoRecorder,
  type ScriptedCamera,
  type ScriptedMicrophone,
  type ScriptedPickers,
  type ScriptedRecorder,
  type ScriptedVideoRecorder,
} from './media.ts';

export interface NodePreferences extends Preferences {
  /** While set, setters and remove answer false and store nothing. */
  failWrites: boolean;
  /** Bytes this context has written to its preference files, for benchmarks. */
  readonly bytesWritten: number;
}

export interface NodeSecureStore extends SecureStore {
  /** While set, read and list raise. */
  failReads: boolean;
  /** While set, write and delete raise. */
  failWrites: boolean;
}

export interface NodeLifecycle extends Lifecycle {
  emit(state: LifecycleState): void;
}

export interface NodeBackButton extends BackButton {
  /** Presses the back button; answers whether a handler consumed it. */
  press(): boolean;
}

export interface NodeAppearance extends Appearance {
  setDark(dark: boolean): void;
}

export type HapticCall = 'selectionClick' | 'lightImpact' | 'mediumImpact';

export interface RecordingHaptics extends Haptics {
  readonly calls: HapticCall[];
}

/** The network kind a test sets: Node has no Wi-Fi or mobile data of its own. */
export interface NodeConnectionType extends ConnectionType {
  kind: ConnectionKind | null;
}

export interface NodeStorageSpace extends StorageSpace {
  /** While set, reported as the free space instead of the file system's own. */
  freeOverride: number | null;
}

export interface NodePlatform extends Platform {
  readonly kind: 'node';
  readonly space: NodeStorageSpace;
  readonly connection: NodeConnectionType;
  /** The directory that holds this platform's files (and its stores, when given as `root`). */
  readonly root: string;
  readonly preferences: NodePreferences;
  readonly locks: NodeLocks;
  readonly secureStore: NodeSecureStore;
  readonly lifecycle: NodeLifecycle;
  readonly backButton: NodeBackButton;
  readonly appearance: NodeAppearance;
  readonly haptics: RecordingHaptics;
  readonly audioPlayer: ScriptedAudioPlayer;
  readonly fileOpener: RecordingFileOpener;
  readonly notifications: MemoryNotifications;
  /** Shown at once, as the phone's background run shows its news. */
  readonly notice: MemoryNotice;
  readonly backgroundTasks: NodeBackgroundTasks;
  /** Files handed to the student land as copies in `<root>/handed_over/`. */
  readonly handOver: HandOver;
  /** Every player made by `createAudioPlayer`, in order. */
  readonly audioPlayers: ScriptedAudioPlayer[];
  readonly microphone: ScriptedMicrophone;
  readonly camera: ScriptedCamera;
  readonly pickers: ScriptedPickers;
  readonly createRecorder: () => ScriptedRecorder;
  readonly createVideoRecorder: () => ScriptedVideoRecorder;
  readonly createAudioPlayer: (name?: string) => ScriptedAudioPlayer;
  /**
   * Ends this context as if its process died: its locks are released, and its later preference
   * writes, lock requests and HTTP requests never finish.
   */
  end(): void;
  /**
   * Ends this context right after its next `writes` preference keys have reached storage (null:
   * never). Each key of a `setMany` counts, so the end may fall between two keys of one change.
   */
  endAfterWrites(writes: number | null): void;
  readonly ended: boolean;
}

export interface NodePlatformOptions {
  baseUrl: string;
  /** Shared by platforms that stand for the same phone (a restart, the background task). */
  root?: string;
  now?: () => number;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const root = options.root ?? makeTempRoot();
  const supportDir = path.join(root, 'support');
  const tempDir = path.join(root, 'tmp');
  mkdirSync(supportDir, { recursive: true });
  mkdirSync(tempDir, { recursive: true });
  const stored = options.root !== undefined;
  const files = createFiles(supportDir, tempDir);
  const clock = createClock(options.now);
  const microphone = createScriptedMicrophone();
  const camera = createScriptedCamera();
  const audioPlayers: ScriptedAudioPlayer[] = [];
  const locks = createFileLocks(path.join(root, 'locks'));
  const life: Life = {
    ended: false,
    writesLeft: null,
    end: () => {
      life.ended = true;
      locks.end();
    },
  };
  const http = createFetchHttp({
    fetch: (url, init) => globalThis.fetch(url, init),
    blob: (file, type) => files.blob(file, type),
    openWrite: (file, writeOptions) => files.openWrite(file, writeOptions),
  });
  const preferences = createPreferences(root, life);
  return {
    kind: 'node',
    baseUrl: options.baseUrl.replace(/\/+$/, ''),
    root,
    preferences,
    locks,
    secureStore: createSecureStore(stored ? path.join(root, 'secure.json') : null),
    files: livingFiles(life, files),
    http: {
      send: (request) => afterLife(life, () => http.send(request)).then((r) => livingResponse(life, r)),
    },
    end: () => life.end(),
    endAfterWrites: (writes) => {
      life.writesLeft = writes;
    },
    get ended() {
      return life.ended;
    },
    clock: livingClock(life, clock),
    random: createRandom(),
    digest: createDigest(),
    lifecycle: createLifecycle(),
    backButton: createBackButton(),
    appearance: createAppearance(),
    haptics: createHaptics(),
    space: createSpace(root),
    connection: createConnectionType(),
    urlLauncher: createRecordingUrlLauncher(),
    fileOpener: createRecordingFileOpener(),
    handOver: {
      save: async (file, name) => {
        const dir = path.join(root, 'handed_over');
        mkdirSync(dir, { recursive: true });
        await files.copy(file, path.join(dir, path.basename(name)));
        return `Файл сохранён: ${name}`;
      },
    },
    audioPlayer: createScriptedAudioPlayer(),
    notifications: createMemoryNotifications(stored ? path.join(root, 'notifications.json') : null),
    notice: createMemoryNotice(stored ? path.join(root, 'notices.json') : null),
    backgroundTasks: createNodeBackgroundTasks(root, preferences, () =>
      createNodeTaskPlatform({ ...options, root }),
    ),
    audioPlayers,
    microphone,
    camera,
    pickers: createScriptedPickers(files, clock),
    createRecorder: () => createScriptedRecorder(microphone, files),
    createVideoRecorder: () => createScriptedVideoRecorder(camera, files, clock),
    createAudioPlayer: (name) => {
      const player = createScriptedAudioPlayer(name);
      audioPlayers.push(player);
      return player;
    },
  };
}

/**
 * The background task's context on the same phone: it shares the preferences, files and the
 * notification scheduler, and reads only the record the app copied for it, never the secure store.
 */
export function createNodeTaskPlatform(options: NodePlatformOptions & { root: string }): NodePlatform {
  const phone = createNodePlatform(options);
  const shared = sharedSecretStore(phone.preferences);
  return Object.assign(phone, {
    secureStore: Object.assign(shared, { failReads: false, failWrites: false }),
  });
}

/** The bytes of every file under the phone's root, and the free space of its file system. */
function createSpace(root: string): NodeStorageSpace {
  const usage = async (dir: string): Promise<number> => {
    let sum = 0;
    for (const entry of await fs.readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const at = path.join(dir, entry.name);
      if (entry.isDirectory()) sum += await usage(at);
      else if (entry.isFile()) sum += (await fs.stat(at).catch(() => ({ size: 0 }))).size;
    }
    return sum;
  };
  const space: NodeStorageSpace = {
    freeOverride: null,
    report: async () => {
      const stats = await fs.statfs(root);
      return { usage: await usage(root), free: space.freeOverride ?? stats.bavail * stats.bsize };
    },
  };
  return space;
}

function createConnectionType(): NodeConnectionType {
  const connection: NodeConnectionType = { kind: null, current: () => connection.kind };
  return connection;
}

type Table = Record<string, string>;

function readTable(file: string): Table {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  const parsed = JSON.parse(text) as unknown;
  const table: Table = {};
  if (parsed && typeof parsed === 'object') {
    for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') table[key] = value;
  }
  return table;
}

/**
 * Changes one key in the file, re-reading it first: another context on the same root may have
 * written other keys since. Synchronous, so no two writes of this process interleave.
 */
function updateTable(file: string, change: (table: Table) => void): void {
  const table = readTable(file);
  change(table);
  const temp = `${file}.${toHex(randomBytes(6))}.tmp`;
  try {
    writeFileSync(temp, JSON.stringify(table));
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

function createPreferences(root: string, life: Life): NodePreferences {
  const backend = createFileBackend(path.join(root, 'preferences'));
  migrateOldFile(path.join(root, 'preferences.json'), backend);
  const live: KeyValueBackend = {
    load: (prefix) => backend.load(prefix),
    read: (key) => backend.read(key),
    write: async (entries) => {
      if (life.ended) return never();
      if (life.writesLeft === null) return backend.write(entries);
      for (const entry of entries) {
        if (life.ended) return never();
        await backend.write([entry]);
        if (life.writesLeft !== null && --life.writesLeft <= 0) life.end();
      }
    },
  };
  const cached = createCachedPreferences(live, backend.loadNow(), { allowWrite: () => !prefs.failWrites });
  const prefs = Object.defineProperties(cached, {
    failWrites: { value: false, writable: true, enumerable: true },
    bytesWritten: { get: () => backend.bytesWritten, enumerable: true },
  }) as unknown as NodePreferences;
  return prefs;
}

/**
 * An earlier version kept every key in one JSON file. Its keys move once, before any use, without
 * replacing a key already moved; the file goes only after all are written, so a stop half-way
 * moves them again at the next start. A file that cannot be read stays where it is.
 */
function migrateOldFile(file: string, backend: FilePreferencesBackend): void {
  let table: Table;
  try {
    table = readTable(file);
  } catch {
    return;
  }
  const present = backend.loadNow();
  backend.writeNow(Object.entries(table).filter(([key]) => !present.has(key)));
  rmSync(file, { force: true });
}

function createSecureStore(file: string | null): NodeSecureStore {
  // With a file every call goes to it, like the phone's store, which another context shares live.
  const memory: Table = {};
  const current = () => (file ? readTable(file) : memory);
  const change = (fn: (table: Table) => void) => (file ? updateTable(file, fn) : fn(memory));

  const store: NodeSecureStore = {
    failReads: false,
    failWrites: false,
    read: async (key) => {
      if (store.failReads) throw new Error('Защищённое хранилище недоступно');
      return Object.hasOwn(current(), key) ? current()[key]! : null;
    },
    list: async () => {
      if (store.failReads) throw new Error('Защищённое хранилище недоступно');
      return Object.keys(current()).sort();
    },
    write: async (key, value) => {
      if (store.failWrites) throw new Error('Защищённое хранилище недоступно');
      change((table) => {
        table[key] = value;
      });
    },
    delete: async (key) => {
      if (store.failWrites) throw new Error('Защищённое хранилище недоступно');
      change((table) => {
        delete table[key];
      });
    },
  };
  return store;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

function asBytes(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

const SMALL_BLOB_BYTES = 1 << 20;

function createFiles(supportDir: string, tempDir: string): Files {
  return {
    supportDir: async () => supportDir,
    tempDir: async () => tempDir,
    join: (...parts) => path.posix.join(...parts),
    exists: async (file) => {
      try {
        await fs.stat(file);
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },
    size: async (file) => {
      try {
        const stat = await fs.stat(file);
        return stat.isFile() ? stat.size : null;
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    mkdirp: async (dir) => {
      await fs.mkdir(dir, { recursive: true });
    },
    list: async (dir) => {
      try {
        return (await fs.readdir(dir)).sort();
      } catch (error) {
        if (isMissing(error)) return [];
        throw error;
      }
    },
    copy: (from, to) => fs.copyFile(from, to),
    rename: (from, to) => fs.rename(from, to),
    delete: (file) => fs.rm(file, { force: true }),
    deleteTree: (dir) => fs.rm(dir, { recursive: true, force: true }),
    writeBytes: (file, bytes) => fs.writeFile(file, bytes),
    readBytes: async (file) => asBytes(await fs.readFile(file)),
    readText: (file) => fs.readFile(file, 'utf8'),
    openWrite: (file, options) => openSink(file, options?.inPlace),
    readStream: (file) => readChunks(file),
    blob: async (file, type) => {
      // A small file is read at once: a blob read from disk later costs several more round trips.
      const options = type ? { type } : {};
      return statSync(file).size <= SMALL_BLOB_BYTES
        ? new Blob([readFileSync(file)], options)
        : openAsBlob(file, options);
    },
  };
}

/**
 * Writes beside the target and renames on close, so the target name never holds a partial file;
 * in place, truncates the target and writes into it, so a process that dies leaves what it wrote.
 */
async function openSink(file: string, inPlace = false): Promise<FileSink> {
  const written = inPlace ? file : `${file}.partial-${toHex(randomBytes(6))}`;
  const handle = await fs.open(written, inPlace ? 'w' : 'wx');
  let open = true;
  const closeHandle = async () => {
    if (!open) return;
    open = false;
    await handle.close();
  };
  return {
    write: async (chunk) => {
      await handle.write(chunk);
    },
    close: async () => {
      await closeHandle();
      if (!inPlace) await fs.rename(written, file);
    },
    abort: async () => {
      await closeHandle().catch(() => undefined);
      await fs.rm(written, { force: true });
    },
  };
}

async function* readChunks(file: string): AsyncGenerator<Uint8Array> {
  for await (const chunk of createReadStream(file)) yield asBytes(chunk as Buffer);
}

function createRandom(): Random {
  return {
    secureBytes: (n) => asBytes(randomBytes(n)),
    secureUint32: () => randomInt(0, 2 ** 32),
    seeded: (seed) => mulberry32(seed),
  };
}

function createDigest(): Digest {
  return {
    sha256: async (bytes) => asBytes(createHash('sha256').update(bytes).digest()),
    sha256File: async (file) => {
      const hash = createHash('sha256');
      for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
      return asBytes(hash.digest());
    },
  };
}

function createLifecycle(): NodeLifecycle {
  let state: LifecycleState = 'resumed';
  const listeners = new Listeners<LifecycleState>();
  return {
    isForeground: () => state === 'resumed',
    onChange: (listener) => listeners.add(listener),
    emit: (next) => {
      state = next;
      listeners.emit(next);
    },
  };
}

function createBackButton(): NodeBackButton {
  const handlers = new BackHandlers();
  return {
    onBack: (handler, lowest) => handlers.onBack(handler, lowest),
    press: () => handlers.dispatch(),
  };
}

function createAppearance(): NodeAppearance {
  let dark = false;
  const listeners = new Listeners<boolean>();
  return {
    prefersDark: () => dark,
    onChange: (listener) => listeners.add(listener),
    setDark: (next) => {
      if (next === dark) return;
      dark = next;
      listeners.emit(next);
    },
  };
}

function createHaptics(): RecordingHaptics {
  const calls: HapticCall[] = [];
  return {
    calls,
    selectionClick: async () => void calls.push('selectionClick'),
    lightImpact: async () => void calls.push('lightImpact'),
    mediumImpact: async () => void calls.push('mediumImpact'),
  };
}
