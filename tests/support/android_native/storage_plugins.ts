// The key-value plugins over real files under the temporary root: Preferences (SharedPreferences
// per group) and the community SQLite plugin (one real SQLite file per database, node:sqlite).
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { AndroidPaths } from './android_paths.ts';
import { FakePlugin, type Call, type Method } from './bridge.ts';

/** One SharedPreferences file, read at first use and written on each commit/apply. */
export class SharedPreferencesFile {
  /**
   * Null means the file has not been read yet; an empty map means it was read, or was absent, and
   * holds nothing.
   */
  private values: Map<string, string> | null = null;

  constructor(private readonly file: string) {}

  /**
   * Returns the cached map itself, not a copy, which is how edit changes it in place. A missing
   * file counts as an empty store.
   */
  private load(): Map<string, string> {
    if (this.values) return this.values;
    this.values = new Map();
    if (existsSync(this.file)) {
      const stored = JSON.parse(readFileSync(this.file, 'utf8')) as Record<string, string>;
      for (const [k, v] of Object.entries(stored)) this.values.set(k, v);
    }
    return this.values;
  }

  /**
   * A missing key gives null, while a stored empty string comes back as it is, because ?? replaces
   * only null and undefined.
   */
  get(key: string): string | null {
    return this.load().get(key) ?? null;
  }
  keys(): string[] {
    return [...this.load().keys()];
  }
  /**
   * The callback changes the cached map, then the whole map is written out as one JSON object,
   * even when a single key changed.
   */
  edit(change: (values: Map<string, string>) => void): void {
    const values = this.load();
    change(values);
    mkdirSync(dirname(this.file), { recursive: true });
    // The temporary file sits beside the target so that the rename swaps it in as one step.
    // Writing the target directly could leave half a JSON text after a crash, and load would then
    // fail to parse it.
    const temp = `${this.file}.tmp`;
    writeFileSync(temp, JSON.stringify(Object.fromEntries(values)));
    renameSync(temp, this.file);
  }
}

/**
 * Keeps no values of its own: each call goes through store(), which reads the current group's file
 * anew, so a later plugin instance over the same paths sees what an earlier one wrote.
 */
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
    // Refuses a call without a key before the handler runs, so get, set and remove can rely on
    // having one.
    const keyed = (fn: (call: Call, key: string) => void): Method => {
      return (call) => {
        const key = call.string('key');
        if (key === undefined) return call.reject('Must provide key');
        fn(call, key);
      };
    };
    return {
      configure: (call) => {
        // Configuring without a group goes back to the default one; it does not keep the group set
        // earlier.
        this.group = call.string('group', 'CapacitorStorage');
        call.resolve();
      },
      get: keyed((call, key) => call.resolve({ value: this.store().get(key) })),
      set: keyed((call, key) => {
        // Setting without a value removes the key, so a later get answers null.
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
        // The file remains afterwards, holding an empty object.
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
    // For example, the name notes gives notesSQLite.db in the databases directory.
    return this.paths.local(`${this.paths.databasesDir}/${name}SQLite.db`);
  }

  /** The app process ended: native connections are gone, the files stay. */
  closeAll(): void {
    for (const c of this.connections.values()) c.db?.close();
    this.connections.clear();
  }

  protected methods(): Record<string, Method> {
    // Wraps a handler so that whatever it throws becomes a rejection with the label in front, such
    // as "Open: No available connection for database notes". Handlers may therefore throw freely,
    // but must do so synchronously: an error from later work would escape this catch.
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
    // Opens nothing itself: it finds the handle that an earlier createConnection and open left
    // behind, and throws a different message for each missing step.
    const open = (name: string, readonly: boolean) => {
      const c = this.connections.get(`${readonly ? 'RO' : 'RW'}_${name}`);
      if (!c) throw new Error(`No available connection for database ${name}`);
      if (!c.db) throw new Error(`database ${name} not opened`);
      return c.db;
    };
    return {
      createConnection: named('CreateConnection', (call, name) => {
        // The mode is part of the key, so one name can have a read-write and a read-only
        // connection side by side.
        const key = `${call.bool('readonly', false) ? 'RO' : 'RW'}_${name}`;
        if (this.connections.has(key)) throw new Error(`Connection ${name} already exists`);
        if (call.bool('encrypted', false))
          throw new Error("Database cannot be encrypted as 'No Encryption' set in capacitor.config");
        // This only registers the connection; db stays null until open is called.
        this.connections.set(key, { file: this.databaseFile(name), db: null });
        call.resolve();
      }),
      open: named('Open', (call, name) => {
        const c = this.connections.get(`${call.bool('readonly', false) ? 'RO' : 'RW'}_${name}`);
        if (!c) throw new Error(`No available connection for database ${name}`);
        mkdirSync(dirname(c.file), { recursive: true });
        // Opening twice keeps the first handle. SQLite creates a missing file but not a missing
        // directory, hence the mkdir before it.
        c.db ??= new DatabaseSync(c.file);
        call.resolve();
      }),
      close: named('Close', (call, name) => {
        const c = this.connections.get(`${call.bool('readonly', false) ? 'RO' : 'RW'}_${name}`);
        if (!c) throw new Error(`No available connection for database ${name}`);
        if (!c.db) throw new Error(`database ${name} not opened`);
        c.db.close();
        // The connection stays registered, so it can be opened again; a second close in a row is
        // rejected as not opened.
        c.db = null;
        call.resolve();
      }),
      closeConnection: named('CloseConnection', (call, name) => {
        const key = `${call.bool('readonly', false) ? 'RO' : 'RW'}_${name}`;
        // Unlike close, this succeeds for an unknown or unopened connection too.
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
        // Names and modes pair up by index: names a, b with modes RW, RO give RW_a and RO_b.
        // Repeated pairs count once.
        const wanted = new Set(names.map((n, i) => `${String(modes[i])}_${String(n)}`));
        // A mismatch is an answer, not an error: everything is closed and forgotten, so the app
        // has to create its connections again.
        const closeAll = () => {
          this.closeAll();
          call.resolve({ result: false });
        };
        if (wanted.size === 0 || this.connections.size < wanted.size) return closeAll();
        for (const key of [...this.connections.keys()]) if (!wanted.has(key)) this.connections.delete(key);
        // With RW_a and RW_b registered, wanting only RW_a drops RW_b and answers true. Wanting
        // RW_a and RW_c also drops RW_b, but leaves one connection against two wanted, so all are
        // closed and the answer is false.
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
        // SQLite's counter runs for the life of the connection, so only the difference belongs to
        // this call: 5 before and 8 after reports 3.
        const before = totalChanges(db);
        const transaction = call.bool('transaction', true);
        // The string may hold several statements. With the default transaction it must not contain
        // its own BEGIN, since SQLite does not nest transactions.
        inTransaction(db, transaction, () => db.exec(statements));
        call.resolve({ changes: { changes: totalChanges(db) - before } });
      }),
      executeSet: named('ExecuteSet', (call, name) => {
        const set = call.array('set');
        if (!set || set.length === 0) throw new Error('Must provide a non-empty set of SQL statements');
        if (call.bool('readonly', false)) throw new Error('not allowed in read-only mode');
        const db = open(name, false);
        // Changes add up over the set, while lastId is overwritten each time: two single-row
        // inserts and an update of three rows report 5.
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
        // The array is required even for a statement without placeholders, where it is simply
        // empty.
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
  // Without a transaction SQLite commits each statement by itself, so those before a failing one
  // stay in effect.
  if (!transaction) return work();
  db.exec('BEGIN TRANSACTION;');
  try {
    work();
    // The commit is inside the try so that a failure there, such as a deferred constraint, is
    // rolled back as well.
    db.exec('COMMIT TRANSACTION;');
  } catch (error) {
    db.exec('ROLLBACK TRANSACTION;');
    // Passing the error on lets the named wrapper reject the call and keeps the handler from going
    // on to resolve it.
    throw error;
  }
}
