// Serves the queue's own page (this folder): with Vite's dev server for the two-tab test, and as a
// production build (the app's build settings) for the benchmark, which times what a phone runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, createServer } from 'vite';
import { startSimulator } from '../../../server/app.ts';

export interface QueuePage {
  url: string;
  close(): Promise<void>;
}

const root = new URL('.', import.meta.url).pathname;

export async function startQueuePage(): Promise<QueuePage> {
  const vite = await createServer({
    root,
    // Its own cache, so that it never replaces the optimised packages of `npm run dev`.
    cacheDir: new URL('../../../node_modules/.vite-queue-page', import.meta.url).pathname,
    server: { port: 0, host: '127.0.0.1', fs: { allow: [new URL('../../..', import.meta.url).pathname] } },
    optimizeDeps: { entries: ['page.ts'] },
    logLevel: 'warn',
  });
  await vite.listen();
  return { url: vite.resolvedUrls!.local[0]!, close: () => vite.close() };
}

/** Builds the queue's page as the app is built, into a fresh directory, and answers it. */
export async function buildQueuePage(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'lirvane-queue-page-'));
  await build({
    configFile: new URL('../../../vite.config.ts', import.meta.url).pathname,
    root,
    publicDir: false,
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true },
  });
  return dir;
}

/** The page built as the app is built, served from a temporary directory removed on close. */
export async function startBuiltQueuePage(): Promise<QueuePage> {
  const dir = await buildQueuePage();
  const server = await startSimulator({ port: 0, staticDir: dir });
  return {
    url: `${server.url}/`,
    close: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
