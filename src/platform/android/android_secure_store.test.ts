/*
 * Exercises the Android secure store through the native test bridge. Values go in through the
 * store's own methods and are checked twice, by reading them back and by looking at the raw text
 * held on the plugin side. An entry written straight to the plugin stands in for another library's
 * data.
 */
import { android } from '../../../tests/support/android_native/vitest_bridge.ts';
import { Capacitor } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { createAndroidSecureStore } from './android_secure_store.ts';

interface Bridge {
  nativePromise(plugin: string, method: string, options: unknown): Promise<unknown>;
}

describe('the Android secure store', () => {
  it('keeps values under the app’s prefix, encrypted at rest, and lists only its own', async () => {
    const store = createAndroidSecureStore();
    const record = '{"token":"секрет-123","expires_at":"2027-01-01T00:00:00Z"}';
    await store.write('https://lirvane.example:101', record);
    await store.write('chat_draft_v1', 'черновик');
    // Another library's entry in the same plugin.
    await (Capacitor as unknown as Bridge).nativePromise('SecureStorage', 'internalSetItem', {
      prefixedKey: 'other_key',
      data: 'x',
      sync: false,
      access: 0,
    });
    expect(await store.read('https://lirvane.example:101')).toBe(record);
    // The list comes back sorted, not in the order of writing, and without the prefix. `other_key`
    // lacks `lirvane_`, so it stays out.
    expect(await store.list()).toEqual(['chat_draft_v1', 'https://lirvane.example:101']);
    expect(android.secureStorage.storedText()).not.toContain('секрет');
    // Only values are encrypted: the prefixed key name is readable in storage.
    expect(android.secureStorage.storedText()).toContain('lirvane_chat_draft_v1');
  });

  it('answers null for a missing key, and forgets a deleted one', async () => {
    const store = createAndroidSecureStore();
    expect(await store.read('nothing')).toBeNull();
    await store.write('gone', 'v');
    await store.delete('gone');
    // Deleting a key that is already gone must resolve quietly, not reject.
    await store.delete('gone');
    expect(await store.read('gone')).toBeNull();
    expect(await store.list()).not.toContain('gone');
  });

  it('refuses an empty key as the plugin does', async () => {
    await expect(createAndroidSecureStore().write('', 'v')).rejects.toThrow();
  });
});
