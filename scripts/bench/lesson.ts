// Theory splitting, a 60-card lesson opened and swiped through, and the slowest interaction
// while answering, in Chromium with a 4x slower CPU.
import { chromium, type Page } from '@playwright/test';
import { startSimulator } from '../../server/app.ts';
import { chromiumArgs, chromiumPath } from '../chromium.ts';
import { studentModules } from '../../server/course_state.ts';
import { splitTheory } from '../../src/services/theory_chunks.ts';

// splitTheory on about 1 MB of text.
const sentence = 'Пауза перед важным словом помогает слушателю удержать мысль и связать её с предыдущей. ';
const paragraph = sentence.repeat(4) + '\n\n';
const text = paragraph.repeat(Math.ceil(1_000_000 / paragraph.length));
const runs: number[] = [];
let fragments = 0;
for (let i = 0; i < 5; i++) {
  const t = performance.now();
  fragments = splitTheory(text).length;
  runs.push(performance.now() - t);
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
console.log(
  `splitTheory, ${(text.length / 1e6).toFixed(2)} M characters: median ${median(runs).toFixed(1)} ms of 5, ${fragments} fragments`,
);

const sim = await startSimulator({ port: 0, staticDir: 'dist', testHooks: true });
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

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const context = await browser.newContext({
  viewport: { width: 412, height: 915 },
  isMobile: true,
  hasTouch: true,
});
const page: Page = await context.newPage();
await page.goto(sim.url);
await page.getByTestId('group-code-field').fill('DEMO-101');
await page.getByTestId('pin-field').fill('123456');
await page.getByTestId('login-button').click();
await page.getByTestId('module-card-1').click();
const cdp = await context.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await page.evaluate(() => {
  const w = window as unknown as { __slowest: number };
  w.__slowest = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__slowest = Math.max(w.__slowest, e.duration);
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
});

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

// Answer the current lesson's tasks: a sequence reorder by tapping and a series item.
await page.getByTestId('lesson-back').click();
await page.getByTestId('lesson-row-13').click();
await page.getByTestId('lesson-date-line').waitFor();
for (let i = 0; i < 4; i++) await page.getByTestId('next-card').click();
await page.waitForTimeout(500);
await page.evaluate(() => ((window as unknown as { __slowest: number }).__slowest = 0));
const series = page.getByTestId('card-series:1303:diction-v1:0');
await series.getByTestId('choice-option').first().tap();
await series.getByTestId('task-check').tap();
await series.getByTestId('task-verdict').waitFor();
await page.waitForTimeout(500);
const slowest = await page.evaluate(() => (window as unknown as { __slowest: number }).__slowest);
console.log(`slowest interaction while answering (INP-style), 4x CPU slowdown: ${slowest.toFixed(0)} ms`);

await browser.close();
await sim.close();
