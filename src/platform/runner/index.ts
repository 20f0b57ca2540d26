// The platform of the Android background runner: its own small JavaScript engine, started by the
// scheduler for each run, with a key-value store (the app's preferences of the runner's group),
// fetch, timers, text coding and random bytes. Nothing else exists there: every other facility
// refuses with a clear message. It has no notification scheduler: the runner's own posts on the
// plugin's "Default" channel and its alarms die with a restart, so a run only refreshes the stored
// schedule, and the app plans the reminders from it when it next runs (docs/traps.md). It shows
// one kind of notification itself, at once: the news a run found (`notice`).
import type { CapacitorKV, CapacitorNotifications } from '@capacitor/background-runner';
import { sha256 } from '@noble/hashes/sha2.js';
import { preferencesOver } from '../common.ts';
import { setPlatform } from '../index.ts';
import { RUNNER_CANCEL_EVENT, RUNNER_LABEL } from '../runner_label.ts';
import { mulberry32 } from '../seeded.ts';
import { sharedSecretStore, shareSecret, TASK_BASE_URL_KEY, unshareSecret } from '../task_store.ts';
import type { BackgroundTasks, Clock, Platform, Preferences, TaskContext } from '../types.ts';
import { installRunnerPolyfills } from './polyfills.ts';
import { createRunnerHttp, type RunnerFetch } from './runner_http.ts';
import { createRunnerNotice } from './runner_notice.ts';
import { parkRunnerAlarms } from './runner_notifications.ts';

type Resolve = (value?: unknown) => void;
type Reject = (error: unknown) => void;

/** The runner's documented globals that the app uses. */
export interface RunnerGlobals {
  CapacitorKV: CapacitorKV;
  CapacitorNotifications: CapacitorNotifications;
  fetch: RunnerFetch;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  crypto: { getRandomValues<T extends ArrayBufferView>(array: T): T };
  addEventListener(
    event: string,
    handler: (resolve: Resolve, reject: Reject, args?: Record<string, unknown>) => void,
  ): void;
}

function kvPreferences(kv: CapacitorKV): Preferences {
  // Every read goes to the store, which the app writes too.
  return preferencesOver({
    get: async (key) => {
      const answer = kv.get(key) as { value?: string | null } | null | undefined;
      return typeof answer?.value === 'string' ? answer.value : null;
    },
    set: async (key, value) => kv.set(key, value),
    remove: async (key) => kv.remove(key),
    keys: () => Promise.reject(new Error('Хранилище фоновой задачи не перечисляет ключи')),
  });
}

function createRunnerClock(g: RunnerGlobals): Clock {
  let lastMicros = 0;
  return {
    now: () => Date.now(),
    nowMicros: () => {
      lastMicros = Math.max(lastMicros, Date.now() * 1000);
      return lastMicros;
    },
    setTimeout: (fn, ms) => g.setTimeout(fn, ms),
    clearTimeout: (handle) => g.clearTimeout(handle),
    setInterval: (fn, ms) => g.setInterval(fn, ms),
    clearInterval: (handle) => g.clearInterval(handle),
    // The runner has no screen; the work goes on after the current task.
    nextPaint: () => new Promise((resolve) => g.setTimeout(resolve, 0)),
  };
}

/** A facility the runner does not have: any use refuses. */
function missing<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get: (_target, property) =>
      property === 'then'
        ? undefined
        : () => {
            throw new Error(`${what}: нет в фоновой задаче`);
          },
  });
}

function baseUrl(prefsKv: CapacitorKV): string {
  const configured = (import.meta.env.VITE_COURSE_SERVER_URL as string | undefined)?.trim();
  const stored = (prefsKv.get(TASK_BASE_URL_KEY) as { value?: string | null } | null)?.value;
  const url = configured || stored;
  if (!url) throw new Error('Фоновой задаче неизвестен адрес сервера');
  return url.replace(/\/+$/, '');
}

export function createRunnerPlatform(g: RunnerGlobals): Platform {
  installRunnerPolyfills(globalThis);
  const preferences = kvPreferences(g.CapacitorKV);
  const clock = createRunnerClock(g);
  // The runner is the task: it registers nothing itself.
  const refuse = () => Promise.reject(new Error('Планировщик задач: нет в фоновой задаче'));
  const tasks: BackgroundTasks = {
    initialize: refuse,
    register: refuse,
    cancel: refuse,
    share: (key, value) => shareSecret(preferences, key, value),
    unshare: (key) => unshareSecret(preferences, key),
  };
  return {
    kind: 'android',
    baseUrl: baseUrl(g.CapacitorKV),
    preferences,
    locks: missing('Блокировки'),
    secureStore: sharedSecretStore(preferences),
    files: missing('Файлы'),
    http: createRunnerHttp((url, options) => g.fetch(url, options)),
    clock,
    random: {
      secureBytes: (n) => g.crypto.getRandomValues(new Uint8Array(n)),
      secureUint32: () => g.crypto.getRandomValues(new Uint32Array(1))[0] ?? 0,
      seeded: (seed) => mulberry32(seed),
    },
    digest: {
      sha256: async (bytes) => sha256(bytes),
      sha256File: () => Promise.reject(new Error('Файлы: нет в фоновой задаче')),
    },
    lifecycle: { isForeground: () => false, onChange: () => () => undefined },
    notice: createRunnerNotice(g.CapacitorNotifications),
    backButton: missing('Кнопка «Назад»'),
    appearance: missing('Оформление'),
    backgroundTasks: tasks,
  };
}

/**
 * The runner's side of the scheduler: each run of the runner's event is one task of that name,
 * resolved when done and rejected to be run again.
 */
export function runnerTaskContext(g: RunnerGlobals): TaskContext {
  return {
    bind: () => setPlatform(createRunnerPlatform(g)),
    executeTask: (handler) => {
      g.addEventListener(RUNNER_LABEL, (resolve, reject) => {
        handler(RUNNER_LABEL).then(
          (done) => (done ? resolve() : reject(new Error('Фоновая проверка не удалась, будет повтор'))),
          reject,
        );
      });
    },
  };
}

/**
 * The app's request to move the runner's notifications of some ids (all for null) out of the way:
 * those an earlier build's runner scheduled, which the runner still lists.
 */
export function listenForCancels(g: RunnerGlobals): void {
  g.addEventListener(RUNNER_CANCEL_EVENT, (resolve, reject, args) => {
    const p = createRunnerPlatform(g);
    const ids = Array.isArray(args?.ids) ? args.ids.filter((id): id is number => Number.isInteger(id)) : null;
    parkRunnerAlarms(g.CapacitorNotifications, p.preferences, ids, p.clock.now()).then(
      () => resolve(),
      reject,
    );
  });
}
