// Lighthouse's performance audit (its default mobile preset: simulated slow 4G and a 4x slower
// CPU) of the app as the simulator serves it, in the machine's Chromium. A fresh profile shows the
// sign-in screen, the first page a new student meets. Median of 3 runs.
import { createServer } from 'node:net';
import { chromium } from '@playwright/test';
import { startSimulator } from '../../server/app.ts';
import { chromiumArgs, chromiumPath } from '../chromium.ts';

const RUNS = 3;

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

const sim = await startSimulator({ port: 0, staticDir: 'dist' });
const port = await freePort();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [...chromiumArgs, `--remote-debugging-port=${port}`],
});

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
}
const runs: Figures[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const result = await lighthouse(`${sim.url}/`, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const lhr = result?.lhr;
    if (!lhr || lhr.runtimeError) {
      console.log(`Lighthouse: run ${i + 1} failed: ${lhr?.runtimeError?.message ?? 'no result'}`);
      continue;
    }
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    runs.push({
      score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
    });
  }
} finally {
  await browser.close();
  await sim.close();
}

if (runs.length > 0) {
  const median = (pick: (f: Figures) => number) =>
    runs.map(pick).sort((a, b) => a - b)[Math.floor(runs.length / 2)]!;
  console.log(
    `Lighthouse, mobile preset, sign-in screen as served, median of ${runs.length}: ` +
      `score ${median((f) => f.score)} (${runs.map((f) => f.score).join(', ')}), ` +
      `FCP ${(median((f) => f.fcp) / 1000).toFixed(2)} s, LCP ${(median((f) => f.lcp) / 1000).toFixed(2)} s, ` +
      `TBT ${median((f) => f.tbt).toFixed(0)} ms`,
  );
}
