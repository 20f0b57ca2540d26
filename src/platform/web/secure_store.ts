// The secure store of the browser: values encrypted with AES-GCM under a key that cannot be
// exported, both kept in IndexedDB. The Capacitor plugin's web mode would keep plain text.
import type { SecureStore } from '../types.ts';
import { ownBuffer } from './bytes.ts';
import { done, request } from './idb.ts';

export const SECURE_DB = 'lirvane-secure';
export const KEYS_STORE = 'keys';
export const VALUES_STORE = 'values';
const KEY_ID = 'aes-gcm-256';

/** What IndexedDB holds per key; the key name is bound in as additional data. */
export interface SealedValue {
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

async function loadKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = (await request(
    db.transaction(KEYS_STORE, 'readonly').objectStore(KEYS_STORE).get(KEY_ID),
  )) as unknown;
  if (existing instanceof CryptoKey) return existing;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Another tab may have stored a key meanwhile; check and store in one transaction.
  const tx = db.transaction(KEYS_STORE, 'readwrite');
  const store = tx.objectStore(KEYS_STORE);
  let chosen = fresh;
  const again = store.get(KEY_ID);
  again.onsuccess = () => {
    if (again.result instanceof CryptoKey) chosen = again.result;
    else store.put(fresh, KEY_ID);
  };
  await done(tx);
  return chosen;
}

interface Opened {
  db: IDBDatabase;
  key: CryptoKey;
}

export function createWebSecureStore(): SecureStore {
  let opening: Promise<Opened> | null = null;
  const open = (): Promise<Opened> => {
    opening ??= (async () => {
      const db = await openDatabase();
      return { db, key: await loadKey(db) };
    })().catch((error: unknown) => {
      opening = null; // the next call tries again
      throw error;
    });
    return opening;
  };
  const encoder = new TextEncoder();

  return {
    async read(name) {
      const { db, key } = await open();
      const sealed = (await request(
        db.transaction(VALUES_STORE, 'readonly').objectStore(VALUES_STORE).get(name),
      )) as SealedValue | undefined;
      if (sealed === undefined) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: ownBuffer(sealed.iv), additionalData: encoder.encode(name) },
        key,
        ownBuffer(sealed.ciphertext),
      );
      return new TextDecoder().decode(plain);
    },
    async write(name, value) {
      const { db, key } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const ciphertext = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
          key,
          encoder.encode(value),
        ),
      );
      const tx = db.transaction(VALUES_STORE, 'readwrite');
      tx.objectStore(VALUES_STORE).put({ iv, ciphertext } satisfies SealedValue, name);
      await done(tx);
    },
    async delete(name) {
      const { db } = await open();
      const tx = db.transaction(VALUES_STORE, 'readwrite');
      tx.objectStore(VALUES_STORE).delete(name);
      await done(tx);
    },
    async list() {
      const { db } = await open();
      const keys = await request(
        db.transaction(VALUES_STORE, 'readonly').objectStore(VALUES_STORE).getAllKeys(),
      );
      return keys.map(String).sort();
    },
  };
}
