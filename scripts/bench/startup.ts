// Start-up in Chromium with a 4x slower CPU. Every run opens a new page with the HTTP cache off and
// times it from the start of navigation until the awaited element is visible; 7 runs, median. The
// floor (React and Ionic with one button, built with the app's build settings) runs in the same
// rounds, so each figure also reads as a ratio to what any React + Ionic page costs here.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { startSimulator } from '../../server/app.ts';
import { chromiumArgs, chromiumPath } from '../chromium.ts';
import { buildFloorPage, FLOOR_SELECTOR } from './support/floor_page.ts';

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

const floorPage = await buildFloorPage();
const floorDir = floorPage.dir;

const appJs = firstScreenJs('dist');
const floorJs = firstScreenJs(floorDir);
console.log(
  `first-screen JavaScript: ${appJs.files} file(s), ${kb(appJs.gzip)} KB gzipped ` +
    `(target ≤ ${TARGET_JS_KB} KB: ${verdict(appJs.gzip / 1024 <= TARGET_JS_KB)}), ${kb(appJs.brotli)} KB brotli; ` +
    `floor ${kb(floorJs.gzip)} KB gzipped, app ${(appJs.gzip / floorJs.gzip).toFixed(2)}× the floor`,
);

const sim = await startSimulator({ port: 0, staticDir: 'dist', testHooks: true });
const floor = await startSimulator({ port: 0, staticDir: floorDir });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });

/** A fresh browser context of phone size; a first visit has no service worker to serve it. */
const phoneContext = (serviceWorkers: 'allow' | 'block' = 'allow') =>
  browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'ru-RU',
    serviceWorkers,
  });

async function signInOn(page: Page): Promise<void> {
  await page.goto(sim.url);
  await page.getByTestId('group-code-field').fill('DEMO-101');
  await page.getByTestId('pin-field').fill('123456');
  await page.getByTestId('login-button').click();
  await page.locator(MODULE_CARD).first().waitFor();
}

/** A 4x slower CPU and no HTTP cache, for the load that is measured next. */
async function coldAndSlow(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
}

const RECORDING = '/support/offline_uploads/trainer_101_bench.m4a';

/** Stores a trainer recording and its queue item the way the app keeps them in a browser. */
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

// Runs in the page from its first script on: notes when the element is first visible, checked
// once per frame, so the figure is the frame in which it is painted; and every layout shift, so
// that the run also tells when the screen stopped moving.
function watchFor(selector: string): void {
  const w = window as unknown as { __visibleAt?: number; __shifts: { at: number; value: number }[] };
  w.__shifts = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[])
      if (!e.hadRecentInput) w.__shifts.push({ at: e.startTime, value: e.value });
  }).observe({ type: 'layout-shift', buffered: true });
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
  /** When the screen last moved (a layout shift) in the 3 s after it showed, or when it showed. */
  settledMs: number | null;
  /** Layout shift score from the start until 3 s after the element showed. */
  cls: number;
  /** Script bytes that had arrived from the network when the element showed (gzipped on the wire). */
  scriptsBefore: number;
  /** Bytes transferred (headers and bodies) until then. */
  wire: number;
  /** Of those, the scripts': what the start really fetched, lazily loaded chunks included. */
  scripts: number;
}

interface Scenario {
  label: string;
  url: string;
  selector: string;
  target?: number;
  /** The context a run starts in, made for that run and closed after it. */
  context: () => Promise<BrowserContext>;
  /** Whether the run waits for the screen to settle and counts its layout shifts. */
  settle?: boolean;
  /** Sets what the start meets on the network; the step it answers undoes that. */
  network?: (context: BrowserContext) => Promise<() => unknown>;
  /** Afterwards, on the same page: the figure counts only if this holds. */
  verify?: (page: Page) => Promise<void>;
  runs: Run[];
}

async function coldStart(s: Scenario): Promise<Run> {
  const context = await s.context();
  const undo = (await s.network?.(context)) ?? (() => undefined);
  const page = await context.newPage();
  try {
    await coldAndSlow(context, page);
    await page.addInitScript(watchFor, s.selector);
    await page.goto(s.url, { waitUntil: 'commit' });
    const at = await page
      .waitForFunction(() => (window as unknown as { __visibleAt?: number }).__visibleAt, undefined, {
        timeout: LIMIT_MS,
        polling: 50,
      })
      .then((h) => h.jsonValue() as Promise<number>)
      .catch(() => null);
    if (at !== null && s.settle) await page.waitForTimeout(3000);
    const figures =
      at === null
        ? { wire: 0, scripts: 0, scriptsBefore: 0, settledMs: null, cls: 0 }
        : await page.evaluate((shown) => {
            const entries = [
              ...performance.getEntriesByType('navigation'),
              ...performance.getEntriesByType('resource'),
            ] as PerformanceResourceTiming[];
            const sum = (list: PerformanceResourceTiming[]) =>
              list.map((e) => e.transferSize).reduce((a, b) => a + b, 0);
            const js = entries.filter((e) => /\.js$/.test(e.name));
            const shifts = (window as unknown as { __shifts: { at: number; value: number }[] }).__shifts;
            const lastShift = Math.max(shown, ...shifts.map((x) => x.at));
            return {
              wire: sum(entries),
              scripts: sum(js),
              scriptsBefore: sum(js.filter((e) => e.responseEnd <= shown)),
              settledMs: lastShift,
              cls: shifts.map((x) => x.value).reduce((a, b) => a + b, 0),
            };
          }, at);
    if (at !== null) await s.verify?.(page);
    return { ms: at, ...figures };
  } finally {
    await page.close();
    await undo();
    await context.close();
  }
}

/** A new phone that has signed in once online, so it holds the token and the course copy. */
async function signedInPhone(): Promise<BrowserContext> {
  const context = await phoneContext();
  const page = await context.newPage();
  await signInOn(page);
  await page.close();
  return context;
}
/** Signed in, with one trainer recording waiting in the queue. */
async function withRecording(): Promise<BrowserContext> {
  const context = await phoneContext();
  const page = await context.newPage();
  await signInOn(page);
  await queueRecording(page);
  await page.close();
  return context;
}
/** Signed in on the installed web build: its service worker holds the app's files. */
async function installedPhone(): Promise<BrowserContext> {
  const context = await phoneContext();
  const page = await context.newPage();
  await signInOn(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.close();
  return context;
}
const serverFault = (fault: Parameters<typeof sim.state.addFault>[0]) => async () => {
  const id = sim.state.addFault(fault);
  return () => sim.state.removeFault(id);
};
// The figure counts only if the recording was really waiting (and so was being sent).
const recordingWaits = (page: Page) =>
  page.getByTestId('home-sync-label').filter({ hasText: '1 ждёт отправки' }).waitFor({ timeout: 15_000 });

const floorScenario: Scenario = {
  label: 'floor (React + Ionic, one button), to the button',
  context: () => phoneContext('block'),
  url: floor.url,
  selector: FLOOR_SELECTOR,
  runs: [],
};
const scenarios: Scenario[] = [
  floorScenario,
  {
    label: 'first start, to the sign-in screen',
    context: () => phoneContext('block'),
    url: sim.url,
    selector: '[data-testid="login-button"]',
    runs: [],
  },
  {
    label: 'signed in, online, to the first module card',
    context: signedInPhone,
    url: sim.url,
    selector: MODULE_CARD,
    settle: true,
    runs: [],
  },
  {
    label: "signed in, offline (connection dropped), from the phone's copy to the first module card",
    context: signedInPhone,
    settle: true,
    url: sim.url,
    selector: MODULE_CARD,
    target: TARGET_OFFLINE_MS,
    network: serverFault({ pattern: '^/api/', drop: 'before' }),
    runs: [],
  },
  {
    label: 'installed web build, fully offline, to the first module card',
    context: installedPhone,
    url: sim.url,
    selector: MODULE_CARD,
    settle: true,
    network: async (context) => {
      await context.setOffline(true);
      return () => context.setOffline(false);
    },
    runs: [],
  },
  {
    label: 'signed in, server never answering, to the first module card',
    context: signedInPhone,
    url: sim.url,
    selector: MODULE_CARD,
    network: serverFault({ pattern: '^/api/', delay_ms: 3_600_000 }),
    runs: [],
  },
  {
    label: 'signed in, a recording queued, offline (no server), to the first module card',
    context: withRecording,
    url: sim.url,
    selector: MODULE_CARD,
    network: async (context) => {
      await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
      return () => context.unrouteAll();
    },
    verify: recordingWaits,
    runs: [],
  },
  {
    label:
      'signed in, a recording queued, server taking requests and never answering, to the first module card',
    context: withRecording,
    url: sim.url,
    selector: MODULE_CARD,
    network: serverFault({ pattern: '^/api/', delay_ms: 600_000 }),
    verify: recordingWaits,
    runs: [],
  },
];

// Round by round, so a busy moment on the machine touches every scenario alike.
for (let round = 0; round < RUNS; round++) {
  for (const s of scenarios) s.runs.push(await coldStart(s));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(0)} ms` : `over ${LIMIT_MS / 1000} s`);
const floorMedian = median(floorScenario.runs.map((r) => r.ms ?? Infinity));
console.log(`cold starts, ${CPU_SLOWDOWN}x CPU slowdown, a new page per run, median of ${RUNS}:`);
const TARGET_RATIO = 1.5;
const TARGET_SETTLED_RATIO = 1.6;
const TARGET_ARRIVED_KB = 130;
for (const s of scenarios) {
  const times = s.runs.map((r) => r.ms ?? Infinity);
  const m = median(times);
  const ratio = m / floorMedian;
  const parts = [
    `median ${ms(m)}`,
    `(${times.map((t) => (Number.isFinite(t) ? t.toFixed(0) : '–')).join(', ')})`,
    s === floorScenario
      ? ''
      : `${ratio.toFixed(2)}× the floor (target ≤ ${TARGET_RATIO}×: ${verdict(ratio <= TARGET_RATIO)})`,
    `${kb(median(s.runs.map((r) => r.wire)))} KB on the wire (scripts ${kb(median(s.runs.map((r) => r.scripts)))} KB, ` +
      `of them arrived before it showed ${kb(median(s.runs.map((r) => r.scriptsBefore)))} KB)`,
    s.target !== undefined ? `target ≤ ${s.target} ms: ${verdict(m <= s.target)}` : '',
  ];
  console.log(`  ${s.label}: ${parts.filter(Boolean).join(', ')}`);
  if (s.settle) {
    const settled = median(s.runs.map((r) => r.settledMs ?? Infinity));
    const cls = median(s.runs.map((r) => r.cls));
    const worst = Math.max(...s.runs.map((r) => r.cls));
    const ok = settled / floorMedian <= TARGET_SETTLED_RATIO && worst === 0;
    console.log(
      `    settled (no layout shift after it) at ${ms(settled)}, ${(settled / floorMedian).toFixed(2)}× the floor; ` +
        `CLS median ${cls.toFixed(3)}, worst ${worst.toFixed(3)} (target ≤ ${TARGET_SETTLED_RATIO}× and CLS 0: ${verdict(ok)})`,
    );
  }
}
const firstStart = scenarios[1]!;
const arrived = median(firstStart.runs.map((r) => r.scriptsBefore)) / 1024;
console.log(
  `  JavaScript arrived from the network when the sign-in screen showed (first start): ${arrived.toFixed(1)} KB ` +
    `on the wire (target ≤ ${TARGET_ARRIVED_KB} KB gzipped: ${verdict(arrived <= TARGET_ARRIVED_KB)})`,
);

await browser.close();
await sim.close();
await floor.close();
floorPage.remove();
