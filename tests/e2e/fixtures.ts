import { test as base, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';

/** One simulator per worker, serving the built app with the test hooks on. */
export interface Sim {
  url: string;
  reset(seed?: string): Promise<void>;
  fault(fault: Record<string, unknown>): Promise<number>;
  clearFaults(): Promise<void>;
  log(): Promise<LogEntry[]>;
  clearLog(): Promise<void>;
  call(method: string, path: string, body?: unknown): Promise<unknown>;
}

export interface LogEntry {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
  status: number;
  dropped?: string;
}

export const DEMO = { groupCode: 'DEMO-101', pin: '123456', name: 'Анна Смирнова', studentId: 101 };

/** Stops a simulator and waits until it has removed its data directory and exited. */
export async function stopSim(child: ChildProcess): Promise<void> {
  const gone = once(child, 'exit');
  child.kill('SIGTERM');
  await gone;
}

/** A simulator of its own serving the app from `staticDir`; the caller stops it (`stopSim`). */
export function startSim(staticDir = 'dist'): Promise<{ url: string; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['server/main.ts', '--port', '0', '--static', staticDir, '--test-hooks'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ url: m[1]!, child });
    });
    child.on('exit', (code) => reject(new Error(`simulator exited with ${code}: ${out}`)));
  });
}

export const test = base.extend<{ sim: Sim; signedIn: Page }, { simWorker: { url: string } }>({
  simWorker: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { url, child } = await startSim();
      await use({ url });
      // It removes its data directory on the way out; the run's leftover check comes after.
      await stopSim(child);
    },
    { scope: 'worker' },
  ],
  sim: async ({ simWorker }, use) => {
    const call = async (method: string, path: string, body?: unknown) => {
      const res = await fetch(simWorker.url + path, {
        method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
      const text = await res.text();
      return text ? (JSON.parse(text) as unknown) : null;
    };
    const sim: Sim = {
      url: simWorker.url,
      reset: async (seed = 'demo') => void (await call('POST', '/__sim/reset', { seed })),
      fault: async (f) => ((await call('POST', '/__sim/faults', f)) as { id: number }).id,
      clearFaults: async () => void (await call('DELETE', '/__sim/faults')),
      log: async () => (await call('GET', '/__sim/log')) as LogEntry[],
      clearLog: async () => void (await call('DELETE', '/__sim/log')),
      call,
    };
    await sim.reset();
    await use(sim);
  },
  baseURL: async ({ simWorker }, use) => use(simWorker.url),
  /** A page signed in as the demo student, on the home shell. */
  signedIn: async ({ page, sim }, use) => {
    await page.goto(sim.url + '/');
    await signIn(page, DEMO.groupCode, DEMO.pin);
    await expect(page.getByTestId('home-shell')).toBeVisible();
    await use(page);
  },
});

export async function signIn(page: Page, code: string, pin: string): Promise<void> {
  await page.getByTestId('group-code-field').fill(code);
  await page.getByTestId('pin-field').fill(pin);
  await page.getByTestId('login-button').click();
}

/** Opens a lesson of the first module from the home tab. */
export async function openLesson(page: Page, lessonId: number): Promise<void> {
  await page.getByTestId('module-card-1').click();
  await page.getByTestId(`lesson-row-${lessonId}`).click();
  await expect(page.getByTestId('lesson-screen')).toBeVisible();
}

/** Moves through the lesson with «Дальше» until the card with the test id is the one on screen. */
export async function goToCard(page: Page, testId: string): Promise<void> {
  const target = page.getByTestId(testId);
  // Every card is mounted, but only the one on screen and its neighbours have a box; the one on
  // screen is the one inside the viewport's width.
  const onScreen = async () => {
    const box = await target.boundingBox();
    const width = page.viewportSize()!.width;
    return box !== null && box.x >= 0 && box.x + box.width <= width;
  };
  for (let i = 0; i < 40 && !(await onScreen()); i++) {
    await page.getByTestId('next-card').click();
    await page.waitForTimeout(260);
  }
  expect(await onScreen()).toBe(true);
}

/** In lesson 12: the gap task answered right, then the quiz's first option. */
/** Lesson 12 opened again for the demo student: its game task and quiz wait for answers. */
export async function reopenLesson12(sim: Sim): Promise<void> {
  await sim.call('POST', '/__sim/lessons/status', { student_id: DEMO.studentId, lesson_id: 12 });
}

/** Answers the game task and the quiz of lesson 12, reopened first (`reopenLesson12`). */
export async function answerTaskAndQuizOfLesson12(page: Page): Promise<void> {
  await goToCard(page, 'interactive-task-1203');
  const task = page.getByTestId('interactive-task-1203');
  await task.locator('[data-testid="task-cube"][data-value="психологическую"]').tap();
  await task.getByTestId('task-check').tap();
  await expect(task.getByTestId('task-verdict')).toHaveAttribute('data-verdict', 'right');
  await goToCard(page, 'quiz-1205');
  await page.getByTestId('quiz-1205').getByTestId('quiz-option-0').tap();
}

export { expect };
