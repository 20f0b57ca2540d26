import type { CapacitorNotifications } from '@capacitor/background-runner';
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../node/index.ts';
import { TASK_ALARMS_KEY } from '../task_store.ts';
import { createRunnerPlatform, type RunnerGlobals } from './index.ts';
import { RunnerAbortController, RunnerUrl } from './polyfills.ts';
import { createRunnerNotice } from './runner_notice.ts';
import { parkRunnerAlarms, RUNNER_ID_OFFSET, runnerScheduleText } from './runner_notifications.ts';

describe('the runner’s URL', () => {
  // The same answers as the platform's own URL for what the app asks of an address.
  it.each([
    'https://lirvane.example',
    'https://LIRVANE.example:443/api/v21/students/101/sessions',
    'http://127.0.0.1:4173/api/v21/students/101/chat?after_id=5&limit=50',
    'http://localhost:80/x?student_id=101#frag',
    'https://user:pw@host.example:8443/p',
    'https://good.example@evil.example/x',
    'https://good.example\\evil.example/x',
    'http://[::1]:3000/a%20b?q=a+b',
    'https://host.example?student_id=%31%30%31',
  ])('reads %s as the platform does', (text) => {
    const ours = new RunnerUrl(text);
    const theirs = new URL(text);
    for (const part of ['protocol', 'username', 'password', 'hostname', 'port', 'host', 'origin'] as const) {
      expect(ours[part], part).toBe(theirs[part]);
    }
    expect(ours.pathname).toBe(theirs.pathname);
    expect(ours.searchParams.get('student_id')).toBe(theirs.searchParams.get('student_id'));
  });

  it.each(['', 'lirvane.example/x', '/api/v21', 'ftp://host/x', 'https://host:99999/', 'https://ho st/'])(
    'refuses %j',
    (text) => {
      expect(() => new RunnerUrl(text)).toThrow(TypeError);
    },
  );
});

describe('the runner’s AbortController', () => {
  it('tells its listeners once, with an AbortError', () => {
    const controller = new RunnerAbortController();
    const seen: unknown[] = [];
    controller.signal.addEventListener('abort', () => seen.push(controller.signal.reason));
    controller.abort();
    controller.abort();
    expect(controller.signal.aborted).toBe(true);
    expect(seen).toHaveLength(1);
    expect((seen[0] as Error).name).toBe('AbortError');
  });
});

describe('an earlier build’s runner notifications', () => {
  const NOW = Date.UTC(2025, 2, 4, 12);
  const HOUR = 3_600_000;
  const BASE = 17_000;

  async function setUp() {
    const prefs = createNodePlatform({ baseUrl: 'http://127.0.0.1:1' }).preferences;
    const placed: { id: number; body: string; scheduleAt: string }[] = [];
    const api = {
      schedule: (items: { id: number; body: string; scheduleAt: Date }[]) => {
        for (const i of items) placed.push({ id: i.id, body: i.body, scheduleAt: String(i.scheduleAt) });
      },
    } as unknown as CapacitorNotifications;
    // What that runner listed: two ahead, one fired already.
    const listed = [
      { id: BASE + RUNNER_ID_OFFSET, at: NOW + 2 * HOUR, body: 'Занятие' },
      { id: BASE + RUNNER_ID_OFFSET + 1, at: NOW + 30 * HOUR, body: 'Занятие' },
      { id: BASE + RUNNER_ID_OFFSET + 2, at: NOW - HOUR, body: 'Занятие' },
    ];
    await prefs.setString(TASK_ALARMS_KEY, JSON.stringify(listed));
    const ids = async () =>
      (JSON.parse((await prefs.getString(TASK_ALARMS_KEY)) ?? '[]') as { id: number }[]).map((a) => a.id);
    return { prefs, placed, api, ids };
  }

  it('writes the instant as the phone’s wall time, which the runner’s Android side reads', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Yekaterinburg';
    try {
      // 17:00 UTC is 22:00 on a phone five hours ahead.
      expect(runnerScheduleText(NOW + 5 * HOUR)).toBe('2025-03-04T22:00:00.000Z');
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('moves a cancelled one to a far date and forgets it; the others stay', async () => {
    const { prefs, placed, api, ids } = await setUp();
    // The app cancels its own ids; the runner's are the same + 500.
    await parkRunnerAlarms(api, prefs, [BASE + 1, BASE + 7], NOW);
    expect(placed.map((p) => [p.id, p.scheduleAt.slice(0, 4)])).toEqual([
      [BASE + RUNNER_ID_OFFSET + 1, '2999'],
    ]);
    expect(await ids()).toEqual([BASE + RUNNER_ID_OFFSET]);
    await parkRunnerAlarms(api, prefs, null, NOW);
    expect(placed.map((p) => p.id)).toEqual([BASE + RUNNER_ID_OFFSET + 1, BASE + RUNNER_ID_OFFSET]);
    expect(await prefs.getString(TASK_ALARMS_KEY)).toBe('[]');
  });
});

describe('the runner’s notice', () => {
  /** What the runner's Kotlin reads of each item (Notification.kt), from the JSON the engine hands over. */
  function kotlinSide() {
    const shown: { id: number; body: string; actionTypeId: string | null; scheduleAt: string }[] = [];
    const api = {
      schedule: (items: unknown[]) => {
        for (const raw of JSON.parse(JSON.stringify(items)) as Record<string, unknown>[]) {
          shown.push({
            id: typeof raw.id === 'number' ? raw.id : -1,
            body: typeof raw.body === 'string' ? raw.body : '',
            actionTypeId: typeof raw.actionTypeId === 'string' ? raw.actionTypeId : null,
            // An empty "scheduleAt" is the present moment.
            scheduleAt: typeof raw.scheduleAt === 'string' ? raw.scheduleAt : '',
          });
        }
      },
    } as unknown as CapacitorNotifications;
    return { api, shown };
  }

  it('shows one notification now, whose tap reports the payload to the app', async () => {
    const { api, shown } = kotlinSide();
    await createRunnerNotice(api).postNow(17_400, 'ЮНТ', 'Педагог проверил работу', 'news');
    expect(shown).toEqual([
      { id: 17_400, body: 'Педагог проверил работу', actionTypeId: 'news', scheduleAt: '' },
    ]);
  });

  it('is the only notification facility of the runner’s platform', async () => {
    const { api, shown } = kotlinSide();
    const g = {
      CapacitorKV: {
        get: () => ({ value: 'https://lirvane.example' }),
        set: () => undefined,
        remove: () => undefined,
      },
      CapacitorNotifications: api,
    } as unknown as RunnerGlobals;
    const p = createRunnerPlatform(g);
    expect(p.notifications).toBeUndefined();
    await p.notice!.postNow(5, 'ЮНТ', 'x', 'news');
    expect(shown.map((n) => n.id)).toEqual([5]);
  });
});
