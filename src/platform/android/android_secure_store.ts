// The secure store on Android: values encrypted under a key of the Android Keystore, by the
// secure-storage plugin (its web mode stores plain text, so the browser keeps its own store).
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../types.ts';

/** Keeps the app's entries apart from anything else the plugin might hold. */
export const SECURE_KEY_PREFIX = 'lirvane_';

export function createAndroidSecureStore(): SecureStore {
  let ready: Promise<void> | null = null;
  const prepared = () => (ready ??= SecureStorage.setKeyPrefix(SECURE_KEY_PREFIX));
  return {
    read: async (key) => {
      await prepared();
      return SecureStorage.getItem(key);
    },
    write: async (key, value) => {
      await prepared();
      await SecureStorage.setItem(key, value);
    },
    delete: async (key) => {
      await prepared();
      await SecureStorage.removeItem(key);
    },
    list: async () => {
      await prepared();
      return (await SecureStorage.keys()).sort();
    },
  };
}
