// The secure store of the browser: each value encrypted with AES-GCM under a key of its own that
// cannot be exported, the two kept together in one IndexedDB record. The Capacitor plugin's web
// mode would keep plain text. A browser has no keystore: this stops casual reading of the profile,
// not someone who copies it (docs/security.md).
import type { SecureStore } from '../types.ts';
import { ownBuffer } from './bytes.ts';
import { done, request } from './idb.ts';

export const SECURE_DB = 'lirvane-secure';
export const KEYS_STORE = 'keys';
export const VALUES_STORE = 'values';
/** The one key that earlier versions sealed every value with; read only, for their records. */
const SHARED_KEY_ID = 'aes-gcm-256';

/** What IndexedDB holds per name; the name is bound in as additional data. */
export interface SealedValue {
  /** The value's own key; absent in records written under the shared key. */
  key?: CryptoKey;
  iv: Uint8Array;
  ciphertext: Uint8Array;
}

function openDatabase(): Promise<IDBDatabase> {
  const open = indexedDB.open(SECURE_DB, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(KEYS_STORE);
    open.result.createObjectStore(VALUES_STORE);
  };
  return request(open);
}

/**
 * Drops the whole database: IndexedDB has no call to compact its files, and deleting the database
 * is the one way to have the browser remove the bytes of deleted records and keys. Another tab
 * still holding it open is asked to let go; the deletion then completes when it does.
 */
function deleteDatabase(): Promise<void> {
  return new Promise((resolve) => {
    const req = indexedDB.deleteDatabase(SECURE_DB);
    req.onsuccess = () => resolve();
    req.onerror = () => resolve();
    req.onblocked = () => resolve();
  });
}

export function createWebSecureStore(): SecureStore {
  let opening: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    opening ??= openDatabase().then(
      (db) => {
        // Another tab dropping the database (after its sign-out) waits for this connection.
        db.onversionchange = () => {
          db.close();
          opening = null;
        };
        return db;
      },
      (error: unknown) => {
        opening = null; // the next call tries again
        throw error;
      },
    );
    return opening;
  };
  // One operation at a time, so that dropping the database never pulls it from under another.
  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const step = chain.then(work);
    chain = step.catch(() => undefined);
    return step;
  };
  const encoder = new TextEncoder();

  const sharedKey = async (db: IDBDatabase): Promise<CryptoKey | null> => {
    const key = (await request(
      db.transaction(KEYS_STORE, 'readonly').objectStore(KEYS_STORE).get(SHARED_KEY_ID),
    )) as unknown;
    return key instanceof CryptoKey ? key : null;
  };

  return {
    read: (name) =>
      serial(async () => {
        const db = await open();
        const sealed = (await request(
          db.transaction(VALUES_STORE, 'readonly').objectStore(VALUES_STORE).get(name),
        )) as SealedValue | undefined;
        if (sealed === undefined) return null;
        const key = sealed.key instanceof CryptoKey ? sealed.key : await sharedKey(db);
        if (!key) throw new Error('Ключ записи не найден');
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: ownBuffer(sealed.iv), additionalData: encoder.encode(name) },
          key,
          ownBuffer(sealed.ciphertext),
        );
        return new TextDecoder().decode(plain);
      }),
    write: (name, value) =>
      serial(async () => {
        const db = await open();
        const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const ciphertext = new Uint8Array(
          await crypto.subtle.encrypt(
            { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
            key,
            encoder.encode(value),
          ),
        );
        const tx = db.transaction(VALUES_STORE, 'readwrite');
        tx.objectStore(VALUES_STORE).put({ key, iv, ciphertext } satisfies SealedValue, name);
        await done(tx);
      }),
    delete: (name) =>
      serial(async () => {
        const db = await open();
        // The record holds its key, so both go in one step.
        const tx = db.transaction(VALUES_STORE, 'readwrite');
        const values = tx.objectStore(VALUES_STORE);
        values.delete(name);
        const left = values.count();
        await done(tx);
        if (left.result > 0) return;
        db.close();
        opening = null;
        await deleteDatabase();
      }),
    list: () =>
      serial(async () => {
        const db = await open();
        const keys = await request(
          db.transaction(VALUES_STORE, 'readonly').objectStore(VALUES_STORE).getAllKeys(),
        );
        return keys.map(String).sort();
      }),
  };
}
