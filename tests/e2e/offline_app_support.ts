import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';

/** Waits until the service worker has its files and runs; the next load of the page is its. */
export async function offlineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (registration.active?.state !== 'activated') {
      await new Promise<void>((resolve) =>
        registration.active!.addEventListener('statechange', () => resolve(), { once: true }),
      );
    }
  });
}

/** Changes a built file and the compressed copies the build keeps beside it, as a new build would. */
function rewrite(file: string, change: (text: string) => string): void {
  const text = change(readFileSync(file, 'utf8'));
  writeFileSync(file, text);
  if (existsSync(`${file}.br`)) writeFileSync(`${file}.br`, brotliCompressSync(text));
  if (existsSync(`${file}.gz`)) writeFileSync(`${file}.gz`, gzipSync(text));
}

/**
 * Turns the build in `dir` into the next one: another page, so the worker names another revision
 * of it, and asks the page's worker to look for it.
 */
export async function nextBuild(page: Page, dir: string): Promise<void> {
  rewrite(join(dir, 'index.html'), (html) =>
    html.replace('<head>', '<head><meta name="build" content="next">'),
  );
  rewrite(join(dir, 'sw.js'), (js) => js.replace(/(\{url:"index\.html",revision:")\w+/, '$1next'));
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
}
