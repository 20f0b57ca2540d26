// A module of 30, 300 and 1000 lessons in Chromium at 4x slower CPU: the tap that opens it (its own
// event, and until its rows are painted), the slowest tap inside it, and the return from a lesson.
// A new context per run; the 30-lesson module is the floor the larger ones are held against.
import { chromium, type Page } from '@playwright/test';
import { startSimulator } from '../../server/app.ts';
import { studentModules } from '../../server/course_state.ts';
import { chromiumArgs, chromiumPath } from '../chromium.ts';

const RUNS = 5;
const SIZES = [30, 300, 1000] as const;
const TARGET_MS = 100;
const TARGET_RATIO = 1.5;

const sim = await startSimulator({ port: 0, staticDir: 'dist', testHooks: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Module 1 of the demo student with `count` lessons: three done, the fourth current, the rest locked. */
function setLessons(count: number): void {
  sim.state.reset('demo');
  const module = studentModules(sim.state, 101)[0]!;
  module.lessons = Array.from({ length: count }, (_, i) => ({
    id: 70_000 + i,
    title: `Занятие номер ${i + 1}: пауза и темп`,
    status: i < 3 ? 'completed' : i === 3 ? 'current' : 'locked',
    blocks: [{ id: 7_000_000 + i, type: 'theory', title: 'Карточка', body: 'Пауза держит внимание.' }],
  }));
}

/** Keeps every interaction's slowest Event Timing entry in `window.__events`. */
async function watchInteractions(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __events: number[] };
    w.__events = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEventTiming & { interactionId: number })[])
        if (e.interactionId > 0) w.__events.push(e.duration);
    }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  });
}

/** Taps the element and returns the slowest event of that tap, and the time until `shown` is painted. */
async function timedTap(
  page: Page,
  testId: string,
  shown: string,
): Promise<{ event: number; screen: number }> {
  await page.getByTestId(testId).scrollIntoViewIfNeeded();
  const box = (await page.getByTestId(testId).boundingBox())!;
  await page.evaluate((selector) => {
    const w = window as unknown as { __events: number[]; __painted: Promise<number> };
    w.__events = [];
    w.__painted = new Promise<number>((resolve, reject) => {
      setTimeout(() => reject(new Error(`${selector} did not show`)), 10_000);
      document.addEventListener(
        'pointerdown',
        (e) => {
          const check = () => {
            if (document.querySelector(selector)) {
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - e.timeStamp)));
            } else requestAnimationFrame(check);
          };
          check();
        },
        { capture: true, once: true },
      );
    });
  }, `[data-testid="${shown}"]`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const screen = await page.evaluate(() => (window as unknown as { __painted: Promise<number> }).__painted);
  await page.waitForTimeout(400);
  const event = await page.evaluate(() =>
    Math.max(0, ...(window as unknown as { __events: number[] }).__events),
  );
  return { event, screen };
}

interface Run {
  openEvent: number;
  openScreen: number;
  slowestTap: number;
  back: number;
}

async function run(count: number): Promise<Run> {
  setLessons(count);
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.goto(sim.url);
  await page.getByTestId('group-code-field').fill('DEMO-101');
  await page.getByTestId('pin-field').fill('123456');
  await page.getByTestId('login-button').click();
  await page.getByTestId('module-card-1').waitFor();
  // The module's code is fetched once the home screen has shown; wait for it as a student would.
  await page.waitForTimeout(1500);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await watchInteractions(page);

  const open = await timedTap(page, 'module-card-1', 'lesson-row-70000');
  const locked = await timedTap(page, 'lesson-row-70004', 'module-screen');
  await timedTap(page, 'lesson-row-70003', 'lesson-screen');
  await page.getByTestId('lesson-date-line').waitFor();
  await page.waitForTimeout(500);
  const back = await page.evaluate(() => document.querySelectorAll('[data-testid="lesson-screen"]').length);
  if (back !== 1) throw new Error('the lesson did not open');
  const returned = await timedTap(page, 'lesson-back', 'module-screen');
  await context.close();
  return {
    openEvent: open.event,
    openScreen: open.screen,
    slowestTap: Math.max(open.event, locked.event, returned.event),
    back: Math.max(returned.event, returned.screen),
  };
}

const results = new Map<number, Run[]>();
// Interleaved, so that a slow stretch of the machine falls on every size alike.
for (let i = 0; i < RUNS; i++)
  for (const size of SIZES) results.set(size, [...(results.get(size) ?? []), await run(size)]);

const figure = (size: number, pick: (r: Run) => number) => median(results.get(size)!.map(pick));
const lines: [string, (r: Run) => number][] = [
  ['the tap that opens it, its own event', (r) => r.openEvent],
  ['from that tap until its rows are painted', (r) => r.openScreen],
  ['the slowest tap in it (open, a locked row, back from a lesson)', (r) => r.slowestTap],
  ['the return from a lesson, until the module is painted again', (r) => r.back],
];
console.log(`module of many lessons, 4x CPU slowdown, median of ${RUNS} runs, new context per run:`);
for (const [label, pick] of lines) {
  const floor = figure(SIZES[0], pick);
  const cells = SIZES.map((size) => {
    const ms = figure(size, pick);
    return size === SIZES[0]
      ? `${size}: ${ms.toFixed(0)} ms`
      : `${size}: ${ms.toFixed(0)} ms (${(ms / floor).toFixed(2)}× 30)`;
  });
  const largest = figure(SIZES[SIZES.length - 1]!, pick);
  const met = largest <= TARGET_MS && largest / floor <= TARGET_RATIO;
  console.log(
    `  ${label}: ${cells.join(', ')}; target at 1000 ≤ ${TARGET_MS} ms and ≤ ${TARGET_RATIO}× 30: ${met ? 'met' : 'NOT met'}`,
  );
}
await browser.close();
await sim.close();
