// Bench: page memory while a student opens lesson after lesson, each with a 1 MiB picture shown,
// and goes back each time. The renderer's memory (proportional set size, from /proc) and its DOM
// counters are read after a collection and a critical memory-pressure signal, before the first
// lesson and after the last, beside a bare page that shows and drops the same pictures. Tells
// whether the app keeps what a closed lesson showed (image elements, pages, object addresses).
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { startSimulator } from '../../server/app.ts';
import { chromiumArgs, chromiumPath } from '../chromium.ts';
import {
  BENCH_MEDIA_PATH,
  BENCH_STUDENT,
  benchMediaRoutes,
  blockIds,
  lessonId,
  moduleId,
  wholeCourseSeed,
} from './course/seed.ts';

const { values } = parseArgs({ options: { lessons: { type: 'string', default: '12' } } });
const LESSONS = Number(values.lessons);
const MIB = 1048576;

const sim = await startSimulator({
  port: 0,
  staticDir: 'dist',
  testHooks: true,
  seedData: wholeCourseSeed(1, LESSONS),
  modules: [benchMediaRoutes()],
});

interface Reading {
  /** The renderers' proportional set size, bytes. */
  pss: number;
  nodes: number;
  documents: number;
  listeners: number;
  images: number;
  /** The page's JavaScript heap and the array buffers' bytes beside it. */
  heap: number;
  buffers: number;
}

function pssOf(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

async function read(context: BrowserContext, page: Page, cdp: CDPSession): Promise<Reading> {
  // Twice: a pressure signal lets the renderer drop its caches, which the next collection frees.
  for (let i = 0; i < 2; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    await page.waitForTimeout(300);
  }
  const browserCdp = await context.browser()!.newBrowserCDPSession();
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await browserCdp.detach();
  const pss = processInfo.filter((p) => p.type === 'renderer').reduce((sum, p) => sum + pssOf(p.id), 0);
  const counters = await cdp.send('Memory.getDOMCounters');
  const images = await page.evaluate(() => document.images.length);
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return {
    pss,
    nodes: counters.nodes,
    documents: counters.documents,
    listeners: counters.jsEventListeners,
    images,
    heap: heap.usedSize,
    buffers: heap.backingStorageSize ?? 0,
  };
}

async function phone(): Promise<{
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close: () => Promise<void>;
}> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  return { context, page, cdp, close: () => browser.close() };
}

async function inTheApp(): Promise<{ before: Reading; after: Reading }> {
  const { context, page, cdp, close } = await phone();
  try {
    await page.goto(sim.url);
    await page.getByTestId('group-code-field').fill(BENCH_STUDENT.group_code);
    await page.getByTestId('pin-field').fill(BENCH_STUDENT.pin);
    await page.getByTestId('login-button').click();
    await page.getByTestId(`module-card-${moduleId(1)}`).click();
    await page.getByTestId('module-screen').waitFor();
    // One lesson first, so that the lesson screen's code and first-use caches are not counted.
    const open = async (l: number) => {
      const id = lessonId(1, l);
      await page.getByTestId(`lesson-row-${id}`).click();
      const picture = page.getByTestId(`image-${blockIds(id).image}`).getByTestId('image-picture');
      await picture.waitFor({ state: 'attached' });
      await picture.evaluate((img: HTMLImageElement) => img.decode());
      await page.getByTestId('lesson-back').click();
      await page.getByTestId('module-screen').waitFor();
    };
    await open(1);
    const before = await read(context, page, cdp);
    for (let l = 2; l <= LESSONS; l++) await open(l);
    return { before, after: await read(context, page, cdp) };
  } finally {
    await close();
  }
}

/** A bare page that shows each picture in an image element and removes it again. */
async function onTheFloor(): Promise<{ before: Reading; after: Reading }> {
  const { context, page, cdp, close } = await phone();
  try {
    await page.goto(`${sim.url}/manifest.webmanifest`);
    const show = (l: number) =>
      page.evaluate(
        async (src) => {
          const img = document.createElement('img');
          img.src = src;
          document.body.append(img);
          await img.decode();
          img.remove();
        },
        `${sim.url}${BENCH_MEDIA_PATH}${lessonId(1, l)}-scheme.png`,
      );
    await show(1);
    const before = await read(context, page, cdp);
    for (let l = 2; l <= LESSONS; l++) await show(l);
    return { before, after: await read(context, page, cdp) };
  } finally {
    await close();
  }
}

try {
  const app = await inTheApp();
  const floor = await onTheFloor();
  const per = (r: { before: Reading; after: Reading }) => (r.after.pss - r.before.pss) / (LESSONS - 1) / MIB;
  const line = (label: string, r: { before: Reading; after: Reading }) =>
    `  ${label}: ${(r.before.pss / MIB).toFixed(1)} → ${(r.after.pss / MIB).toFixed(1)} MiB, ` +
    `${per(r).toFixed(2)} MiB per lesson; JS heap ${(r.before.heap / MIB).toFixed(1)} → ${(r.after.heap / MIB).toFixed(1)} MiB, ` +
    `array buffers ${(r.before.buffers / MIB).toFixed(1)} → ${(r.after.buffers / MIB).toFixed(1)} MiB; DOM nodes ${r.before.nodes} → ${r.after.nodes}, ` +
    `documents ${r.before.documents} → ${r.after.documents}, listeners ${r.before.listeners} → ${r.after.listeners}, ` +
    `image elements ${r.before.images} → ${r.after.images}`;
  console.log(
    `lesson memory: ${LESSONS - 1} lessons opened and closed, each showing a 1 MiB picture; ` +
      `renderer memory after a collection and a critical pressure signal:`,
  );
  console.log(line('app', app));
  console.log(line('floor (a bare page showing the same pictures)', floor));
  // What a closed lesson leaves behind in the page itself; the renderer's own picture caches grow
  // alike on the floor.
  const holds =
    app.after.images > app.before.images ||
    app.after.nodes > app.before.nodes ||
    app.after.documents > app.before.documents;
  console.log(
    `  beyond the floor: ${(per(app) - per(floor)).toFixed(2)} MiB per lesson (${(per(app) / per(floor)).toFixed(2)}× the floor); ` +
      `closed lessons keep no image element, node or document (target): ${holds ? 'MISSED' : 'met'}; ` +
      `the machine is shared, so the memory figures are noisy`,
  );
} finally {
  await sim.close();
}
