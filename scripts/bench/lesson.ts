// Theory splitting, a 60-card lesson opened and swiped through, and in demo lesson 13: the main
// thread's work while idle and the slowest interaction (INP-style), in Chromium at 4x slower CPU.
import { availableParallelism, loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type Locator, type Page } from '@playwright/test';
import { startSimulator } from '../../server/app.ts';
import { chromiumArgs, chromiumPath } from '../chromium.ts';
import { studentModules } from '../../server/course_state.ts';
import { splitTheory } from '../../src/services/theory_chunks.ts';

const RUNS = 5;
const INP_TARGET_MS = 100;
// `--only lesson13` skips the splitting and the 60-card lesson, for work on the interactions.
const { values: options } = parseArgs({ options: { only: { type: 'string' } } });
const all = options.only !== 'lesson13';

// splitTheory on about 1 MB of text.
const sentence = 'Пауза перед важным словом помогает слушателю удержать мысль и связать её с предыдущей. ';
const paragraph = sentence.repeat(4) + '\n\n';
const text = paragraph.repeat(Math.ceil(1_000_000 / paragraph.length));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
if (all) {
  const runs: number[] = [];
  let fragments = 0;
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    fragments = splitTheory(text).length;
    runs.push(performance.now() - t);
  }
  console.log(
    `splitTheory, ${(text.length / 1e6).toFixed(2)} M characters: median ${median(runs).toFixed(1)} ms of 5, ${fragments} fragments`,
  );
}

const sim = await startSimulator({ port: 0, staticDir: 'dist', testHooks: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });

/** A phone-sized page, signed in as the demo student, on the first module, CPU 4x slower. */
async function signedInPage(b: Browser): Promise<Page> {
  const context = await b.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.goto(sim.url);
  // As a returning student: the service worker has stored the build and serves the page. Its first
  // install would otherwise copy every file while the lesson is timed.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await page.getByTestId('group-code-field').fill('DEMO-101');
  await page.getByTestId('pin-field').fill('123456');
  await page.getByTestId('login-button').click();
  await page.getByTestId('module-card-1').click();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

// A lesson of 60 short theory cards, open to the demo student.
const first = studentModules(sim.state, 101)[0]!;
first.lessons.unshift({
  id: 900,
  title: 'Длинное занятие',
  status: 'current',
  blocks: Array.from({ length: 60 }, (_, i) => ({
    id: 90000 + i,
    type: 'theory',
    title: `Карточка ${i + 1}`,
    body: sentence,
  })),
});
if (all) {
  const page = await signedInPage(browser);
  let t = performance.now();
  await page.getByTestId('lesson-row-900').click();
  await page.getByTestId('card-block:90059:0').waitFor({ state: 'attached' });
  await page.getByTestId('lesson-date-line').waitFor();
  console.log(`open a lesson of 60 cards, 4x CPU slowdown: ${(performance.now() - t).toFixed(0)} ms`);
  t = performance.now();
  for (let i = 1; i <= 60; i++) {
    await page.getByTestId('next-card').click();
    await page
      .getByTestId('card-counter')
      .filter({ hasText: `Карточка ${i + 1} из 61` })
      .waitFor();
  }
  console.log(
    `swipe through 60 cards with «Дальше», 4x CPU slowdown: ${(performance.now() - t).toFixed(0)} ms`,
  );
  await page.context().close();
}

interface Run {
  /** Main-thread task time during 3 s of doing nothing, in ms. */
  idleMs: number;
  /** Animations that never end, on the whole page, while idle. */
  endless: number;
  /** The slowest Event Timing entry of each interaction, by what was done. */
  interactions: { label: string; ms: number }[];
}

/** Keeps the Event Timing entries of every interaction in `window.__events`. */
async function watchInteractions(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __events: { id: number; duration: number }[] };
    w.__events = [];
    new PerformanceObserver((list) => {
      // `interactionId` groups the events of one tap; TypeScript's DOM types lack it.
      for (const e of list.getEntries() as (PerformanceEventTiming & { interactionId: number })[])
        if (e.interactionId > 0) w.__events.push({ id: e.interactionId, duration: e.duration });
    }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  });
}

const slowestEvent = (page: Page) =>
  page.evaluate(() =>
    Math.max(
      0,
      ...(window as unknown as { __events: { duration: number }[] }).__events.map((e) => e.duration),
    ),
  );

/**
 * The floor: the same finger taps, as many as a lesson run makes, on the only button of a bare
 * page at the same slowdown, each changing its text; the slowest tap of the run.
 */
async function floorRun(taps: number): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.setContent(
    '<meta name="viewport" content="width=device-width">' +
      "<button style=\"width:200px;height:56px\" onclick=\"this.textContent = this.textContent === 'Да' ? 'Нет' : 'Да'\">Да</button>",
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await watchInteractions(page);
  for (let i = 0; i < taps; i++) {
    await page.touchscreen.tap(100, 28);
    await page.waitForTimeout(250);
  }
  const ms = await slowestEvent(page);
  await context.close();
  return ms;
}

/** Demo lesson 13 (theory, a sequence, a series of ten, a quiz), from a fresh phone and server. */
async function lessonRun(): Promise<Run> {
  sim.state.reset('demo');
  const page = await signedInPage(browser);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await watchInteractions(page);
  await page.getByTestId('lesson-row-13').click();
  await page.getByTestId('lesson-date-line').waitFor();
  await page.waitForTimeout(1000);

  const taskSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')!.value;
  };
  const before = await taskSeconds();
  await page.waitForTimeout(3000);
  const idleMs = ((await taskSeconds()) - before) * 1000;
  const endless = await page.evaluate(() => {
    // Ionic's components animate inside their shadow roots, which the document's list leaves out.
    const roots: (Document | ShadowRoot)[] = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    return roots
      .flatMap((root) => root.getAnimations())
      .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime === Infinity).length;
  });

  const interactions: Run['interactions'] = [];
  /** Does one thing, waits for what it shows, and keeps the slowest entry of its interaction. */
  const act = async (label: string, action: () => Promise<void>) => {
    await page.evaluate(() => ((window as unknown as { __events: unknown[] }).__events = []));
    await action();
    await page.waitForTimeout(400);
    interactions.push({ label, ms: await slowestEvent(page) });
  };
  // A finger's tap at the middle of the element, without Playwright's checks of the target, whose
  // listeners would run inside the measured event.
  const tap = async (target: Locator) => {
    const box = (await target.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  };
  const onScreen = (testId: string) => page.locator(`[data-testid="${testId}"][aria-hidden="false"]`);
  const nextUntil = async (testId: string) => {
    for (let i = 0; i < 30 && (await onScreen(testId).count()) === 0; i++) {
      await act('«Дальше»', async () => {
        await tap(page.getByTestId('next-card'));
        await page.waitForTimeout(300);
      });
    }
  };

  await nextUntil('card-block:1302:0');
  const sequence = page.getByTestId('interactive-task-1302');
  await act('«Проверить», порядок', async () => {
    await tap(sequence.getByTestId('task-check'));
    await sequence.getByTestId('task-verdict').waitFor();
  });
  await nextUntil('card-series:1303:diction-v1:0');
  const series = page.getByTestId('card-series:1303:diction-v1:0');
  await act('выбор варианта в серии', () => tap(series.getByTestId('choice-option').first()));
  await act('«Проверить», серия', async () => {
    await tap(series.getByTestId('task-check'));
    await series.getByTestId('task-verdict').waitFor();
  });
  await nextUntil('card-block:1305:0');
  const quiz = page.getByTestId('quiz-1305');
  await act('ответ на вопрос', async () => {
    await tap(quiz.getByTestId('quiz-option-0'));
    await quiz.getByTestId('quiz-verdict').waitFor();
  });
  await act('звук', () => tap(page.getByTestId('lesson-sound-switch')));
  await act('«Вернуться к теории»', async () => {
    await tap(page.getByLabel('Вернуться к теории'));
    await onScreen('card-block:1301:0').waitFor();
  });
  await page.context().close();
  return { idleMs, endless, interactions };
}

const results: Run[] = [];
for (let i = 0; i < RUNS; i++) results.push(await lessonRun());
const slowest = results.map((r) => r.interactions.reduce((a, b) => (b.ms > a.ms ? b : a)));
const inp = slowest.map((x) => x.ms);
console.log(
  `lesson 13 idle, 4x CPU slowdown: main-thread work ${median(results.map((r) => r.idleMs)).toFixed(0)} ms per 3 s ` +
    `(median of ${RUNS}: ${results.map((r) => r.idleMs.toFixed(0)).join(', ')}), ` +
    `endless animations ${median(results.map((r) => r.endless))}`,
);
const labels = [...new Set(results.flatMap((r) => r.interactions.map((x) => x.label)))];
for (const label of labels) {
  const worst = results.map((r) =>
    Math.max(...r.interactions.filter((x) => x.label === label).map((x) => x.ms)),
  );
  console.log(`  ${label}: slowest ${median(worst).toFixed(0)} ms (median of ${RUNS})`);
}
console.log(
  `lesson 13 interactions (INP-style, slowest per run), 4x CPU slowdown: median ${median(inp).toFixed(0)} ms ` +
    `of ${RUNS} (${inp.map((x) => x.toFixed(0)).join(', ')}) (target ≤ ${INP_TARGET_MS} ms)`,
);
console.log(`  slowest of each run: ${slowest.map((x) => `${x.label} ${x.ms.toFixed(0)} ms`).join('; ')}`);
const taps = median(results.map((r) => r.interactions.length));
const floor: number[] = [];
for (let i = 0; i < RUNS; i++) floor.push(await floorRun(taps));
console.log(
  `  the floor, ${taps} taps on the one button of a bare page, 4x CPU slowdown: slowest median ${median(floor).toFixed(0)} ms ` +
    `of ${RUNS} (${floor.map((x) => x.toFixed(0)).join(', ')})`,
);

const [load1, load5] = loadavg();
console.log(
  `  machine: load average ${load1!.toFixed(1)} (1 min), ${load5!.toFixed(1)} (5 min) on ${availableParallelism()} cores`,
);

await browser.close();
await sim.close();
