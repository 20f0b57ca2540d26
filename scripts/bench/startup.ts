// Start-up in Chromium with a 4x slower CPU. Every run opens a new page with the HTTP cache off and
// times it from the start of navigation until the awaited element is visible; 7 runs, median. The
// floor (React and Ionic with one button, built with the app's build settings) runs in the same
// rounds, so each figure also reads as a ratio to what any React + Ionic page costs here.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium, type BrowserContext } from '@playwright/test';
import { build } from 'vite';
import { startSimulator } from '../../server/app.ts';
import { chromiumArgs, chromiumPath } from '../chromium.ts';

const RUNS = 7;
const CPU_SLOWDOWN = 4;
const TARGET_OFFLINE_MS = 1000;
const TARGET_JS_KB = 150;
// A start that waits on a server that never answers is cut off here and printed as "over".
const LIMIT_MS = 30_000;
const MODULE_CARD = '[data-testid^="module-card-"]';

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

/** What index.html loads before the first frame: the entry module and its preloaded imports. */
function firstScreenJs(dir: string): { files: number; gzip: number; brotli: number } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  let gzip = 0;
  let brotli = 0;
  for (const file of files) {
    const bytes = readFileSync(join(dir, file));
    gzip += gzipSync(bytes).length;
    brotli += brotliCompressSync(bytes).length;
  }
  return { files: files.length, gzip, brotli };
}

const floorDir = mkdtempSync(join(tmpdir(), 'lirvane-floor-'));
await build({
  configFile: 'vite.config.ts',
  root: 'scripts/bench/floor',
  publicDir: false,
  logLevel: 'warn',
  build: { outDir: floorDir, emptyOutDir: true },
});

const appJs = firstScreenJs('dist');
const floorJs = firstScreenJs(floorDir);
console.log(
  `first-screen JavaScript: ${appJs.files} file(s), ${kb(appJs.gzip)} KB gzipped ` +
    `(target ≤ ${TARGET_JS_KB} KB: ${verdict(appJs.gzip / 1024 <= TARGET_JS_KB)}), ${kb(appJs.brotli)} KB brotli; ` +
    `floor ${kb(floorJs.gzip)} KB gzipped, app ${(appJs.gzip / floorJs.gzip).toFixed(2)}× the floor`,
);

const app = await startSimulator({ port: 0, staticDir: 'dist', testHooks: true });
const floor = await startSimulator({ port: 0, staticDir: floorDir });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const newContext = () =>
  browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'ru-RU',
  });

async function sim(method: string, path: string, body?: unknown): Promise<void> {
  const res = await fetch(app.url + path, {
    method,
    headers: { 'content-type': 'application/json' },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
}

// Runs in the page from its first script on: notes when the element is first visible, checked
// once per frame, so the figure is the frame in which it is painted.
function watchFor(selector: string): void {
  const w = window as unknown as { __visibleAt?: number };
  const tick = () => {
    const el = document.querySelector(selector);
    if (el?.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
      w.__visibleAt = performance.now();
    } else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

interface Run {
  /** From navigation start to the frame that shows the element; null when it never showed. */
  ms: number | null;
  /** Bytes transferred (headers and bodies) until then. */
  wire: number;
  /** Of those, the scripts': what the start really fetched, lazily loaded chunks included. */
  scripts: number;
}

async function coldStart(context: BrowserContext, url: string, selector: string): Promise<Run> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.addInitScript(watchFor, selector);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const at = await page
      .waitForFunction(() => (window as unknown as { __visibleAt?: number }).__visibleAt, undefined, {
        timeout: LIMIT_MS,
        polling: 50,
      })
      .then((h) => h.jsonValue() as Promise<number>)
      .catch(() => null);
    const { wire, scripts } =
      at === null
        ? { wire: 0, scripts: 0 }
        : await page.evaluate(() => {
            const entries = [
              ...performance.getEntriesByType('navigation'),
              ...performance.getEntriesByType('resource'),
            ] as PerformanceResourceTiming[];
            const sum = (list: PerformanceResourceTiming[]) =>
              list.map((e) => e.transferSize).reduce((a, b) => a + b, 0);
            return { wire: sum(entries), scripts: sum(entries.filter((e) => /\.js$/.test(e.name))) };
          });
    return { ms: at, wire, scripts };
  } finally {
    await page.close();
  }
}

interface Scenario {
  label: string;
  context: BrowserContext;
  url: string;
  selector: string;
  target?: number;
  /** Sets the server's behaviour for this start; the faults are cleared after each run. */
  faults?: object[];
  runs: Run[];
}

const signInContext = await newContext();
const signedIn = await newContext();
{
  // Signs in once, so the phone holds the token and the course copy the later starts read.
  const page = await signedIn.newPage();
  await page.goto(app.url);
  await page.getByTestId('group-code-field').fill('DEMO-101');
  await page.getByTestId('pin-field').fill('123456');
  await page.getByTestId('login-button').click();
  await page.locator(MODULE_CARD).first().waitFor();
  await page.close();
}
const floorContext = await newContext();

const floorScenario: Scenario = {
  label: 'floor (React + Ionic, one button), to the button',
  context: floorContext,
  url: floor.url,
  selector: '[data-testid="floor-button"]',
  runs: [],
};
const scenarios: Scenario[] = [
  floorScenario,
  {
    label: 'first start, to the sign-in screen',
    context: signInContext,
    url: app.url,
    selector: '[data-testid="login-button"]',
    runs: [],
  },
  {
    label: 'signed in, online, to the first module card',
    context: signedIn,
    url: app.url,
    selector: MODULE_CARD,
    runs: [],
  },
  {
    label: "signed in, offline (connection dropped), from the phone's copy to the first module card",
    context: signedIn,
    url: app.url,
    selector: MODULE_CARD,
    target: TARGET_OFFLINE_MS,
    faults: [{ pattern: '^/api/', drop: 'before' }],
    runs: [],
  },
  {
    label: 'signed in, server never answering, to the first module card',
    context: signedIn,
    url: app.url,
    selector: MODULE_CARD,
    faults: [{ pattern: '^/api/', delay_ms: 3_600_000 }],
    runs: [],
  },
];

// Round by round, so a busy moment on the machine touches every scenario alike.
for (let round = 0; round < RUNS; round++) {
  for (const s of scenarios) {
    for (const fault of s.faults ?? []) await sim('POST', '/__sim/faults', fault);
    s.runs.push(await coldStart(s.context, s.url, s.selector));
    if (s.faults) await sim('DELETE', '/__sim/faults');
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(0)} ms` : `over ${LIMIT_MS / 1000} s`);
const floorMedian = median(floorScenario.runs.map((r) => r.ms ?? Infinity));
console.log(`cold starts, ${CPU_SLOWDOWN}x CPU slowdown, a new page per run, median of ${RUNS}:`);
for (const s of scenarios) {
  const times = s.runs.map((r) => r.ms ?? Infinity);
  const m = median(times);
  const parts = [
    `median ${ms(m)}`,
    `(${times.map((t) => (Number.isFinite(t) ? t.toFixed(0) : '–')).join(', ')})`,
    s === floorScenario ? '' : `${(m / floorMedian).toFixed(2)}× the floor`,
    `${kb(median(s.runs.map((r) => r.wire)))} KB on the wire (scripts ${kb(median(s.runs.map((r) => r.scripts)))} KB)`,
    s.target !== undefined ? `target ≤ ${s.target} ms: ${verdict(m <= s.target)}` : '',
  ];
  console.log(`  ${s.label}: ${parts.filter(Boolean).join(', ')}`);
}

await browser.close();
await app.close();
await floor.close();
rmSync(floorDir, { recursive: true, force: true });
