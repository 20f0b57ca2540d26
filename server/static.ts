import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import type { Context } from 'hono';
import type { SimApp, SimEnv } from './context.ts';

const NOT_THE_APP = /^\/(?:api|uploads|downloads|__sim)(?:\/|$)/;
const OFFLINE_APP_FILES = /(?:^|\/)(?:sw\.js|manifest\.webmanifest|workbox-[\w-]+\.js)$/;

/** Serves the built app at "/", with index.html for unknown app paths so client routing works. */
export function registerStatic(app: SimApp, staticDir: string): void {
  const indexPath = join(staticDir, 'index.html');
  const noStore = (path: string, c: { header(name: string, value: string): void }) => {
    // A stale index.html would pin old asset names after a rebuild.
    if (path.endsWith('index.html')) c.header('Cache-Control', 'no-store');
    // The service worker and the manifest name the build's files; a kept copy would hold a new build back.
    else if (OFFLINE_APP_FILES.test(path)) c.header('Cache-Control', 'no-cache');
  };

  const files = serveStatic<SimEnv>({ root: staticDir, onFound: noStore });
  app.use('*', async (c, next) => {
    if (NOT_THE_APP.test(c.req.path)) return next();
    return files(c as Context<SimEnv, string>, next);
  });

  app.get('*', async (c, next) => {
    if (NOT_THE_APP.test(c.req.path)) return next();
    let html: string;
    try {
      html = await readFile(indexPath, 'utf8');
    } catch {
      return next();
    }
    c.header('Cache-Control', 'no-store');
    return c.html(html);
  });
}
