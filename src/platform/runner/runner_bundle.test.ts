// The runner's script, built as for the phone and run in a bare V8 context that offers only what
// the Android runner documents. A global the engine lacks fails the run with a ReferenceError.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as vm from 'node:vm';
import { build } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { runnerBuildConfig } from '../../../scripts/runner_build.ts';
import type { RunningSimulator } from '../../../server/app.ts';
import { ANNA, annaSendsWork, withEngagement } from '../../../tests/support/engagement_env.ts';
import {
  BackgroundRefresh,
  NEWS_NOTIFICATION_OFFSET,
  NEWS_NOTIFICATION_TEXT,
} from '../../features/engagement/background_refresh.ts';
import { LocalReminders } from '../../features/engagement/local_reminders.ts';
import { NEWS_PAYLOAD, newsKey } from '../../services/news_store.ts';
import type { NodePlatform } from '../node/index.ts';
import { RUNNER_CANCEL_EVENT, RUNNER_LABEL, RUNNER_SCRIPT } from '../runner_label.ts';
import { TASK_ALARMS_KEY, TASK_BASE_URL_KEY } from '../task_store.ts';
import { isRunnerKey } from '../web/runner_keys.ts';
import { RUNNER_ID_OFFSET } from './runner_notifications.ts';

let script: string;
beforeAll(async () => {
  const out = mkdtempSync(join(tmpdir(), 'lirvane-runner-'));
  await build(runnerBuildConfig(out));
  script = readFileSync(join(out, RUNNER_SCRIPT), 'utf8');
  rmSync(out, { recursive: true, force: true });
}, 60_000);

let sim: RunningSimulator;
let phone: NodePlatform;
withEngagement({}, (s, p) => {
  sim = s;
  phone = p;
});

interface Scheduled {
  id: number;
  title: string;
  body: string;
  scheduleAt: string;
  channelId: string;
}

type Handler = (resolve: (v?: unknown) => void, reject: (e: unknown) => void, args?: unknown) => void;

/** The runner's store holds what the app keeps in the runner's group. */
async function runnerStore(): Promise<Map<string, string>> {
  const store = new Map<string, string>();
  for (const key of (await phone.preferences.keys()).filter(isRunnerKey)) {
    store.set(key, (await phone.preferences.getString(key))!);
  }
  store.set(TASK_BASE_URL_KEY, sim.url);
  return store;
}

/** A context with the runner's documented globals and nothing else: no URL, Blob, Intl, streams. */
function runnerContext(store: Map<string, string>) {
  const scheduled: Scheduled[] = [];
  const handlers = new Map<string, Handler>();
  const sandbox = {
    console,
    TextEncoder,
    TextDecoder,
    crypto: { getRandomValues: <T extends ArrayBufferView>(a: T) => crypto.getRandomValues(a as never) as T },
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: ReturnType<typeof setTimeout>) => clearTimeout(h),
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (h: ReturnType<typeof setInterval>) => clearInterval(h),
    addEventListener: (event: string, handler: Handler) => handlers.set(event, handler),
    CapacitorKV: {
      get: (key: string) => ({ value: store.get(key) ?? null }),
      set: (key: string, value: string) => void store.set(key, value),
      remove: (key: string) => void store.delete(key),
    },
    CapacitorNotifications: {
      schedule: (items: Scheduled[]) =>
        void scheduled.push(...(JSON.parse(JSON.stringify(items)) as Scheduled[])),
    },
    // Only a method, headers and a text body, and only status and text back.
    fetch: async (url: string, options: Record<string, unknown>) => {
      const extra = Object.keys(options).filter((k) => !['method', 'headers', 'body'].includes(k));
      if (extra.length > 0) throw new Error(`not supported by the runner: ${extra.join(', ')}`);
      const res = await fetch(url, options);
      const text = await res.text();
      return {
        status: res.status,
        ok: res.ok,
        url: res.url,
        text: async () => text,
        json: async () => JSON.parse(text) as unknown,
      };
    },
  };
  const context = vm.createContext(sandbox);
  vm.runInContext('delete globalThis.Intl; delete globalThis.WebAssembly;', context);
  vm.runInContext(script, context, { filename: RUNNER_SCRIPT });
  const dispatch = (event: string, args: unknown = {}) =>
    new Promise((resolve, reject) => {
      const handler = handlers.get(event);
      if (!handler) throw new Error(`no listener for ${event}`);
      handler(resolve, reject, args);
    });
  return { scheduled, dispatch };
}

/** Local wall time written with a "Z", as the runner's Android side reads it. */
const wallTime = (text: string) => new Date(text.replace(/Z$/, '')).getTime();

describe('the background runner script', () => {
  it('refreshes the schedule against the simulator with only the runner’s globals', async () => {
    await phone.preferences.setBool(`${LocalReminders.key(ANNA.id)}:consent`, true);
    await LocalReminders.instance.opened(ANNA.id);
    await BackgroundRefresh.register();
    sim.state.clearLog();

    const store = await runnerStore();
    const runner = runnerContext(store);
    await runner.dispatch(RUNNER_LABEL);

    expect(sim.state.log().map((e) => `${e.method} ${e.path}`)).toEqual([
      `GET /api/v21/students/${ANNA.id}/engagement`,
      `GET /api/v21/students/${ANNA.id}/sessions`,
      // The news look: the works list against the copy the news keeps.
      `GET /api/v9/students/${ANNA.id}/works`,
    ]);
    const schedule = JSON.parse(store.get(`${LocalReminders.key(ANNA.id)}:schedule`)!) as {
      sessions: { starts_at: string; reminder_minutes: number }[];
    };
    expect(schedule.sessions.length).toBe(3);
    // Without news the runner posts nothing: its reminders would land on the plugin's own channel and die
    // with a restart.
    expect(runner.scheduled).toEqual([]);

    // The app's next opening plans the reminders from the schedule the run stored.
    await phone.notifications.cancelAll();
    await phone.preferences.setString(
      `${LocalReminders.key(ANNA.id)}:schedule`,
      store.get(`${LocalReminders.key(ANNA.id)}:schedule`)!,
    );
    await LocalReminders.instance.opened(ANNA.id);
    const base = await LocalReminders._base(ANNA.id);
    expect(
      phone.notifications
        .all()
        .filter((n) => n.id < base + 100)
        .map((n) => n.at),
    ).toEqual(
      schedule.sessions
        .map((s) => Date.parse(s.starts_at) - s.reminder_minutes * 60_000)
        .filter((at) => at > Date.now()),
    );
  });

  it('shows the news of a reviewed work at once, once, and nothing on the study channel', async () => {
    await phone.preferences.setBool(`${LocalReminders.key(ANNA.id)}:consent`, true);
    await BackgroundRefresh.register();
    await annaSendsWork(sim, 'accepted');

    const store = await runnerStore();
    const runner = runnerContext(store);
    await runner.dispatch(RUNNER_LABEL);
    const base = await LocalReminders._base(ANNA.id);
    expect(runner.scheduled).toEqual([
      {
        id: base + NEWS_NOTIFICATION_OFFSET,
        title: 'ЮНТ',
        body: NEWS_NOTIFICATION_TEXT,
        actionTypeId: NEWS_PAYLOAD,
        smallIcon: 'ic_yunt_notification',
        autoCancel: true,
      },
    ]);
    // The news the run found is kept for the app too.
    const kept = JSON.parse(store.get(newsKey(new URL(sim.url).origin, ANNA.id))!) as {
      items: { title: string }[];
    };
    expect(kept.items.map((i) => i.title)).toEqual(['Работа принята: Как договориться']);

    await runner.dispatch(RUNNER_LABEL);
    expect(runner.scheduled).toHaveLength(1);
  });

  it('moves away, at the app’s cancel, what an earlier build’s runner scheduled', async () => {
    const base = await LocalReminders._base(ANNA.id);
    const store = await runnerStore();
    const earlier = [101, 102].map((i) => ({
      id: base + RUNNER_ID_OFFSET + i,
      at: Date.now() + 3_600_000 * i,
    }));
    store.set(TASK_ALARMS_KEY, JSON.stringify(earlier.map((a) => ({ ...a, body: 'x' }))));
    const runner = runnerContext(store);
    await runner.dispatch(RUNNER_CANCEL_EVENT, { ids: [base + 101] });
    expect(runner.scheduled.map((n) => [n.id, new Date(wallTime(n.scheduleAt)).getFullYear()])).toEqual([
      [base + RUNNER_ID_OFFSET + 101, 2999],
    ]);
    await runner.dispatch(RUNNER_CANCEL_EVENT, { ids: null });
    expect(runner.scheduled.map((n) => n.id)).toEqual([
      base + RUNNER_ID_OFFSET + 101,
      base + RUNNER_ID_OFFSET + 102,
    ]);
  });

  it('answers "run again" when the server cannot be reached', async () => {
    await phone.preferences.setBool(`${LocalReminders.key(ANNA.id)}:consent`, true);
    await BackgroundRefresh.register();
    sim.state.addFault({ pattern: '/engagement$', drop: 'before' });
    const runner = runnerContext(await runnerStore());
    await expect(runner.dispatch(RUNNER_LABEL)).rejects.toThrow('будет повтор');
  });
});
