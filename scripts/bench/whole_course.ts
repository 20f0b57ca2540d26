// Bench: room for a whole course in the web build. A generated course of 300 lessons (10 modules
// of 30), each with its state, a submission list and two media files of 1 MiB, is downloaded
// module by module through the app's offline screen in Chromium with an on-disk profile
// (IndexedDB preferences, OPFS files), then every lesson is opened offline. Prints whether
// everything fit, the stored size and the time per module. Figures only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { startSimulator, type RunningSimulator } from '../../server/app.ts';
import { chromiumArgs, chromiumPath } from '../chromium.ts';
import {
  BENCH_STUDENT,
  benchMediaRoutes,
  blockIds,
  lessonId,
  MEDIA_BYTES,
  moduleId,
  theoryOpening,
  wholeCourseSeed,
} from './course/seed.ts';
import { storedFigures, type StoredFigures } from './course/stored.ts';
import { goToCard } from './support/lesson_cards.ts';

/**
 * Every option has a string default, so a plain run gives the full course, while `--modules 2
 * --lessons 5` gives ten lessons for a quick try. An option not declared here makes parseArgs
 * throw before anything is started.
 */
const { values } = parseArgs({
  options: {
    modules: { type: 'string', default: '10' },
    lessons: { type: 'string', default: '30' },
    cpu: { type: 'string', default: '1' },
  },
});
/**
 * Both counts must be whole numbers of at least 1: they size the seed, every loop below and the
 * result text expected from the app, and the stored figures come from the last module downloaded.
 */
const MODULES = Number(values.modules);
const LESSONS = Number(values.lessons);
/**
 * The slowdown for the main page during the whole run; 1 means full speed, and only a value above
 * 1 is sent to the browser at the start.
 */
const CPU = Number(values.cpu);
const MIB = 1048576;
const SAVE_FAILED = 'Не удалось сохранить данные на телефоне.';

/** What went wrong, in the student's words where the app gave them; empty when everything fit. */
const problems: string[] = [];

/** Every lesson already has a piece of work on the server, so its state and list are not empty. */
async function submitEveryLesson(sim: RunningSimulator): Promise<void> {
  // Signs in over plain HTTP from Node, with no browser yet, because the submissions must be on
  // the server before the app downloads its first module.
  const signIn = await fetch(`${sim.url}/api/auth/student`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ group_code: BENCH_STUDENT.group_code, pin: BENCH_STUDENT.pin }),
  });
  const { access_token: token } = (await signIn.json()) as { access_token: string };
  for (let m = 1; m <= MODULES; m++) {
    for (let l = 1; l <= LESSONS; l++) {
      const lesson = lessonId(m, l);
      const form = new FormData();
      // The operation id is built from the lesson id, so each lesson's submission carries its own.
      const fields = {
        student_id: String(BENCH_STUDENT.id),
        lesson_id: String(lesson),
        block_id: String(blockIds(lesson).submission),
        answer_type: 'text',
        text_answer: `Паузу сделаю перед словом «главное» (${lesson}).`,
        client_operation_id: `submission-bench-${lesson}`,
      };
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      // No content type is given: fetch writes the multipart header itself, with the boundary that
      // belongs to this form.
      const res = await fetch(`${sim.url}/api/v10/submissions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
      if (!res.ok) throw new Error(`submission not stored: ${res.status}`);
    }
  }
}

/** Wraps the browser's persistent-storage request so the page keeps what each call answered. */
async function countPersistRequests(context: BrowserContext): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the wrapper is in
  // place before the app can ask. It must be added before the page goes to the app, and a reload
  // would start the list again from empty.
  await context.addInitScript(() => {
    const w = window as unknown as { __persist: boolean[] };
    w.__persist = [];
    // The native method is taken from the prototype and bound, since it works only on a
    // StorageManager; the replacement below sits on the instance and so doesn't call itself.
    const ask = StorageManager.prototype.persist.bind(navigator.storage);
    navigator.storage.persist = async () => {
      const granted = await ask();
      w.__persist.push(granted);
      return granted;
    };
  });
}

/** Runs one action of the offline screen; answers the result text and the time it took. */
async function act(page: Page, click: () => Promise<void>): Promise<{ text: string; ms: number }> {
  const busy = page.getByTestId('offline-progress');
  const t0 = performance.now();
  await click();
  // The progress bar shows while the action runs; the result text comes when it goes.
  await busy.waitFor({ state: 'attached', timeout: 10_000 }).catch(() => undefined);
  // The wait for the bar to appear may fail without harm: an action can finish before the bar is
  // seen, and then this wait for its absence ends at once. Ten minutes leaves room for a whole
  // module.
  await busy.waitFor({ state: 'detached', timeout: 600_000 });
  // The text is read before the clock, so the time runs from just before the tap until the result
  // has been read.
  return { text: (await page.getByTestId('offline-status').textContent()) ?? '', ms: performance.now() - t0 };
}

interface Downloads {
  sectionsMs: number;
  moduleMs: number[];
  stored: StoredFigures;
  downloaded: Set<number>;
}

/** From the shell: the sections, then every module, from the offline screen. */
async function downloadEverything(page: Page): Promise<Downloads> {
  await page.getByTestId('connection-open').click();
  await page
    .getByTestId('offline-status')
    .filter({ hasText: 'Скачай модули до отключения связи.' })
    .waitFor();
  const sections = await act(page, () => page.getByTestId('offline-download-sections').click());
  // Only the start of the text is compared. A mismatch is noted and the run goes on, so one failed
  // step still leaves figures for the rest.
  if (!sections.text.startsWith('Сохранены дневник')) problems.push(`разделы: ${sections.text}`);

  // The exact sentence a complete module must show; with 30 lessons it names 60 practical tasks
  // and 60 files, two of each per lesson.
  const summary = `${LESSONS} занятий скачано: теория и ${LESSONS * 2} практических заданий, файлов — ${LESSONS * 2}.`;
  const moduleMs: number[] = [];
  const downloaded = new Set<number>();
  let stored: StoredFigures | null = null;
  for (let m = 1; m <= MODULES; m++) {
    const card = page.getByTestId(`offline-module-${moduleId(m)}`);
    const result = await act(page, () => card.getByTestId('offline-module-download').click());
    moduleMs.push(result.ms);
    const time = (await card.getByTestId('offline-module-time').textContent()) ?? '';
    // A module counts as downloaded only when both the result text and the time on its card agree.
    // One that fails is left out of the set, so it is neither opened offline nor chosen for
    // deletion later.
    if (result.text === summary && time.startsWith('Скачан: ')) downloaded.add(m);
    else problems.push(`модуль ${m}: ${result.text} («${time}»)`);
    // Taken after the timed action, so measuring the store doesn't lengthen the module's time.
    // Each pass replaces the last, and the value returned describes the store after the final
    // module.
    stored = await storedFigures(page);
    console.log(
      `  module ${String(m).padStart(2)}: ${(result.ms / 1000).toFixed(1)} s, ` +
        `stored ${(stored.usage / MIB).toFixed(0)} MiB`,
    );
  }
  await page.getByTestId('offline-back').click();
  return { sectionsMs: sections.ms, moduleMs, stored: stored!, downloaded };
}

/**
 * Only printed beside the result; a slower opening is not added to the problems.
 */
const STORAGE_TARGET_MS = 500;
const STORAGE_CPU = 4;

/**
 * Runs the work at another CPU rate through a session of its own, and hands back the work's
 * result.
 */
async function withCpu<T>(page: Page, rate: number, work: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    return await work();
  } finally {
    // Goes back to the rate of the whole run, not to 1, and does so even when the work throws.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    await cdp.detach();
  }
}

/**
 * The times are in milliseconds and the rest in bytes, except the module number. `deleted` is null
 * when no module was downloaded completely, as there is then nothing to delete.
 */
interface StorageBench {
  openMs: number[];
  floorMs: number[];
  before: { screen: number; estimate: number };
  deleted: {
    module: number;
    announced: number;
    estimateFell: number;
    screen: number;
    estimate: number;
  } | null;
}

const estimateOf = (page: Page) => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
/**
 * Reads the raw byte count from the attribute, so the comparison with the estimate doesn't suffer
 * from the rounding of a displayed size.
 */
const bytesOf = async (page: Page, testId: string) =>
  Number(await page.getByTestId(testId).first().getAttribute('data-bytes'));

/**
 * The floor: on a bare page of the same origin and at the same slowdown, a tap that asks the
 * browser for its estimate and shows it.
 */
async function storageFloor(context: BrowserContext): Promise<number> {
  const page = await context.newPage();
  // Storage is counted per origin, so the bare page must come from the simulator's address to get
  // the app's estimate; setContent then replaces the document but keeps that origin. `sim` is the
  // constant started further down, before this function is first called.
  await page.goto(`${sim.url}/manifest.webmanifest`);
  await page.setContent(
    '<button id="b" style="width:200px;height:56px" onclick="navigator.storage.estimate().then((e) => ' +
      '{ document.getElementById(\'out\').textContent = String(e.usage); })">Память</button><div id="out"></div>',
  );
  const ms = await withCpu(page, STORAGE_CPU, async () => {
    const t0 = performance.now();
    await page.locator('#b').click();
    // The output starts empty, so the first digit in it means the estimate has arrived and is
    // shown.
    await page.locator('#out').filter({ hasText: /\d/ }).waitFor();
    return performance.now() - t0;
  });
  await page.close();
  return ms;
}

/** From the home tab: the storage screen opened from settings, five times, then one module deleted. */
async function storageScreen(
  page: Page,
  context: BrowserContext,
  modules: ReadonlySet<number>,
): Promise<StorageBench> {
  const openMs: number[] = [];
  const floorMs: number[] = [];
  await page.getByTestId('home-settings').click();
  await page.getByTestId('settings-screen').waitFor();
  // The app and the floor are measured in turn, so both meet much the same state of the machine.
  for (let i = 0; i < 5; i++) {
    openMs.push(
      await withCpu(page, STORAGE_CPU, async () => {
        const t0 = performance.now();
        await page.getByTestId('settings-storage').click();
        await page.getByTestId('storage-total').waitFor({ timeout: 60_000 });
        return performance.now() - t0;
      }),
    );
    floorMs.push(await storageFloor(context));
    // The fifth round stays on the storage screen, because the totals and the deletion below are
    // read there.
    if (i < 4) {
      await page.getByTestId('storage-back').click();
      await page.getByTestId('settings-screen').waitFor();
    }
  }
  const before = { screen: await bytesOf(page, 'storage-total'), estimate: await estimateOf(page) };
  let deleted: StorageBench['deleted'] = null;
  // A Set keeps the order of insertion, so this is the lowest module that downloaded: if module 1
  // failed and 2 and 3 did not, it is 2.
  const first = [...modules][0];
  if (first !== undefined) {
    const row = page.getByTestId(`storage-module-${moduleId(first)}`);
    // The announced size is read before the tap on delete, while the row is certain to be there.
    const announced = Number(await row.getByTestId('storage-module-size').getAttribute('data-bytes'));
    await row.getByTestId('storage-module-delete').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Удалить' }).click();
    await page.getByTestId('storage-status').filter({ hasText: 'Освобождено' }).waitFor({ timeout: 60_000 });
    // Asked only after the screen reports the space as freed; an earlier estimate could still
    // include the module.
    const estimate = await estimateOf(page);
    deleted = {
      module: first,
      announced,
      estimateFell: before.estimate - estimate,
      screen: await bytesOf(page, 'storage-total'),
      estimate,
    };
  }
  return { openMs, floorMs, before, deleted };
}

/** Opens a lesson offline; answers the time to its content, or null with the problem noted. */
async function openOffline(page: Page, m: number, l: number, play: boolean): Promise<number | null> {
  const id = lessonId(m, l);
  const b = blockIds(id);
  const t0 = performance.now();
  try {
    await page.getByTestId(`lesson-row-${id}`).click();
    await page.getByTestId('lesson-date-line').filter({ hasText: 'Данные от ' }).waitFor({ timeout: 10_000 });
    await page
      .getByTestId(`theory-${b.theory}-0`)
      .filter({ hasText: theoryOpening(id) })
      .waitFor({ timeout: 10_000 });
    // Every card is rendered, so the picture decodes from its local file without swiping to it.
    const picture = await page
      .getByTestId(`image-${b.image}`)
      .getByTestId('image-picture')
      .elementHandle({ timeout: 10_000 });
    // A natural width above zero means the picture really decoded, and the source mark shows the
    // app took it from the phone. The existence of the element alone would prove neither.
    await page.waitForFunction(
      (el) => el instanceof HTMLImageElement && el.dataset.source === 'local' && el.naturalWidth > 0,
      picture,
      { timeout: 10_000 },
    );
    // The clock stops before the recording is played, so lessons with playback compare fairly with
    // the others.
    const ms = performance.now() - t0;
    if (play) {
      // The audio button has to be tapped, so unlike the picture its card must first be swiped on
      // screen.
      await goToCard(page, `audio-${b.audio}`);
      const button = page.getByTestId(`audio-${b.audio}`).getByTestId('audio-button');
      await button.click();
      await button.filter({ hasText: 'Остановить' }).waitFor({ timeout: 10_000 });
      // The second tap stops the recording, so it doesn't play on into the next lesson.
      await button.click();
    }
    return ms;
  } catch (error) {
    // Playwright puts a call log after the first line of its messages; the first line is enough
    // for the report.
    problems.push(`занятие ${id}: ${(error as Error).message.split('\n')[0]}`);
    return null;
  } finally {
    // Runs after success and failure alike, to get back to the list where the next lesson's row is
    // tapped. Its own failures are swallowed, so one bad lesson neither ends the run nor replaces
    // the result already chosen.
    await page
      .getByTestId('lesson-back')
      .click({ timeout: 10_000 })
      .catch(() => undefined);
    await page
      .getByTestId('module-screen')
      .waitFor({ timeout: 10_000 })
      .catch(() => undefined);
  }
}

/**
 * Port 0 lets the system pick a free port; everything after this uses `sim.url`.
 */
const sim = await startSimulator({
  port: 0,
  staticDir: 'dist',
  testHooks: true,
  seedData: wholeCourseSeed(MODULES, LESSONS),
  modules: [benchMediaRoutes()],
});
const profile = mkdtempSync(join(tmpdir(), 'lirvane-course-profile-'));
/**
 * Declared outside the try so that the cleanup can reach it; it stays null if the submissions or
 * the launch fail.
 */
let context: BrowserContext | null = null;
try {
  await submitEveryLesson(sim);
  // An on-disk profile, as a student's browser has: an incognito context keeps storage in memory.
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  if (CPU > 1)
    await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: CPU });
  // Attached before the first navigation, so errors while the app starts also count against the
  // verdict.
  page.on('pageerror', (error) => problems.push(`ошибка страницы: ${error.message}`));
  await countPersistRequests(context);

  await page.goto(sim.url);
  await page.getByTestId('group-code-field').fill(BENCH_STUDENT.group_code);
  await page.getByTestId('pin-field').fill(BENCH_STUDENT.pin);
  await page.getByTestId('login-button').click();
  await page.getByTestId(`module-card-${moduleId(1)}`).waitFor();
  const downloads = await downloadEverything(page);
  // Read while the document that made the downloads is still open, since the list of answers lives
  // on its window.
  const persistence = await page.evaluate(async () => ({
    answers: (window as unknown as { __persist: boolean[] }).__persist,
    persisted: await navigator.storage.persisted(),
  }));

  // Offline, every downloaded lesson opens from the phone; the first and last of each module also
  // play their recording.
  await context.setOffline(true);
  const openMs: number[] = [];
  let played = 0;
  for (const m of downloads.downloaded) {
    await page.getByTestId(`module-card-${moduleId(m)}`).click();
    await page.getByTestId('module-screen').waitFor();
    for (let l = 1; l <= LESSONS; l++) {
      const play = l === 1 || l === LESSONS;
      const ms = await openOffline(page, m, l, play);
      // A failed lesson is already among the problems; it adds neither a time nor a played
      // recording.
      if (ms === null) continue;
      openMs.push(ms);
      if (play) played++;
    }
    await page.getByTestId('module-back').click();
  }
  if ((await page.getByText(SAVE_FAILED).count()) > 0) problems.push(`«${SAVE_FAILED}» на экране`);
  // Comes after all the lessons have been opened, because it deletes one of the modules.
  const storage = await storageScreen(page, context, downloads.downloaded);

  // Sorts a copy, so the caller's order stays. With an even count it takes the upper of the middle
  // two: 10, 20, 30, 40 gives index 2, which is 30. An empty list gives 0.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  const lessons = MODULES * LESSONS;
  const mediaBytes = lessons * 2 * MEDIA_BYTES;
  const { stored } = downloads;
  console.log(
    `whole course bench: ${MODULES} modules × ${LESSONS} lessons = ${lessons} lessons, each with its state, ` +
      `a submission list and 2 media files of 1 MiB (${(mediaBytes / MIB).toFixed(0)} MiB), ` +
      `Chromium with an on-disk profile, ${CPU}x CPU`,
  );
  // The verdict looks at every problem, but only the first 20 are printed.
  console.log(
    `  everything fit: ${problems.length === 0 ? 'yes' : 'NO'} (target: yes, and no «${SAVE_FAILED}»)` +
      problems
        .slice(0, 20)
        .map((p) => `\n    ${p}`)
        .join(''),
  );
  console.log(`  sections: ${seconds(downloads.sectionsMs)}`);
  console.log(
    `  time per module (${LESSONS} lessons, ${LESSONS * 2} files): median ${seconds(median(downloads.moduleMs))}, ` +
      `max ${seconds(Math.max(...downloads.moduleMs))}, all ${seconds(downloads.moduleMs.reduce((a, b) => a + b, 0))}`,
  );
  console.log(
    `  stored, navigator.storage.estimate(): ${(stored.usage / MIB).toFixed(1)} MiB of a quota of ` +
      `${(stored.quota / MIB / 1024).toFixed(1)} GiB (IndexedDB ${(stored.indexedDb / MIB).toFixed(1)} MiB, ` +
      `file system ${(stored.fileSystem / MIB).toFixed(1)} MiB)`,
  );
  console.log(
    `  stored, own count: preferences ${stored.preferences.keys} keys, ${(stored.preferences.bytes / MIB).toFixed(2)} MiB ` +
      `(snapshots ${(stored.preferences.snapshotBytes / MIB).toFixed(2)} MiB, largest ` +
      `${(stored.preferences.largest / 1024).toFixed(0)} KiB); files ${stored.files.count}, ` +
      `${(stored.files.bytes / MIB).toFixed(1)} MiB (the course has ${(mediaBytes / MIB).toFixed(0)} MiB)`,
  );
  // The leading 0 keeps the maximum at 0 when no lesson opened; without it Math.max of nothing
  // would be minus infinity.
  console.log(
    `  lessons opened offline: ${openMs.length} of ${lessons}, to the text and the local picture ` +
      `median ${median(openMs).toFixed(0)} ms, max ${Math.max(0, ...openMs).toFixed(0)} ms; ` +
      `recordings played offline: ${played} of ${MODULES * 2}`,
  );
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
  console.log(
    `  storage screen with ${lessons} lessons stored, opened from settings at ${STORAGE_CPU}x CPU: median ` +
      `${median(storage.openMs).toFixed(0)} ms, max ${Math.max(...storage.openMs).toFixed(0)} ms of 5 ` +
      `(target under ${STORAGE_TARGET_MS} ms); the floor, a tap on a bare page showing the browser's estimate: ` +
      `median ${median(storage.floorMs).toFixed(0)} ms`,
  );
  // The difference is the screen's total minus the browser's estimate, so a negative figure means
  // the app shows less than the browser counts.
  console.log(
    `  storage screen total ${(storage.before.screen / MIB).toFixed(1)} MiB against navigator.storage.estimate() ` +
      `${(storage.before.estimate / MIB).toFixed(1)} MiB (difference ${kib(storage.before.screen - storage.before.estimate)})`,
  );
  if (storage.deleted) {
    const d = storage.deleted;
    console.log(
      `  after deleting module ${d.module}: announced ${(d.announced / MIB).toFixed(2)} MiB, the estimate fell by ` +
        `${(d.estimateFell / MIB).toFixed(2)} MiB; screen total ${(d.screen / MIB).toFixed(1)} MiB against the ` +
        `estimate ${(d.estimate / MIB).toFixed(1)} MiB (difference ${kib(d.screen - d.estimate)})`,
    );
  }
  console.log(
    `  persistent storage: the app asked ${persistence.answers.length} times (once per download), ` +
      `headless Chromium granted ${persistence.answers.filter(Boolean).length}; persisted() after: ${persistence.persisted}`,
  );
} finally {
  // The browser closes first, since it keeps its profile files open and talks to the simulator;
  // only then can the server stop and the directory be removed.
  await context?.close();
  await sim.close();
  rmSync(profile, { recursive: true, force: true });
}
