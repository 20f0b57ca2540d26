// The stored-token cases against the web platform's encrypted store, in Chromium.
import { describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/index.ts';
import type { Platform } from '../platform/types.ts';
import { createWebPlatform } from '../platform/web/index.ts';
import { SECURE_DB } from '../platform/web/secure_store.ts';
import { storedTokenSuite } from './auth_session_suite.ts';
import { AuthSession } from './authenticated_http.ts';
import { SessionService } from './session_service.ts';

async function install(): Promise<Platform> {
  AuthSession._reset();
  const p = await createWebPlatform();
  setPlatform(p);
  return p;
}

storedTokenSuite({
  fresh: async () => {
    const p = await install();
    for (const key of await p.secureStore.list()) await p.secureStore.delete(key);
    return p;
  },
  restart: install,
});

describe('sign-out in a browser', () => {
  it('removes the sealed token with its key and drops the database it was in', async () => {
    const p = await install();
    for (const key of await p.secureStore.list()) await p.secureStore.delete(key);
    const session = { student_id: 101, display_name: 'Анна', group_id: 1, group_code: 'DEMO-101' };
    await SessionService.save(session);
    await AuthSession.accept(p.baseUrl, 101, 'очень-секретный-токен', 60);
    expect(await p.secureStore.list()).toEqual([AuthSession._storageKey(p.baseUrl, 101)]);
    expect((await indexedDB.databases()).map((d) => d.name)).toContain(SECURE_DB);

    await SessionService.clear();
    expect((await indexedDB.databases()).map((d) => d.name)).not.toContain(SECURE_DB);
    expect(await (await install()).secureStore.list()).toEqual([]);
  });
});
