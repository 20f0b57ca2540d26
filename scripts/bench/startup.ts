// First-screen JavaScript size and cold starts in Chromium with a 4x slower CPU.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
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

async function coldStart(signedIn: boolean): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  if (signedIn) {
    await page.goto(sim.url);
    await page.getByTestId('group-code-field').fill('DEMO-101');
    await page.getByTestId('pin-field').fill('123456');
    await page.getByTestId('login-button').click();
    await page.getByTestId('home-shell').waitFor();
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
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
await browser.close();
await sim.close();
