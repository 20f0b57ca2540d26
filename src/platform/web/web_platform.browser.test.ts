// Runs in Chromium through vitest.browser.config.ts (the Node runner leaves *.browser.test.ts out).
import { describe, expect, it, vi } from 'vitest';
import type { HttpRequest, Platform } from '../types.ts';

const utf8 = (text: string) => new TextEncoder().encode(text);

async function webPlatform(): Promise<Platform> {
  const { createWebPlatform } = await import('./index.ts');
  return createWebPlatform();
}

function idb<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('idb'));
  });
}

async function rawStore(store: 'keys' | 'values'): Promise<{ keys: IDBValidKey[]; values: unknown[] }> {
  const { SECURE_DB } = await import('./secure_store.ts');
  const db = await idb(indexedDB.open(SECURE_DB));
  try {
    const tx = db.transaction(store, 'readonly');
    const keys = await idb(tx.objectStore(store).getAllKeys());
    const values = await idb(tx.objectStore(store).getAll());
    return { keys, values };
  } finally {
    db.close();
  }
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('web platform in Chromium', () => {
  describe('secure store', () => {
    const secret = '{"token":"очень-секретный-токен-42","expires_at":"2030-01-01T00:00:00.000Z"}';
    const name = 'student_session_http%3A%2F%2Flocalhost%3A42';

    it('round-trips values, lists and deletes them, and a new platform reads them back', async () => {
      const p = await webPlatform();
      await p.secureStore.write(name, secret);
      await p.secureStore.write('chat_draft_x', 'черновик');
      expect(await p.secureStore.read(name)).toBe(secret);
      await p.secureStore.delete('chat_draft_x');
      expect(await p.secureStore.read('chat_draft_x')).toBeNull();
      expect(await p.secureStore.list()).toContain(name);
      expect(await p.secureStore.list()).not.toContain('chat_draft_x');

      const restarted = await webPlatform();
      expect(await restarted.secureStore.read(name)).toBe(secret);
    });

    it('keeps only ciphertext in IndexedDB, each under a key of its own that cannot be exported', async () => {
      const p = await webPlatform();
      await p.secureStore.write(name, secret);
      await p.secureStore.write('chat_draft_y', 'черновик');
      const { keys, values } = await rawStore('values');
      const record = values[keys.indexOf(name)] as { key: CryptoKey; iv: Uint8Array; ciphertext: Uint8Array };
      expect(record.iv).toBeInstanceOf(Uint8Array);
      expect(record.ciphertext).toBeInstanceOf(Uint8Array);
      expect(contains(record.ciphertext, utf8('очень-секретный'))).toBe(false);
      expect(JSON.stringify(values)).not.toContain('token');
      expect(Object.values({ ...localStorage }).join()).not.toContain('очень-секретный');

      expect(record.key.extractable).toBe(false);
      expect(record.key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
      await expect(crypto.subtle.exportKey('raw', record.key)).rejects.toThrow();
      const other = values[keys.indexOf('chat_draft_y')] as { key: CryptoKey };
      expect(other.key).not.toBe(record.key);
      expect((await rawStore('keys')).values).toHaveLength(0);
      await p.secureStore.delete('chat_draft_y');
    });

    it('deletes a record together with its key, and drops the database once nothing is left', async () => {
      const p = await webPlatform();
      for (const key of await p.secureStore.list()) await p.secureStore.delete(key);
      await p.secureStore.write(name, secret);
      await p.secureStore.write('chat_draft_z', 'черновик');
      await p.secureStore.delete('chat_draft_z');
      expect((await rawStore('values')).keys).toEqual([name]);
      const { SECURE_DB } = await import('./secure_store.ts');
      await p.secureStore.delete(name);
      expect((await indexedDB.databases()).map((d) => d.name)).not.toContain(SECURE_DB);
      // The store works again afterwards, in a new database.
      await p.secureStore.write(name, secret);
      expect(await p.secureStore.read(name)).toBe(secret);
      await p.secureStore.delete(name);
    });

    it('still reads a record sealed under the one shared key of earlier versions', async () => {
      const p = await webPlatform();
      await p.secureStore.write('warm_up', 'x'); // creates the database
      const { SECURE_DB } = await import('./secure_store.ts');
      const shared = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const ciphertext = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: utf8('old_record') },
          shared,
          utf8(secret),
        ),
      );
      const db = await idb(indexedDB.open(SECURE_DB));
      const tx = db.transaction(['keys', 'values'], 'readwrite');
      tx.objectStore('keys').put(shared, 'aes-gcm-256');
      tx.objectStore('values').put({ iv, ciphertext }, 'old_record');
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
      expect(await (await webPlatform()).secureStore.read('old_record')).toBe(secret);
      await p.secureStore.delete('old_record');
      await p.secureStore.delete('warm_up');
    });

    it('refuses a record moved under another name', async () => {
      const p = await webPlatform();
      await p.secureStore.write('moved_from', secret);
      const { keys, values } = await rawStore('values');
      const { SECURE_DB } = await import('./secure_store.ts');
      const db = await idb(indexedDB.open(SECURE_DB));
      const tx = db.transaction('values', 'readwrite');
      tx.objectStore('values').put(values[keys.indexOf('moved_from')], 'moved_to');
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
      await expect(p.secureStore.read('moved_to')).rejects.toThrow();
    });
  });

  describe('preferences', () => {
    async function rawPreferences(): Promise<Map<IDBValidKey, unknown>> {
      const { PREFERENCES_DB } = await import('./idb_preferences.ts');
      const db = await idb(indexedDB.open(PREFERENCES_DB));
      try {
        const store = db.transaction('values', 'readonly').objectStore('values');
        const keys = await idb(store.getAllKeys());
        const values = await idb(store.getAll());
        return new Map(keys.map((k, i) => [k, values[i]]));
      } finally {
        db.close();
      }
    }

    it("keeps each key as its own IndexedDB record and the runner's keys in the runner's group", async () => {
      const p = await webPlatform();
      expect(await p.preferences.setInt('web_count', 12)).toBe(true);
      expect(await p.preferences.setBool('web_on', false)).toBe(true);
      expect(await p.preferences.setString('web_text', '4.5')).toBe(true);
      expect(await p.preferences.setString('v21_session_revision', 'rev-1')).toBe(true);
      const raw = await rawPreferences();
      expect([raw.get('web_count'), raw.get('web_on'), raw.get('web_text')]).toEqual(['12', 'false', '4.5']);
      expect(localStorage.getItem('yunt-v21-refresh.web_count')).toBeNull();
      // The background runner reads only the plugin's group, named as the runner.
      expect(localStorage.getItem('yunt-v21-refresh.v21_session_revision')).toBe('rev-1');
      expect(raw.has('v21_session_revision')).toBe(false);
      expect(await p.preferences.getInt('web_count')).toBe(12);
      expect(await p.preferences.getBool('web_on')).toBe(false);
      expect(await p.preferences.getInt('web_text')).toBeNull();
      expect(await p.preferences.keys()).toEqual(
        expect.arrayContaining(['web_count', 'web_on', 'web_text', 'v21_session_revision']),
      );
      expect(await p.preferences.remove('web_count')).toBe(true);
      expect(await p.preferences.getString('web_count')).toBeNull();
      const again = await webPlatform();
      expect(await again.preferences.getString('web_text')).toBe('4.5');
      expect(await again.preferences.getString('v21_session_revision')).toBe('rev-1');
    });

    it("moves the keys an earlier version kept in the plugin, leaving the runner's there", async () => {
      localStorage.setItem(
        'yunt.snapshot_v16:/api/v11/diary/101',
        '{"data":{"entries":[]},"updated_at":"x"}',
      );
      localStorage.setItem('yunt.student_id', '101');
      localStorage.setItem('yunt.game_sounds_v18', 'true');
      const p = await webPlatform();
      expect(localStorage.getItem('yunt.snapshot_v16:/api/v11/diary/101')).toBeNull();
      expect(localStorage.getItem('yunt.game_sounds_v18')).toBeNull();
      expect(localStorage.getItem('yunt-v21-refresh.game_sounds_v18')).toBeNull();
      // The runner's keys move from the earlier group into the runner's.
      expect(localStorage.getItem('yunt.student_id')).toBeNull();
      expect(localStorage.getItem('yunt-v21-refresh.student_id')).toBe('101');
      expect(await p.preferences.getBool('game_sounds_v18')).toBe(true);
      expect(await p.preferences.getInt('student_id')).toBe(101);
      expect((await rawPreferences()).get('snapshot_v16:/api/v11/diary/101')).toBe(
        '{"data":{"entries":[]},"updated_at":"x"}',
      );
    });

    it("does not let an earlier group's value replace one the runner's group holds", async () => {
      localStorage.setItem('yunt-v21-refresh.v21_session_revision', 'new');
      localStorage.setItem('yunt.v21_session_revision', 'old');
      localStorage.setItem('yunt.display_name', 'Анна');
      const p = await webPlatform();
      expect(await p.preferences.getString('v21_session_revision')).toBe('new');
      expect(await p.preferences.getString('display_name')).toBe('Анна');
      expect(Object.keys(localStorage).filter((k) => k.startsWith('yunt.'))).toEqual([]);
    });

    it("shows another tab's write in this tab's copy", async () => {
      const [mine, other] = [await webPlatform(), await webPlatform()];
      expect(await other.preferences.setString('web_shared', 'from the other tab')).toBe(true);
      await vi.waitFor(async () =>
        expect(await mine.preferences.getString('web_shared')).toBe('from the other tab'),
      );
    });

    it('answers false and keeps its copy when the database went away', async () => {
      const p = await webPlatform();
      expect(await p.preferences.setString('web_gone', 'kept')).toBe(true);
      const { PREFERENCES_DB } = await import('./idb_preferences.ts');
      await idb(indexedDB.deleteDatabase(PREFERENCES_DB));
      expect(await p.preferences.setString('web_gone', 'new')).toBe(false);
      expect(await p.preferences.getString('web_gone')).toBe('kept');
    });
  });

  describe('locks', () => {
    it('lets one holder at a time run, across platforms of the origin', async () => {
      const [a, b] = [await webPlatform(), await webPlatform()];
      const order: string[] = [];
      const hold = (p: Platform, name: string) =>
        p.locks.request('web-test-lock', async () => {
          order.push(`${name} in`);
          await new Promise((resolve) => setTimeout(resolve, 20));
          order.push(`${name} out`);
        });
      await Promise.all([hold(a, 'a'), hold(b, 'b'), hold(a, 'c')]);
      expect(order).toEqual(['a in', 'a out', 'b in', 'b out', 'c in', 'c out']);
    });
  });

  describe('files', () => {
    it('streams a write that appears only on close, then reads, renames, copies and deletes', async () => {
      const { files } = await webPlatform();
      const support = await files.supportDir();
      expect(support).toBe('/support');
      const dir = files.join(support, 'downloaded_media', 'deep');
      await files.mkdirp(dir);
      const file = files.join(dir, 'media-1');
      const sink = await files.openWrite(file);
      await sink.write(utf8('Привет, '));
      await sink.write(utf8('мир'));
      expect(await files.exists(file)).toBe(false);
      await sink.close();
      expect(await files.list(dir)).toEqual(['media-1']);
      expect(await files.readText(file)).toBe('Привет, мир');
      expect(await files.size(file)).toBe(utf8('Привет, мир').byteLength);
      const decoder = new TextDecoder();
      let streamed = '';
      for await (const chunk of files.readStream(file)) streamed += decoder.decode(chunk, { stream: true });
      expect(streamed + decoder.decode()).toBe('Привет, мир');
      expect((await files.blob(file, 'audio/mp4')).type).toBe('audio/mp4');

      const copy = files.join(dir, 'copy');
      const moved = files.join(support, 'moved');
      await files.copy(file, copy);
      await files.rename(file, moved);
      expect(await files.exists(file)).toBe(false);
      expect(await files.readText(moved)).toBe('Привет, мир');
      expect(await files.list(dir)).toEqual(['copy']);
      await files.delete(moved);
      await files.delete(files.join(support, 'never-there'));
      expect(await files.size(moved)).toBeNull();
      await files.deleteTree(files.join(support, 'downloaded_media'));
      expect(await files.exists(dir)).toBe(false);
      expect(await files.exists(support)).toBe(true);
    });

    it('leaves nothing behind when a streamed write is aborted', async () => {
      const { files } = await webPlatform();
      const dir = files.join(await files.tempDir(), 'aborted');
      await files.mkdirp(dir);
      const sink = await files.openWrite(files.join(dir, 'part'));
      await sink.write(new Uint8Array(1000));
      await sink.abort();
      expect(await files.list(dir)).toEqual([]);
    });

    it('reads the files of a directory removed and made again, and misses the removed ones', async () => {
      const { files } = await webPlatform();
      const dir = files.join(await files.supportDir(), 'offline_uploads');
      const [kept, gone] = [files.join(dir, 'kept.m4a'), files.join(dir, 'gone.m4a')];
      await files.mkdirp(dir);
      await files.writeBytes(kept, utf8('первый'));
      await files.writeBytes(gone, utf8('удалён'));
      expect(await (await files.blob(kept)).text()).toBe('первый');
      expect(await files.readText(gone)).toBe('удалён');
      await files.deleteTree(dir);
      await expect(files.readText(kept)).rejects.toThrow();
      await files.mkdirp(dir);
      await files.writeBytes(kept, utf8('второй'));
      expect(await (await files.blob(kept)).text()).toBe('второй');
      await expect(files.blob(gone)).rejects.toThrow();
      expect(await files.exists(gone)).toBe(false);
    });

    it('digests a file like its bytes', async () => {
      const { files, digest } = await webPlatform();
      const file = files.join(await files.tempDir(), 'digest');
      await files.writeBytes(file, utf8('abc'));
      const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
      const abc = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
      expect(hex(await digest.sha256File(file))).toBe(abc);
      expect(hex(await digest.sha256(utf8('abc')))).toBe(abc);
    });
  });

  describe('http', () => {
    const get = (url: string, followRedirects: boolean): HttpRequest => ({
      method: 'GET',
      url,
      headers: {},
      body: { kind: 'none' },
      followRedirects,
    });

    it.each([
      { followRedirects: false, status: 302, body: '', targetHits: 0 },
      { followRedirects: true, status: 200, body: 'target', targetHits: 1 },
    ])('with followRedirects $followRedirects answers $status', async (c) => {
      const p = await webPlatform();
      const hits = async () =>
        Number(await (await p.http.send(get(`${p.baseUrl}/__platform/hits`, true))).text());
      const before = await hits();
      const response = await p.http.send(get(`${p.baseUrl}/__platform/redirect`, c.followRedirects));
      expect(response.status).toBe(c.status);
      expect(await response.text()).toBe(c.body);
      expect((await hits()) - before).toBe(c.targetHits);
    });

    it('uploads multipart fields and an OPFS file', async () => {
      const p = await webPlatform();
      const file = p.files.join(await p.files.tempDir(), 'voice.webm');
      await p.files.writeBytes(file, utf8('RIFF-голос'));
      const response = await p.http.send({
        method: 'POST',
        url: `${p.baseUrl}/__platform/echo`,
        headers: { 'Content-Type': 'multipart/form-data' },
        body: {
          kind: 'multipart',
          fields: { client_id: 'c-1' },
          files: [{ field: 'file', path: file, filename: 'voice.webm', contentType: 'audio/webm' }],
        },
        followRedirects: false,
      });
      expect(response.status).toBe(200);
      expect(response.headers['x-content-type-seen']).toMatch(/^multipart\/form-data; boundary=/);
      const raw = await response.text();
      expect(raw).toContain('name="client_id"\r\n\r\nc-1\r\n');
      expect(raw).toContain('filename="voice.webm"\r\nContent-Type: audio/webm\r\n\r\nRIFF-голос\r\n');
    });

    // The queue relies on it: a missing upload is refused for good only because nothing went out.
    it('fails a form whose file is missing before anything reaches the server', async () => {
      const p = await webPlatform();
      const hits = async () =>
        Number(await (await p.http.send(get(`${p.baseUrl}/__platform/hits`, true))).text());
      const before = await hits();
      const missing = p.files.join(await p.files.tempDir(), 'never-written.m4a');
      const sent = p.http.send({
        method: 'POST',
        url: `${p.baseUrl}/__platform/target`,
        headers: {},
        body: {
          kind: 'multipart',
          fields: { client_operation_id: 'submission-1' },
          files: [{ field: 'upload', path: missing, filename: 'never-written.m4a', contentType: 'a/b' }],
        },
        followRedirects: false,
      });
      await expect(sent).rejects.toThrow();
      expect(await hits()).toBe(before);
    });
  });

  describe('storage', () => {
    it('asks the browser to keep it only while not granted, and answers the decision', async () => {
      const p = await webPlatform();
      const persist = vi.spyOn(navigator.storage, 'persist');
      // Headless Chromium grants nothing to a site without engagement: each call asks again.
      expect(await p.storage!.persist()).toBe(false);
      expect(persist).toHaveBeenCalledOnce();
      // Once granted (the browser's choice, which a test cannot make it take), it is not asked again.
      const persisted = vi.spyOn(navigator.storage, 'persisted').mockResolvedValue(true);
      expect(await p.storage!.persist()).toBe(true);
      expect(persist).toHaveBeenCalledOnce();
      persisted.mockRestore();
      persist.mockRestore();
    });
  });
});
