// The storage plugins over real files under the temporary root: Filesystem (FilesystemPlugin.kt
// and its error table), Preferences (SharedPreferences per group), the community SQLite plugin
// (one real SQLite file per database, node:sqlite) and the secure-storage plugin (a key per entry
// in a keystore, AES-GCM values in its SharedPreferences file).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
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
import { DatabaseSync } from 'node:sqlite';
import type { AndroidPaths } from './android_paths.ts';
import { FakePlugin, type Call, type Method } from './bridge.ts';

const FILE = (n: number) => `OS-PLUG-FILE-${String(n).padStart(4, '0')}`;

class FileError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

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

  private uri(
    call: Call,
    pathKey = 'path',
    dirKey = 'directory',
  ): { uri: string; local: string; shown: string } {
    const path = call.string(pathKey);
    if (path === undefined)
      throw new FileError(FILE(5), `The '${call.methodName}' input parameters aren't valid.`);
    const uri = this.resolve(path, call.string(dirKey));
    const local = this.paths.local(uri);
    const shown = uri.startsWith('file://') ? decodeURIComponent(new URL(uri).pathname) : uri;
    return { uri, local, shown };
  }

  protected methods(): Record<string, Method> {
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
        call.resolve({ data: encoding ? bytes.toString('utf8') : bytes.toString('base64') });
      }),
      deleteFile: guarded(async (call) => {
        const { local, shown } = this.uri(call);
        const type = await kind(local);
        if (type === null) throw doesNotExist(call.methodName, shown);
        if (type === 'directory') throw notAllowed(call.methodName, 'directories');
        await rm(local);
        call.resolve();
      }),
      mkdir: guarded(async (call) => {
        const { local, shown } = this.uri(call);
        if ((await kind(local)) !== null) throw alreadyExists(shown);
        const recursive = call.bool('recursive', false);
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
        await rm(local, { recursive: true });
        call.resolve();
      }),
      readdir: guarded(async (call) => {
        const { local, shown, uri } = this.uri(call);
        const type = await kind(local);
        if (type === null) throw doesNotExist(call.methodName, shown);
        if (type === 'file') throw notAllowed(call.methodName, 'files, only directories are supported');
        const files = [];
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
    if ((await kind(dirname(local))) !== 'directory') {
      if (!call.bool('recursive', false)) throw noParent();
      await mkdir(dirname(local), { recursive: true });
    }
    const bytes = call.string('encoding') ? Buffer.from(data, 'utf8') : Buffer.from(data, 'base64');
    if (append) await appendFile(local, bytes);
    else await writeFile(local, bytes);
    // An append answers nothing (createWriteResultObject).
    if (append) call.resolve();
    else call.resolve({ uri });
  }

  private async move(call: Call, copy: boolean): Promise<void> {
    const from = this.uri(call, 'from', 'directory');
    const to = this.uri(call, 'to', 'toDirectory');
    const source = await kind(from.local);
    if (source === null) throw doesNotExist(call.methodName, from.shown);
    const target = await kind(to.local);
    if (target !== null && target !== source)
      throw notAllowed(call.methodName, 'the provided source and destinations');
    if (target === 'directory') throw alreadyExists(to.shown);
    if ((await kind(dirname(to.local))) !== 'directory') throw noParent();
    if (source === 'directory') {
      if (copy) await copyTree(from.local, to.local);
      else await rename(from.local, to.local);
    } else if (copy) {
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

async function copyTree(from: string, to: string): Promise<void> {
  await mkdir(to, { recursive: true });
  for (const entry of await readdir(from, { withFileTypes: true })) {
    if (entry.isDirectory()) await copyTree(join(from, entry.name), join(to, entry.name));
    else await copyFile(join(from, entry.name), join(to, entry.name));
  }
}

/** One SharedPreferences file, read at first use and written on each commit/apply. */
export class SharedPreferencesFile {
  private values: Map<string, string> | null = null;

  constructor(private readonly file: string) {}

  private load(): Map<string, string> {
    if (this.values) return this.values;
    this.values = new Map();
    if (existsSync(this.file)) {
      const stored = JSON.parse(readFileSync(this.file, 'utf8')) as Record<string, string>;
      for (const [k, v] of Object.entries(stored)) this.values.set(k, v);
    }
    return this.values;
  }

  get(key: string): string | null {
    return this.load().get(key) ?? null;
  }
  keys(): string[] {
    return [...this.load().keys()];
  }
  edit(change: (values: Map<string, string>) => void): void {
    const values = this.load();
    change(values);
    mkdirSync(dirname(this.file), { recursive: true });
    const temp = `${this.file}.tmp`;
    writeFileSync(temp, JSON.stringify(Object.fromEntries(values)));
    renameSync(temp, this.file);
  }
}

export class PreferencesPlugin extends FakePlugin {
  readonly name = 'Preferences';
  private group = 'CapacitorStorage';

  constructor(private readonly paths: AndroidPaths) {
    super();
  }

  /** The SharedPreferences file behind a group ("NativeStorage" keeps the plain name). */
  store(group = this.group): SharedPreferencesFile {
    return new SharedPreferencesFile(this.paths.local(`${this.paths.sharedPrefsDir}/${group}.xml`));
  }

  protected methods(): Record<string, Method> {
    const keyed = (fn: (call: Call, key: string) => void): Method => {
      return (call) => {
        const key = call.string('key');
        if (key === undefined) return call.reject('Must provide key');
        fn(call, key);
      };
    };
    return {
      configure: (call) => {
        this.group = call.string('group', 'CapacitorStorage');
        call.resolve();
      },
      get: keyed((call, key) => call.resolve({ value: this.store().get(key) })),
      set: keyed((call, key) => {
        const value = call.string('value');
        this.store().edit((v) => {
          if (value === undefined) v.delete(key);
          else v.set(key, value);
        });
        call.resolve();
      }),
      remove: keyed((call, key) => {
        this.store().edit((v) => v.delete(key));
        call.resolve();
      }),
      keys: (call) => call.resolve({ keys: this.store().keys() }),
      clear: (call) => {
        this.store().edit((v) => v.clear());
        call.resolve();
      },
    };
  }
}

/** The community SQLite plugin: CapacitorSQLitePlugin.java over CapacitorSQLite.java's dictionary. */
export class SqlitePlugin extends FakePlugin {
  readonly name = 'CapacitorSQLite';
  /** Connections by "RW_name" / "RO_name", each with its database once opened. */
  private readonly connections = new Map<string, { file: string; db: DatabaseSync | null }>();

  constructor(private readonly paths: AndroidPaths) {
    super();
  }

  /** The database file of a name, where Context.getDatabasePath puts it. */
  databaseFile(name: string): string {
    return this.paths.local(`${this.paths.databasesDir}/${name}SQLite.db`);
  }

  /** The app process ended: native connections are gone, the files stay. */
  closeAll(): void {
    for (const c of this.connections.values()) c.db?.close();
    this.connections.clear();
  }

  protected methods(): Record<string, Method> {
    const named = (label: string, fn: (call: Call, name: string) => void, values = false): Method => {
      return (call) => {
        const name = call.string('database');
        if (name === undefined) return call.reject(`${label}: Must provide a database name`);
        try {
          fn(call, name);
        } catch (error) {
          const text = error instanceof Error ? error.message : String(error);
          call.reject(`${label}: ${text}`);
        }
        void values;
      };
    };
    const open = (name: string, readonly: boolean) => {
      const c = this.connections.get(`${readonly ? 'RO' : 'RW'}_${name}`);
      if (!c) throw new Error(`No available connection for database ${name}`);
      if (!c.db) throw new Error(`database ${name} not opened`);
      return c.db;
    };
    return {
      createConnection: named('CreateConnection', (call, name) => {
        const key = `${call.bool('readonly', false) ? 'RO' : 'RW'}_${name}`;
        if (this.connections.has(key)) throw new Error(`Connection ${name} already exists`);
        if (call.bool('encrypted', false))
          throw new Error("Database cannot be encrypted as 'No Encryption' set in capacitor.config");
        this.connections.set(key, { file: this.databaseFile(name), db: null });
        call.resolve();
      }),
      open: named('Open', (call, name) => {
        const c = this.connections.get(`${call.bool('readonly', false) ? 'RO' : 'RW'}_${name}`);
        if (!c) throw new Error(`No available connection for database ${name}`);
        mkdirSync(dirname(c.file), { recursive: true });
        c.db ??= new DatabaseSync(c.file);
        call.resolve();
      }),
      close: named('Close', (call, name) => {
        const c = this.connections.get(`${call.bool('readonly', false) ? 'RO' : 'RW'}_${name}`);
        if (!c) throw new Error(`No available connection for database ${name}`);
        if (!c.db) throw new Error(`database ${name} not opened`);
        c.db.close();
        c.db = null;
        call.resolve();
      }),
      closeConnection: named('CloseConnection', (call, name) => {
        const key = `${call.bool('readonly', false) ? 'RO' : 'RW'}_${name}`;
        this.connections.get(key)?.db?.close();
        this.connections.delete(key);
        call.resolve();
      }),
      isDBOpen: named('IsDBOpen', (call, name) => {
        const c = this.connections.get(`${call.bool('readonly', false) ? 'RO' : 'RW'}_${name}`);
        if (!c) throw new Error(`No available connection for database ${name}`);
        call.resolve({ result: c.db !== null });
      }),
      checkConnectionsConsistency: (call) => {
        const names = call.array('dbNames');
        const modes = call.array('openModes');
        if (!names) return call.reject('CheckConnectionsConsistency: Must provide a connection Array');
        if (!modes) return call.reject('CheckConnectionsConsistency: Must provide a openModes Array');
        const wanted = new Set(names.map((n, i) => `${String(modes[i])}_${String(n)}`));
        const closeAll = () => {
          this.closeAll();
          call.resolve({ result: false });
        };
        if (wanted.size === 0 || this.connections.size < wanted.size) return closeAll();
        for (const key of [...this.connections.keys()]) if (!wanted.has(key)) this.connections.delete(key);
        const same =
          [...wanted].every((k) => this.connections.has(k)) && this.connections.size === wanted.size;
        if (!same) return closeAll();
        call.resolve({ result: true });
      },
      execute: named('Execute', (call, name) => {
        const statements = call.string('statements');
        if (statements === undefined) throw new Error('Must provide raw SQL statements');
        if (call.bool('readonly', false)) throw new Error('not allowed in read-only mode');
        const db = open(name, false);
        const before = totalChanges(db);
        const transaction = call.bool('transaction', true);
        inTransaction(db, transaction, () => db.exec(statements));
        call.resolve({ changes: { changes: totalChanges(db) - before } });
      }),
      executeSet: named('ExecuteSet', (call, name) => {
        const set = call.array('set');
        if (!set || set.length === 0) throw new Error('Must provide a non-empty set of SQL statements');
        if (call.bool('readonly', false)) throw new Error('not allowed in read-only mode');
        const db = open(name, false);
        let changes = 0;
        let lastId = -1;
        inTransaction(db, call.bool('transaction', true), () => {
          for (const entry of set as { statement: string; values?: unknown[] }[]) {
            const result = db
              .prepare(entry.statement)
              .run(...((entry.values ?? []) as (string | number | null)[]));
            changes += Number(result.changes);
            lastId = Number(result.lastInsertRowid);
          }
        });
        call.resolve({ changes: { changes, lastId } });
      }),
      query: named('Query', (call, name) => {
        const statement = call.string('statement');
        if (statement === undefined) throw new Error('Must provide a SQL statement');
        const values = call.array('values');
        if (!values) throw new Error('Must provide an Array of Strings');
        const db = open(name, call.bool('readonly', false));
        const rows = db.prepare(statement).all(...(values as (string | number | null)[]));
        call.resolve({ values: rows as unknown as Record<string, unknown>[] });
      }),
    };
  }
}

function totalChanges(db: DatabaseSync): number {
  const row = db.prepare('SELECT total_changes() AS n').get() as { n: number };
  return Number(row.n);
}

/** Database.executeSet / execute: a failure inside a transaction rolls every statement back. */
function inTransaction(db: DatabaseSync, transaction: boolean, work: () => void): void {
  if (!transaction) return work();
  db.exec('BEGIN TRANSACTION;');
  try {
    work();
    db.exec('COMMIT TRANSACTION;');
  } catch (error) {
    db.exec('ROLLBACK TRANSACTION;');
    throw error;
  }
}

const SECURE_PREFS = 'WSSecureStorageSharedPreferences';

/** @aparajita/capacitor-secure-storage's SecureStorage.java. */
export class SecureStoragePlugin extends FakePlugin {
  readonly name = 'SecureStorage';
  /** The Android Keystore: one AES key per alias, lost with the app's data like the real one. */
  private readonly keystoreFile: string;

  constructor(private readonly paths: AndroidPaths) {
    super();
    this.keystoreFile = paths.local(`/data/misc/keystore/${paths.appId}.json`);
  }

  private prefs(): SharedPreferencesFile {
    return new SharedPreferencesFile(this.paths.local(`${this.paths.sharedPrefsDir}/${SECURE_PREFS}.xml`));
  }

  /** What the app's SharedPreferences hold: ciphertexts only, never the values. */
  storedText(): string {
    const file = this.paths.local(`${this.paths.sharedPrefsDir}/${SECURE_PREFS}.xml`);
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  }

  private keys(): SharedPreferencesFile {
    return new SharedPreferencesFile(this.keystoreFile);
  }

  protected methods(): Record<string, Method> {
    const reject = (call: Call, kind: 'missingKey' | 'invalidData' | 'missingPrefix') => {
      const texts = {
        missingKey: 'Missing or empty key param',
        invalidData: 'The data in the store is in an invalid format',
        missingPrefix: 'Missing or empty prefix param',
      };
      call.reject(texts[kind], kind);
    };
    const keyOf = (call: Call) => {
      const key = call.string('prefixedKey');
      if (key === undefined || key === '') {
        reject(call, 'missingKey');
        return null;
      }
      return key;
    };
    const prefixOf = (call: Call) => {
      const prefix = call.string('prefix', '');
      if (prefix.trim() === '') {
        reject(call, 'missingPrefix');
        return null;
      }
      return prefix;
    };
    return {
      internalSetItem: (call) => {
        const key = keyOf(call);
        if (key === null) return;
        const data = call.string('data');
        if (data === undefined) return reject(call, 'invalidData');
        let secret = this.keys().get(key);
        if (secret === null) {
          secret = randomBytes(32).toString('base64');
          const made = secret;
          this.keys().edit((k) => k.set(key, made));
        }
        const iv = randomBytes(12);
        const cipher = createCipheriv('aes-256-gcm', Buffer.from(secret, 'base64'), iv);
        const sealed = Buffer.concat([cipher.update(data, 'utf8'), cipher.final(), cipher.getAuthTag()]);
        this.prefs().edit((p) => p.set(key, `${sealed.toString('base64')}]${iv.toString('base64')}`));
        call.resolve();
      },
      internalGetItem: (call) => {
        const key = keyOf(call);
        if (key === null) return;
        const stored = this.prefs().get(key);
        const secret = this.keys().get(key);
        if (stored === null || secret === null) return call.resolve({ data: null });
        const parts = stored.split(']');
        if (parts.length !== 2) return reject(call, 'invalidData');
        const sealed = Buffer.from(parts[0]!, 'base64');
        const decipher = createDecipheriv(
          'aes-256-gcm',
          Buffer.from(secret, 'base64'),
          Buffer.from(parts[1]!, 'base64'),
        );
        decipher.setAuthTag(sealed.subarray(sealed.length - 16));
        try {
          const plain = Buffer.concat([
            decipher.update(sealed.subarray(0, sealed.length - 16)),
            decipher.final(),
          ]);
          call.resolve({ data: plain.toString('utf8') });
        } catch {
          call.reject('An OS error occurred (AEADBadTagException)', 'osError');
        }
      },
      internalRemoveItem: (call) => {
        const key = keyOf(call);
        if (key === null) return;
        const present = this.keys().get(key) !== null;
        if (present) {
          this.keys().edit((k) => k.delete(key));
          this.prefs().edit((p) => p.delete(key));
        }
        call.resolve({ success: present });
      },
      internalClearItemsWithPrefix: (call) => {
        const prefix = prefixOf(call);
        if (prefix === null) return;
        for (const key of this.keys()
          .keys()
          .filter((k) => k.startsWith(prefix))) {
          this.keys().edit((k) => k.delete(key));
          this.prefs().edit((p) => p.delete(key));
        }
        call.resolve();
      },
      internalGetPrefixedKeys: (call) => {
        const prefix = prefixOf(call);
        if (prefix === null) return;
        call.resolve({
          keys: this.keys()
            .keys()
            .filter((k) => k.startsWith(prefix)),
        });
      },
    };
  }
}
