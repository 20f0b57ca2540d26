// Preferences of the browser: one IndexedDB record per key. Tabs tell each other which keys they
// wrote, so each tab's copy in memory follows the others.
import type { KeyValueBackend, PreferenceWrite } from '../cached_preferences.ts';
import { prefixRange } from '../prefix_range.ts';
import { done, request } from './idb.ts';

export const PREFERENCES_DB = 'lirvane-preferences';
const STORE = 'values';
const CHANNEL = 'lirvane-preferences';
const ANNOUNCE_AFTER_MS = 50;

export interface IdbBackend extends KeyValueBackend {
  /** Tells other tabs which keys changed. */
  announce(keys: string[]): void;
  /** Listens for keys other tabs changed. */
  onChanged(listener: (keys: string[]) => void): void;
}

export async function openIdbBackend(): Promise<IdbBackend> {
  const open = indexedDB.open(PREFERENCES_DB, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(STORE);
  };
  const db = await request(open);
  let closed = false;
  // Another page deleting or upgrading the database: give way; later writes answer false.
  db.onversionchange = () => {
    closed = true;
    db.close();
  };
  const usable = () => {
    if (closed) throw new Error('Хранилище настроек закрыто');
  };
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;
  const pending: string[] = [];

  return {
    load: async (prefix) => {
      usable();
      const store = db.transaction(STORE, 'readonly').objectStore(STORE);
      let range: IDBKeyRange | undefined;
      if (prefix !== undefined) {
        const { lower, upper } = prefixRange(prefix);
        range = upper === null ? IDBKeyRange.lowerBound(lower) : IDBKeyRange.bound(lower, upper, false, true);
      }
      const [keys, values] = await Promise.all([
        request(store.getAllKeys(range)),
        request(store.getAll(range)),
      ]);
      const found = new Map<string, string>();
      keys.forEach((key, i) => {
        const value: unknown = values[i];
        if (
          typeof key === 'string' &&
          typeof value === 'string' &&
          (prefix === undefined || key.startsWith(prefix))
        )
          found.set(key, value);
      });
      return found;
    },
    read: async (key) => {
      usable();
      const value: unknown = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(key));
      return typeof value === 'string' ? value : null;
    },
    write: async (entries: readonly PreferenceWrite[]) => {
      usable();
      const tx = db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      // In one transaction only the last entry of a key counts; earlier ones are wasted requests.
      for (const [key, value] of new Map(entries)) {
        if (value === null) store.delete(key);
        else store.put(value, key);
      }
      await done(tx);
    },
    // One message for the writes of a short while, after them: off the path of the write itself,
    // and not one task and message per enqueue when answers come quickly.
    announce: (keys) => {
      if (!channel) return;
      if (pending.length === 0) setTimeout(() => channel.postMessage(pending.splice(0)), ANNOUNCE_AFTER_MS);
      pending.push(...keys);
    },
    onChanged: (listener) => {
      if (!channel) return;
      channel.onmessage = (event: MessageEvent<unknown>) => {
        const keys = event.data;
        if (Array.isArray(keys) && keys.every((k) => typeof k === 'string')) listener(keys);
      };
    },
  };
}
