// The stored-token cases, run against each platform's real secure store (Node and Chromium).
import { beforeEach, describe, expect, it } from 'vitest';
import type { Platform } from '../platform/types.ts';
import { AuthSession, get, serverUrl } from './authenticated_http.ts';
import { LoginRequired } from './errors.ts';

export interface PhoneEnv {
  /** A fresh phone, installed as the platform. */
  fresh(): Promise<Platform>;
  /** The same phone after an app restart: stored data kept, memory gone. */
  restart(): Promise<Platform>;
}

export function storedTokenSuite(env: PhoneEnv, studentId = 101): void {
  describe('stored token', () => {
    let phone: Platform;
    const key = () => AuthSession._storageKey(phone.baseUrl, studentId);

    beforeEach(async () => {
      phone = await env.fresh();
    });

    it('is kept across a restart until it expires', async () => {
      await AuthSession.accept(phone.baseUrl, studentId, 'secret-token', 60);
      expect(key()).toBe(
        'student_session_' + encodeURIComponent(`${new URL(phone.baseUrl).origin}:${studentId}`),
      );
      const stored = JSON.parse((await phone.secureStore.read(key()))!) as {
        token: string;
        expires_at: string;
      };
      expect(stored.token).toBe('secret-token');
      expect(stored.expires_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

      phone = await env.restart();
      expect(await AuthSession.available(phone.baseUrl, studentId)).toBe(false);
      expect(await AuthSession.restore(phone.baseUrl, studentId)).toBe(true);
      expect(await AuthSession.available(phone.baseUrl, studentId)).toBe(true);
    });

    it.each([
      ['beyond any date', 9007199254740991, '9999-12-31T23:59:59.999Z', true],
      ['far in the past', -9007199254740991, '1970-01-01T00:00:00.000Z', false],
    ])('a lifetime %s is clamped to a readable date', async (_name, lifetime, expiry, restored) => {
      await AuthSession.accept(phone.baseUrl, studentId, 'tok', lifetime);
      const stored = JSON.parse((await phone.secureStore.read(key()))!) as { expires_at: string };
      expect(stored.expires_at).toBe(expiry);
      phone = await env.restart();
      expect(await AuthSession.restore(phone.baseUrl, studentId)).toBe(restored);
    });

    it('expires with the lifetime it was given', async () => {
      await AuthSession.accept(phone.baseUrl, studentId, 'short', -1);
      phone = await env.restart();
      expect(await AuthSession.restore(phone.baseUrl, studentId)).toBe(false);
      expect(await phone.secureStore.read(key())).toBeNull();
    });

    it.each([
      ['expired', { token: 't', expires_at: '2000-01-01T00:00:00.000Z' }],
      ['an empty token', { token: '', expires_at: '2999-01-01T00:00:00.000Z' }],
      ['no expiry', { token: 't' }],
      ['an expiry that is no date', { token: 't', expires_at: '12345' }],
    ])('a record with %s is refused and deleted', async (_name, record) => {
      await phone.secureStore.write(key(), JSON.stringify(record));
      expect(await AuthSession.restore(phone.baseUrl, studentId)).toBe(false);
      expect(await phone.secureStore.read(key())).toBeNull();
    });

    it.each([
      ['not JSON', '{token'],
      ['not an object', '"token"'],
    ])('a record that is %s is refused and kept', async (_name, raw) => {
      await phone.secureStore.write(key(), raw);
      expect(await AuthSession.restore(phone.baseUrl, studentId)).toBe(false);
      expect(await phone.secureStore.read(key())).toBe(raw);
    });

    it('forget removes the entry and the record; an empty token stores nothing', async () => {
      await AuthSession.accept(phone.baseUrl, studentId, 'tok', 60);
      await AuthSession.forget(phone.baseUrl, studentId);
      expect(await phone.secureStore.read(key())).toBeNull();
      expect(await AuthSession.available(phone.baseUrl, studentId)).toBe(false);

      await AuthSession.accept(phone.baseUrl, studentId, 'tok', 60);
      await AuthSession.accept(phone.baseUrl, studentId, '', 60);
      expect(await AuthSession.available(phone.baseUrl, studentId)).toBe(false);
      await expect(get(serverUrl(`/api/v11/diary/${studentId}`))).rejects.toBeInstanceOf(LoginRequired);
    });
  });
}
