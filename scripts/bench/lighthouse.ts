// Lighthouse's performance audit (its default mobile preset: simulated slow 4G and a 4x slower
// CPU) of the app as the simulator serves it, in the machine's Chromium, median of 3 runs each:
// the sign-in screen of a fresh profile, the first page a new student meets; the course screen of
// a student signed in on this phone, with a cold HTTP cache and no service worker, as a browser
// that has not installed the app opens it; and the floor page (React and Ionic with one button)
// beside both.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { startSimulator } from '../../server/app.ts';
import { chromiumArgs, chromiumPath } from '../chromium.ts';
import { buildFloorPage } from './support/floor_page.ts';

const RUNS = 3;
const TARGET_SCORE = 95;
const TARGET_LCP_S = 2.5;

type Lighthouse = typeof import('lighthouse').default;
let lighthouse: Lighthouse;
try {
  lighthouse = (await import('lighthouse')).default;
} catch (err) {
  console.log(`Lighthouse: not run, it cannot be loaded here: ${(err as Error).message}`);
  process.exit(0);
}

/** A loopback port nothing listens on right now, for Chromium's remote debugging. */
const freePort = () =>
  new Promise<number>((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
}

const floorPage = await buildFloorPage();
const sim = await startSimulator({ port: 0, staticDir: 'dist' });
const floor = await startSimulator({ port: 0, staticDir: floorPage.dir });
const port = await freePort();
// A profile on disk, so that the signed-in student's storage is the default context's, which is
// where Lighthouse opens its tab.
const profile = mkdtempSync(join(tmpdir(), 'lirvane-lighthouse-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  args: [...chromiumArgs, `--remote-debugging-port=${port}`],
  locale: 'ru-RU',
});

async function audit(url: string, keepStorage: boolean, before?: () => Promise<void>): Promise<Figures[]> {
  const runs: Figures[] = [];
  for (let i = 0; i < RUNS; i++) {
    await before?.();
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: keepStorage,
    });
    const lhr = result?.lhr;
    if (!lhr || lhr.runtimeError) {
      console.log(`Lighthouse: run ${i + 1} of ${url} failed: ${lhr?.runtimeError?.message ?? 'no result'}`);
      continue;
    }
    const figure = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    runs.push({
      score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
      fcp: figure('first-contentful-paint'),
      lcp: figure('largest-contentful-paint'),
      tbt: figure('total-blocking-time'),
    });
  }
  return runs;
}

async function signIn(): Promise<void> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto(sim.url);
  await page.getByTestId('group-code-field').fill('DEMO-101');
  await page.getByTestId('pin-field').fill('123456');
  await page.getByTestId('login-button').click();
  await page.locator('[data-testid^="module-card-"]').first().waitFor();
  await page.close();
}

/** The student stays signed in; the HTTP cache, the service worker and its caches go. */
async function coldButSignedIn(): Promise<void> {
  const page = await context.newPage();
  // A file of the origin that runs no script of the app, so that nothing registers the worker again.
  await page.goto(`${sim.url}/manifest.webmanifest`);
  const left = await page.evaluate(async () => {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    for (const key of await caches.keys()) await caches.delete(key);
    return (await navigator.serviceWorker.getRegistrations()).length + (await caches.keys()).length;
  });
  if (left > 0) throw new Error('the service worker or its caches are still there');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await page.close();
}

const median = (runs: Figures[], pick: (f: Figures) => number) =>
  runs.map(pick).sort((a, b) => a - b)[Math.floor(runs.length / 2)]!;

function report(label: string, runs: Figures[], floorRuns: Figures[]): void {
  if (runs.length === 0) return;
  const score = median(runs, (f) => f.score);
  const lcp = median(runs, (f) => f.lcp) / 1000;
  const floorScore = floorRuns.length ? median(floorRuns, (f) => f.score) : NaN;
  const floorLcp = floorRuns.length ? median(floorRuns, (f) => f.lcp) / 1000 : NaN;
  const met = score >= TARGET_SCORE && lcp <= TARGET_LCP_S;
  console.log(
    `  ${label}: score ${score} (${runs.map((f) => f.score).join(', ')}; target ≥ ${TARGET_SCORE}), ` +
      `FCP ${(median(runs, (f) => f.fcp) / 1000).toFixed(2)} s, LCP ${lcp.toFixed(2)} s ` +
      `(target ≤ ${TARGET_LCP_S} s; ${(lcp / floorLcp).toFixed(2)}× the floor), ` +
      `TBT ${median(runs, (f) => f.tbt).toFixed(0)} ms; floor's score ${floorScore}: ${met ? 'met' : 'MISSED'}`,
  );
}

try {
  const floorRuns = await audit(`${floor.url}/`, false);
  const signInRuns = await audit(`${sim.url}/`, false);
  await signIn();
  const courseRuns = await audit(`${sim.url}/`, true, coldButSignedIn);
  console.log(`Lighthouse, mobile preset, median of ${RUNS}:`);
  if (floorRuns.length)
    console.log(
      `  floor (React + Ionic, one button): score ${median(floorRuns, (f) => f.score)} ` +
        `(${floorRuns.map((f) => f.score).join(', ')}), FCP ${(median(floorRuns, (f) => f.fcp) / 1000).toFixed(2)} s, ` +
        `LCP ${(median(floorRuns, (f) => f.lcp) / 1000).toFixed(2)} s, TBT ${median(floorRuns, (f) => f.tbt).toFixed(0)} ms`,
    );
  report('sign-in screen, fresh profile', signInRuns, floorRuns);
  report('course screen, signed in, cold cache, no service worker', courseRuns, floorRuns);
} finally {
  await context.close();
  await sim.close();
  await floor.close();
  floorPage.remove();
  rmSync(profile, { recursive: true, force: true });
}
