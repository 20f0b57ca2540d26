// Preferences over a per-key store (files, IndexedDB, SQLite), read from a copy in memory.
import { decodeBool, decodeInt, encodeInt } from './common.ts';
import type { Preferences } from './types.ts';

export type PreferenceWrite = readonly [key: string, value: string | null];

/** A store that keeps each key as its own record. */
export interface KeyValueBackend {
  /** Every stored key, or the keys that begin with `prefix`, with their texts. */
  load(prefix?: string): Promise<Map<string, string>>;
  read(key: string): Promise<string | null>;
  /** Writes the entries (null removes one); raises when any did not reach storage. */
  write(entries: readonly PreferenceWrite[]): Promise<void>;
}

export interface CachedPreferences extends Preferences {
  /** Takes a value another context wrote, without writing it again. */
  adopt(key: string, value: string | null): void;
}

export function inPrefixRange(key: string, prefix: string | undefined): boolean {
  return prefix === undefined || key.startsWith(prefix);
}

export function createCachedPreferences(
  backend: KeyValueBackend,
  initial: Map<string, string>,
  hooks: {
    /** Asked before every write; false answers false without touching storage. */
    allowWrite?: () => boolean;
    /** Told after every write that reached storage. */
    written?: (keys: string[]) => void;
  } = {},
): CachedPreferences {
  const cache = new Map(initial);

  const apply = (entries: readonly PreferenceWrite[]) => {
    for (const [key, value] of entries) {
      if (value === null) cache.delete(key);
      else cache.set(key, value);
    }
  };

  const write = async (entries: readonly PreferenceWrite[]): Promise<boolean> => {
    if (hooks.allowWrite && !hooks.allowWrite()) return false;
    try {
      await backend.write(entries);
    } catch {
      // A full store or a closed database; some keys may have been written, so read them back.
      await Promise.all(
        entries.map(async ([key]) => {
          try {
            const stored = await backend.read(key);
            if (stored === null) cache.delete(key);
            else cache.set(key, stored);
          } catch {
            // The copy keeps what it had.
          }
        }),
      );
      return false;
    }
    apply(entries);
    hooks.written?.(entries.map(([key]) => key));
    return true;
  };

  const get = async (key: string) => cache.get(key) ?? null;

  return {
    getString: get,
    getInt: async (key) => decodeInt(cache.get(key) ?? null),
    getBool: async (key) => decodeBool(cache.get(key) ?? null),
    setString: (key, value) => write([[key, value]]),
    setInt: (key, value) => write([[key, encodeInt(value)]]),
    setBool: (key, value) => write([[key, JSON.stringify(value)]]),
    remove: (key) => write([[key, null]]),
    setMany: (entries) => (entries.length === 0 ? Promise.resolve(true) : write(entries)),
    keys: async () => [...cache.keys()].sort(),
    reload: async (prefix) => {
      const fresh = await backend.load(prefix);
      for (const key of [...cache.keys()])
        if (inPrefixRange(key, prefix) && !fresh.has(key)) cache.delete(key);
      for (const [key, value] of fresh) cache.set(key, value);
    },
    reread: async (key) => {
      const value = await backend.read(key);
      if (value === null) cache.delete(key);
      else cache.set(key, value);
      return value;
    },
    adopt: (key, value) => apply([[key, value]]),
  };
}

/**
 * Sends the keys `isRunnerKey` names to `runner` (the store the background task can read), every
 * other key to `main`.
 */
export function routePreferences(
  main: Preferences,
  runner: Preferences,
  isRunnerKey: (key: string) => boolean,
): Preferences {
  const pick = (key: string) => (isRunnerKey(key) ? runner : main);
  return {
    getString: (key) => pick(key).getString(key),
    getInt: (key) => pick(key).getInt(key),
    getBool: (key) => pick(key).getBool(key),
    setString: (key, value) => pick(key).setString(key, value),
    setInt: (key, value) => pick(key).setInt(key, value),
    setBool: (key, value) => pick(key).setBool(key, value),
    remove: (key) => pick(key).remove(key),
    setMany: async (entries) => {
      const [toRunner, toMain] = [
        entries.filter(([k]) => isRunnerKey(k)),
        entries.filter(([k]) => !isRunnerKey(k)),
      ];
      if (toRunner.length === 0) return main.setMany(toMain);
      if (toMain.length === 0) return runner.setMany(toRunner);
      const results = await Promise.all([runner.setMany(toRunner), main.setMany(toMain)]);
      return results.every(Boolean);
    },
    keys: async () => {
      const [a, b] = await Promise.all([main.keys(), runner.keys()]);
      return [...a.filter((k) => !isRunnerKey(k)), ...b.filter(isRunnerKey)].sort();
    },
    reload: async (prefix) => {
      await Promise.all([main.reload(prefix), runner.reload(prefix)]);
    },
    reread: (key) => pick(key).reread(key),
  };
}

/** What an earlier version's store offers for moving its keys into the per-key store. */
export interface OldStore {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  remove(key: string): Promise<void>;
}

/**
 * Moves every key of the old store that `keep` does not name into `target`, without replacing a
 * key the target already holds. Only after all are written are they removed from the old store,
 * so a stop half-way repeats the move on the next start and loses nothing.
 */
export async function migrateOldStore(
  old: OldStore,
  target: KeyValueBackend,
  keep: (key: string) => boolean = () => false,
): Promise<number> {
  const moving = (await old.keys()).filter((key) => !keep(key));
  if (moving.length === 0) return 0;
  const present = await target.load();
  const writes: PreferenceWrite[] = [];
  for (const key of moving) {
    if (present.has(key)) continue;
    const value = await old.get(key);
    if (value !== null) writes.push([key, value]);
  }
  if (writes.length > 0) await target.write(writes);
  for (const key of moving) await old.remove(key);
  return writes.length;
}
