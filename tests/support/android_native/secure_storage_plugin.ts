// @aparajita/capacitor-secure-storage's SecureStorage.java: a key per entry in the keystore, the
// values sealed with AES-GCM in its SharedPreferences file.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { AndroidPaths } from './android_paths.ts';
import { FakePlugin, type Call, type Method } from './bridge.ts';
import { SharedPreferencesFile } from './storage_plugins.ts';

/**
 * Used by both prefs() and storedText(), which must name the same file.
 */
const SECURE_PREFS = 'WSSecureStorageSharedPreferences';

/** @aparajita/capacitor-secure-storage's SecureStorage.java. */
export class SecureStoragePlugin extends FakePlugin {
  readonly name = 'SecureStorage';
  /** The Android Keystore: one AES key per alias, lost with the app's data like the real one. */
  private readonly keystoreFile: string;

  constructor(private readonly paths: AndroidPaths) {
    super();
    // The keys live in a file apart from the preferences, so storedText() does not show them.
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

  /**
   * The keystore reuses the preferences file format, with one base64 key per entry name.
   */
  private keys(): SharedPreferencesFile {
    return new SharedPreferencesFile(this.keystoreFile);
  }

  protected methods(): Record<string, Method> {
    // The kind serves both as the index of the text and as the error code.
    const reject = (call: Call, kind: 'missingKey' | 'invalidData' | 'missingPrefix') => {
      const texts = {
        missingKey: 'Missing or empty key param',
        invalidData: 'The data in the store is in an invalid format',
        missingPrefix: 'Missing or empty prefix param',
      };
      call.reject(texts[kind], kind);
    };
    // Null means the call has already been rejected, so callers must return without answering
    // again.
    const keyOf = (call: Call) => {
      const key = call.string('prefixedKey');
      if (key === undefined || key === '') {
        reject(call, 'missingKey');
        return null;
      }
      return key;
    };
    // A blank prefix is refused because every key starts with an empty string, and a clear would
    // then remove them all. The prefix is returned untrimmed.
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
        // An empty string is valid data; only a missing or non-matching value that reads as
        // undefined is refused.
        if (data === undefined) return reject(call, 'invalidData');
        let secret = this.keys().get(key);
        // A key is made on the first write of an entry and reused on overwrites. AES-256 needs its
        // 32 bytes.
        if (secret === null) {
          secret = randomBytes(32).toString('base64');
          const made = secret;
          this.keys().edit((k) => k.set(key, made));
        }
        // GCM must not repeat an IV under one key, and the key is reused, so each write draws a
        // new one.
        const iv = randomBytes(12);
        const cipher = createCipheriv('aes-256-gcm', Buffer.from(secret, 'base64'), iv);
        // The tag exists only after final(), hence the order. Its 16 bytes go last, where
        // internalGetItem cuts them off.
        const sealed = Buffer.concat([cipher.update(data, 'utf8'), cipher.final(), cipher.getAuthTag()]);
        // Base64 never contains "]", so the split on reading gives two parts. For "hello", 5 bytes
        // plus the tag make 21, stored as 28 characters, "]" and 16 for the IV.
        this.prefs().edit((p) => p.set(key, `${sealed.toString('base64')}]${iv.toString('base64')}`));
        call.resolve();
      },
      internalGetItem: (call) => {
        const key = keyOf(call);
        if (key === null) return;
        const stored = this.prefs().get(key);
        const secret = this.keys().get(key);
        // An entry lacking either its ciphertext or its key reads as null data, not as an error.
        if (stored === null || secret === null) return call.resolve({ data: null });
        const parts = stored.split(']');
        if (parts.length !== 2) return reject(call, 'invalidData');
        const sealed = Buffer.from(parts[0]!, 'base64');
        const decipher = createDecipheriv(
          'aes-256-gcm',
          Buffer.from(secret, 'base64'),
          Buffer.from(parts[1]!, 'base64'),
        );
        // The tag must be set before final(), which checks it.
        decipher.setAuthTag(sealed.subarray(sealed.length - 16));
        try {
          // final() throws when the tag does not match, so no altered text reaches the caller.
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
        // The key entry alone decides whether the item exists, and so what success reports.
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
        // The filter yields a separate array, so deleting entries does not disturb the loop.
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
        // Names are listed from the keystore and keep their prefix.
        call.resolve({
          keys: this.keys()
            .keys()
            .filter((k) => k.startsWith(prefix)),
        });
      },
    };
  }
}
