// First-screen JavaScript size and cold starts in Chromium with a 4x slower CPU, signed out, signed
// in, and signed in with a recording waiting while the network is down or hangs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { startSimulator } from '../../server/app.ts';
import { chromiumArgs, chromiumPath } from '../chromium.ts';

const dist = 'dist';
const html = readFileSync(join(dist, 'index.html'), 'utf8');
// What index.html loads up front: the entry module and its preloaded imports (lazy chunks are not listed).
const scripts = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
const gz = scripts.reduce((sum, file) => sum + gzipSync(readFileSync(join(dist, file))).length, 0);
console.log(
  `first-screen JavaScript: ${scripts.length} file(s), ${(gz / 1024).toFixed(1)} KB gzipped (budget 200 KB)`,
);

const sim = await startSimulator({ port: 0, staticDir: dist, testHooks: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });

/** A phone-sized page of a fresh browser context. */
async function phonePage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
  return { context, page: await context.newPage() };
}

async function signInOn(page: Page, shown: string): Promise<void> {
  await page.goto(sim.url);
  await page.getByTestId('group-code-field').fill('DEMO-101');
  await page.getByTestId('pin-field').fill('123456');
  await page.getByTestId('login-button').click();
  await page.getByTestId(shown).waitFor();
}

/** A 4x slower CPU and no HTTP cache, for the load that is measured next. */
async function coldAndSlow(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
}

async function coldStart(signedIn: boolean): Promise<number> {
  const { context, page } = await phonePage();
  if (signedIn) await signInOn(page, 'home-shell');
  await coldAndSlow(context, page);
  const start = performance.now();
  await page.goto(sim.url);
  await page.getByTestId(signedIn ? 'home-shell' : 'login-button').waitFor();
  const ms = performance.now() - start;
  await context.close();
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
for (const signedIn of [false, true]) {
  const runs: number[] = [];
  for (let i = 0; i < 5; i++) runs.push(await coldStart(signedIn));
  console.log(
    `cold start to the ${signedIn ? 'home shell (signed in)' : 'sign-in screen'}, 4x CPU slowdown: ` +
      `median ${median(runs).toFixed(0)} ms of 5 (${runs.map((r) => r.toFixed(0)).join(', ')})`,
  );
}
// Cold start with one trainer recording waiting in the queue, to the module cards on screen: once
// with no server at all (offline) and once with a server that takes every request and never
// answers (a captive portal, a dying link). The phone's course copy must show as fast either way.
const RECORDING = '/support/offline_uploads/trainer_101_bench.m4a';

/** Stores the recording and its queue item the way the app keeps them in a browser. */
async function queueRecording(page: Page): Promise<void> {
  await page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    const parts = path.split('/').filter(Boolean);
    const name = parts.pop()!;
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
    const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await writable.write(new Uint8Array(4096));
    await writable.close();
    const item = {
      type: 'trainer',
      operation_id: 'trainer-1-bench',
      retry_count: 0,
      student_id: 101,
      item_id: 1,
      media_type: 'audio',
      local_path: path,
      title: 'Запись тренажёра №1',
      created_at: '2026-12-19T10:00:00.000',
    };
    localStorage.setItem('yunt.offline_queue_v8', JSON.stringify([item]));
  }, RECORDING);
}

async function coldStartWithRecording(network: 'offline' | 'hung'): Promise<number> {
  const { context, page } = await phonePage();
  await signInOn(page, 'module-card-1');
  await queueRecording(page);

  let fault: number | null = null;
  if (network === 'offline') await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
  else fault = sim.state.addFault({ pattern: '^/api/', delay_ms: 600_000 });
  await coldAndSlow(context, page);
  const start = performance.now();
  await page.goto(sim.url);
  // Generous, so that a regression prints its figure instead of stopping the benchmark.
  await page.getByTestId('module-card-1').waitFor({ timeout: 120_000 });
  const ms = performance.now() - start;
  // The figure counts only if the recording was really waiting (and so was being sent).
  await page
    .getByTestId('home-sync-label')
    .filter({ hasText: '1 ждут отправки' })
    .waitFor({ timeout: 15_000 });
  await context.close();
  if (fault !== null) sim.state.removeFault(fault);
  return ms;
}

const withRecording: Record<string, number[]> = { offline: [], hung: [] };
for (let i = 0; i < 5; i++) {
  for (const network of ['offline', 'hung'] as const)
    withRecording[network]!.push(await coldStartWithRecording(network));
}
const described = (runs: number[]) =>
  `median ${median(runs).toFixed(0)} ms of 5 (${runs.map((r) => r.toFixed(0)).join(', ')})`;
console.log(
  'cold start to the module cards, one trainer recording queued, 4x CPU slowdown:\n' +
    `  offline (no server):              ${described(withRecording.offline!)}\n` +
    `  hung network (server never answers): ${described(withRecording.hung!)}`,
);

await browser.close();
await sim.close();
