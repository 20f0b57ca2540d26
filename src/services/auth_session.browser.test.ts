// The stored-token cases against the web platform's encrypted store, in Chromium.
import { setPlatform } from '../platform/index.ts';
import type { Platform } from '../platform/types.ts';
import { createWebPlatform } from '../platform/web/index.ts';
import { storedTokenSuite } from './auth_session_suite.ts';
import { AuthSession } from './authenticated_http.ts';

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
