// Serves the queue's own page (this folder) with Vite, for the benchmark and the two-tab test.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, createServer } from 'vite';

export interface QueuePage {
  url: string;
  close(): Promise<void>;
}

export async function startQueuePage(): Promise<QueuePage> {
  const root = new URL('.', import.meta.url).pathname;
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

/** Builds the queue's page as a production build into a fresh directory, and answers it. */
export async function buildQueuePage(): Promise<string> {
  const root = new URL('.', import.meta.url).pathname;
  const outDir = mkdtempSync(join(tmpdir(), 'lirvane-queue-page-'));
  await build({ root, configFile: false, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}
