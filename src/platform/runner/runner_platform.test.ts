import type { CapacitorNotifications } from '@capacitor/background-runner';
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../node/index.ts';
import { APP_ALARMS_KEY, TASK_ALARMS_KEY } from '../task_store.ts';
import { RunnerAbortController, RunnerUrl } from './polyfills.ts';
import { createRunnerNotifications, RUNNER_ID_OFFSET, runnerScheduleText } from './runner_notifications.ts';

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

describe('the runner’s notifications', () => {
  const NOW = Date.UTC(2025, 2, 4, 12);
  const HOUR = 3_600_000;
  const BASE = 17_000;

  function setUp() {
    const prefs = createNodePlatform({ baseUrl: 'http://127.0.0.1:1' }).preferences;
    const placed: { id: number; body: string; scheduleAt: string; actionTypeId?: string }[] = [];
    const api = {
      schedule: (items: { id: number; body: string; scheduleAt: Date; actionTypeId?: string }[]) => {
        for (const i of items) {
          placed.push({
            id: i.id,
            body: i.body,
            scheduleAt: String(i.scheduleAt),
            ...(i.actionTypeId !== undefined ? { actionTypeId: i.actionTypeId } : {}),
          });
        }
      },
    } as unknown as CapacitorNotifications;
    return { prefs, placed, n: createRunnerNotifications(api, prefs, () => NOW) };
  }
  const item = (offset: number, hours: number, body = 'Занятие') => ({
    id: BASE + offset,
    title: 'ЮНТ',
    body,
    at: NOW + hours * HOUR,
  });

  it('gives a notification with a payload the action type a tap reports back, and others none', async () => {
    const { placed, n } = setUp();
    await n.schedule([{ ...item(400, 0.01, 'Педагог проверил работу'), payload: 'news' }, item(1, 30)]);
    expect(placed.map((p) => [p.id - BASE, p.actionTypeId])).toEqual([
      [900, 'news'],
      [501, undefined],
    ]);
  });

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

  it('schedules in its own ids, leaving out what the app has scheduled already', async () => {
    const { prefs, placed, n } = setUp();
    // The app has the return reminder; its plan number differs, its time and text are the same.
    await prefs.setString(
      APP_ALARMS_KEY,
      JSON.stringify([{ id: BASE + 101, at: NOW + 72 * HOUR, body: 'Вернуться' }]),
    );
    await n.schedule([item(0, 2), item(100, 72, 'Вернуться'), item(1, 30)]);
    expect(placed.map((p) => p.id)).toEqual([BASE + RUNNER_ID_OFFSET, BASE + RUNNER_ID_OFFSET + 1]);
    expect((await n.pending()).map((p) => p.id)).toEqual(placed.map((p) => p.id));
  });

  it('moves a cancelled notification to a far date and forgets it; the others stay', async () => {
    const { prefs, placed, n } = setUp();
    await n.schedule([item(0, 2), item(1, 30)]);
    placed.length = 0;
    await n.cancel([BASE + 1, BASE + 7]);
    expect(placed.map((p) => [p.id, p.scheduleAt.slice(0, 4)])).toEqual([
      [BASE + RUNNER_ID_OFFSET + 1, '2999'],
    ]);
    expect((await n.pending()).map((p) => p.id)).toEqual([BASE + RUNNER_ID_OFFSET]);
    await n.cancelAll();
    expect(placed.map((p) => p.id)).toEqual([BASE + RUNNER_ID_OFFSET + 1, BASE + RUNNER_ID_OFFSET]);
    expect(await prefs.getString(TASK_ALARMS_KEY)).toBe('[]');
  });
});
