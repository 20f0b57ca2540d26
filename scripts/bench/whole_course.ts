// Bench: room for a whole course in the web build. A generated course of 300 lessons (10 modules
// of 30), each with its state, a submission list and two media files of 1 MiB, is downloaded
// module by module through the app's offline screen in Chromium with an on-disk profile
// (IndexedDB preferences, OPFS files), then every lesson is opened offline. Prints whether
// everything fit, the stored size and the time per module. Figures only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Page } from '@playwright/test';
import { startSimulator } from '../../server/app.ts';
import { chromiumArgs, chromiumPath } from '../chromium.ts';
import {
  BENCH_STUDENT,
  benchMediaRoutes,
  blockIds,
  lessonId,
  MEDIA_BYTES,
  theoryOpening,
  wholeCourseSeed,
} from './course/seed.ts';
import { storedFigures, type StoredFigures } from './course/stored.ts';

const { values } = parseArgs({
  options: {
    modules: { type: 'string', default: '10' },
    lessons: { type: 'string', default: '30' },
    cpu: { type: 'string', default: '1' },
  },
});
const MODULES = Number(values.modules);
const LESSONS = Number(values.lessons);
const CPU = Number(values.cpu);
const MIB = 1048576;
const SAVE_FAILED = 'Не удалось сохранить данные на телефоне.';

const sim = await startSimulator({
  port: 0,
  staticDir: 'dist',
  testHooks: true,
  seedData: wholeCourseSeed(MODULES, LESSONS),
  modules: [benchMediaRoutes()],
});

// Every lesson already has a piece of work on the server, so its state and list are not empty.
const token = await (async () => {
  const res = await fetch(`${sim.url}/api/auth/student`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ group_code: BENCH_STUDENT.group_code, pin: BENCH_STUDENT.pin }),
  });
  return ((await res.json()) as { access_token: string }).access_token;
})();
for (let m = 1; m <= MODULES; m++) {
  for (let l = 1; l <= LESSONS; l++) {
    const lesson = lessonId(m, l);
    const form = new FormData();
    const fields = {
      student_id: String(BENCH_STUDENT.id),
      lesson_id: String(lesson),
      block_id: String(blockIds(lesson).submission),
      answer_type: 'text',
      text_answer: `Паузу сделаю перед словом «главное» (${lesson}).`,
      client_operation_id: `submission-bench-${lesson}`,
    };
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    const res = await fetch(`${sim.url}/api/v10/submissions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    if (!res.ok) throw new Error(`submission not stored: ${res.status}`);
  }
}

const profile = mkdtempSync(join(tmpdir(), 'lirvane-course-profile-'));
// An on-disk profile, as a student's browser has: an incognito context keeps storage in memory.
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  args: chromiumArgs,
  viewport: { width: 412, height: 915 },
  isMobile: true,
  hasTouch: true,
});
const page: Page = context.pages()[0] ?? (await context.newPage());
if (CPU > 1) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
}

const problems: string[] = [];
const pageErrors: string[] = [];
page.on('pageerror', (error) => pageErrors.push(error.message));

// Counts the app's requests for persistent storage and what the browser answered.
await context.addInitScript(() => {
  const w = window as unknown as { __persist: boolean[] };
  w.__persist = [];
  const ask = StorageManager.prototype.persist.bind(navigator.storage);
  navigator.storage.persist = async () => {
    const granted = await ask();
    w.__persist.push(granted);
    return granted;
  };
});
await page.goto(sim.url);
await page.getByTestId('group-code-field').fill(BENCH_STUDENT.group_code);
await page.getByTestId('pin-field').fill(BENCH_STUDENT.pin);
await page.getByTestId('login-button').click();
await page.getByTestId('module-card-301').waitFor();
await page.getByTestId('connection-open').click();
const status = page.getByTestId('offline-status');
await status.filter({ hasText: 'Скачай модули до отключения связи.' }).waitFor();

/** Swipes on with «Дальше» until the card is the one on screen. */
async function goToCard(on: Page, testId: string): Promise<void> {
  const target = on.getByTestId(testId);
  for (let i = 0; i < 20; i++) {
    const box = await target.boundingBox();
    if (box !== null && box.x >= 0 && box.x + box.width <= on.viewportSize()!.width) return;
    await on.getByTestId('next-card').click();
    await on.waitForTimeout(260);
  }
}

/** Runs one action of the offline screen and answers its result text and time. */
async function act(click: () => Promise<void>): Promise<{ text: string; ms: number }> {
  const busy = page.getByTestId('offline-progress');
  const t0 = performance.now();
  await click();
  // The progress bar shows while the action runs; the result text comes when it goes.
  await busy.waitFor({ state: 'attached', timeout: 10_000 }).catch(() => undefined);
  await busy.waitFor({ state: 'detached', timeout: 600_000 });
  const ms = performance.now() - t0;
  return { text: (await status.textContent()) ?? '', ms };
}

const sections = await act(() => page.getByTestId('offline-download-sections').click());
if (sections.text.startsWith('Не завершено:')) problems.push(`разделы: ${sections.text}`);

const expectedSummary = `${LESSONS} занятий скачано: теория и ${LESSONS * 2} практических заданий, файлов — ${LESSONS * 2}.`;
const moduleTimes: number[] = [];
const afterModule: StoredFigures[] = [];
for (let m = 1; m <= MODULES; m++) {
  const card = page.getByTestId(`offline-module-${300 + m}`);
  const result = await act(() => card.getByTestId('offline-module-download').click());
  moduleTimes.push(result.ms);
  if (result.text !== expectedSummary) problems.push(`модуль ${m}: ${result.text}`);
  const time = (await card.getByTestId('offline-module-time').textContent()) ?? '';
  if (!time.startsWith('Скачан: ')) problems.push(`модуль ${m}: «${time}»`);
  afterModule.push(await storedFigures(page));
  console.log(
    `  module ${String(m).padStart(2)}: ${(result.ms / 1000).toFixed(1)} s, ` +
      `stored ${(afterModule.at(-1)!.usage / MIB).toFixed(0)} MiB`,
  );
}
const stored = afterModule.at(-1)!;
const persistence = await page.evaluate(async () => ({
  answers: (window as unknown as { __persist: boolean[] }).__persist,
  persisted: await navigator.storage.persisted(),
}));

// Offline: every lesson opens from the phone's copy, its picture from the local file; the first
// and last lesson of each module also play their recording.
await page.getByTestId('offline-back').click();
await context.setOffline(true);
const openTimes: number[] = [];
let played = 0;
for (let m = 1; m <= MODULES; m++) {
  await page.getByTestId(`module-card-${300 + m}`).click();
  await page.getByTestId('module-screen').waitFor();
  for (let l = 1; l <= LESSONS; l++) {
    const id = lessonId(m, l);
    const b = blockIds(id);
    const t0 = performance.now();
    await page.getByTestId(`lesson-row-${id}`).click();
    await page
      .getByTestId('lesson-date-line')
      .filter({ hasText: 'Данные от ' })
      .waitFor()
      .catch(async (e: unknown) => {
        await page.screenshot({ path: '/tmp/whole_course_fail.png' });
        throw e;
      });
    const theory = page.getByTestId(`theory-${b.theory}-0`);
    await theory
      .filter({ hasText: theoryOpening(id) })
      .waitFor({ timeout: 10_000 })
      .catch(() => {
        problems.push(`занятие ${id}: нет теории`);
      });
    const picture = page.getByTestId(`image-${b.image}`).getByTestId('image-picture');
    const shown = await page
      .waitForFunction(
        (el) => el instanceof HTMLImageElement && el.dataset.source === 'local' && el.naturalWidth > 0,
        await picture.elementHandle({ timeout: 10_000 }),
        { timeout: 10_000 },
      )
      .then(
        () => true,
        () => false,
      );
    openTimes.push(performance.now() - t0);
    if (!shown) problems.push(`занятие ${id}: картинка не с телефона`);
    if (l === 1 || l === LESSONS) {
      await goToCard(page, `audio-${b.audio}`);
      const button = page.getByTestId(`audio-${b.audio}`).getByTestId('audio-button');
      await button.click();
      const playing = await button
        .filter({ hasText: 'Остановить' })
        .waitFor({ timeout: 10_000 })
        .then(
          () => true,
          () => false,
        );
      if (playing) {
        played++;
        await button.click();
      } else problems.push(`занятие ${id}: запись не играет`);
    }
    await page.getByTestId('lesson-back').click();
    await page.getByTestId('module-screen').waitFor();
  }
  await page.getByTestId('module-back').click();
}
const saveFailures = await page.getByText(SAVE_FAILED).count();
if (saveFailures > 0) problems.push(`«${SAVE_FAILED}» на экране`);
for (const error of pageErrors) problems.push(`ошибка страницы: ${error}`);

await context.close();
await sim.close();
rmSync(profile, { recursive: true, force: true });

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const lessons = MODULES * LESSONS;
const mediaBytes = lessons * 2 * MEDIA_BYTES;
console.log(
  `whole course bench: ${MODULES} modules × ${LESSONS} lessons = ${lessons} lessons, each with its state, ` +
    `a submission list and 2 media files of 1 MiB (${(mediaBytes / MIB).toFixed(0)} MiB), ` +
    `Chromium on-disk profile, ${CPU}x CPU`,
);
console.log(
  `  everything fit: ${problems.length === 0 ? 'yes' : 'NO'} (target: yes; no «${SAVE_FAILED}»)` +
    (problems.length > 0 ? `\n    ${problems.slice(0, 20).join('\n    ')}` : ''),
);
console.log(`  sections: ${(sections.ms / 1000).toFixed(1)} s`);
console.log(
  `  time per module (${LESSONS} lessons, ${LESSONS * 2} files): median ${(median(moduleTimes) / 1000).toFixed(1)} s, ` +
    `max ${(Math.max(...moduleTimes) / 1000).toFixed(1)} s, all ${(moduleTimes.reduce((a, b) => a + b, 0) / 1000).toFixed(0)} s`,
);
console.log(
  `  stored, navigator.storage.estimate(): ${(stored.usage / MIB).toFixed(1)} MiB of a quota of ` +
    `${(stored.quota / MIB / 1024).toFixed(1)} GiB (IndexedDB ${(stored.indexedDb / MIB).toFixed(1)} MiB, ` +
    `file system ${(stored.fileSystem / MIB).toFixed(1)} MiB)`,
);
console.log(
  `  stored, own count: preferences ${stored.preferences.keys} keys, ${(stored.preferences.bytes / MIB).toFixed(2)} MiB ` +
    `(snapshots ${(stored.preferences.snapshotBytes / MIB).toFixed(2)} MiB, largest value ` +
    `${(stored.preferences.largest / 1024).toFixed(0)} KiB); files ${stored.files.count}, ` +
    `${(stored.files.bytes / MIB).toFixed(1)} MiB (expected ${(mediaBytes / MIB).toFixed(0)} MiB)`,
);
console.log(
  `  lessons opened offline: ${openTimes.length} of ${lessons}, median ${median(openTimes).toFixed(0)} ms, ` +
    `max ${Math.max(...openTimes).toFixed(0)} ms; recordings played offline: ${played}`,
);
console.log(
  `  persistent storage: the app asked ${persistence.answers.length} times (once per download; target: asked), ` +
    `headless Chromium granted ${persistence.answers.filter(Boolean).length}; persisted() after: ${persistence.persisted}`,
);
