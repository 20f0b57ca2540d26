import { describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../../server/app.ts';
import { ANNA, withEngagement } from '../../../tests/support/engagement_env.ts';
import type { NodePlatform } from '../../platform/node/index.ts';
import { TASK_SECRET_KEY } from '../../platform/task_store.ts';
import { SESSION_REVISION_KEY } from '../../services/session_service.ts';
import { TASK_NAME } from './background_refresh.ts';
import {
  EngagementRuntime,
  logVisit,
  moscowDay,
  readVisitLog,
  VISIT_KEEP_MS,
  type VisitEntry,
} from './engagement_runtime.ts';
import { LocalReminders } from './local_reminders.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let sim: RunningSimulator;
let phone: NodePlatform;
/** The phone's clock stands at this instant when set; otherwise it is the real one. */
let frozen: number | null = null;
withEngagement(
  {
    devices: (p) => {
      frozen = null;
      return { ...p, clock: { ...p.clock, now: () => frozen ?? Date.now() } };
    },
  },
  (s, p) => {
    sim = s;
    phone = p;
  },
);

const v21 = (path: string) => `/api/v21/students/${ANNA.id}${path}`;
const key = (suffix: string) => `${LocalReminders.key(ANNA.id)}:${suffix}`;
const storedLog = async () => readVisitLog(await phone.preferences.getString(key('visits')));
const calls = () =>
  sim.state
    .log()
    .filter((e) => e.path.startsWith(v21('')))
    .map((e) => `${e.method} ${e.path.slice(v21('').length)}`);
const visitsSent = () =>
  sim.state
    .log()
    .filter((e) => e.path === v21('/visits') && e.status === 200)
    .map((e) => e.body as { visit_id: string; visited_at: string });
const setNow = (ms: number) => {
  frozen = ms;
};
const dropVisits = () =>
  sim.state.addFault({ pattern: `^${v21('/visits')}$`, method: 'POST', drop: 'before' });

describe('the visit log', () => {
  it.each([
    ['2025-03-04T22:30:00Z', '2025-03-05'],
    ['2025-03-04T20:59:59.999Z', '2025-03-04'],
    ['2025-03-04T21:00:00Z', '2025-03-05'],
    ['2025-12-31T21:30:00Z', '2026-01-01'],
  ])('an instant %s falls on the Moscow day %s', (instant, day) => {
    expect(moscowDay(Date.parse(instant))).toBe(day);
  });

  const entry = (day: string, at: string, sent = false): VisitEntry => ({ day, id: `id-${day}`, at, sent });
  it.each<[string, string | null, VisitEntry[]]>([
    ['nothing stored', null, []],
    ['text that is not JSON', '[{', []],
    ['an object instead of a list', '{"day":"2025-03-04"}', []],
    [
      'an entry without an id among good ones, and a "sent" that is not true',
      '[{"day":"2025-03-03","at":"2025-03-03T10:00:00Z"},' +
        '{"day":"2025-03-04","id":"id-2025-03-04","at":"2025-03-04T10:00:00Z","sent":"yes"}]',
      [entry('2025-03-04', '2025-03-04T10:00:00Z')],
    ],
  ])('reads %s', (_name, text, expected) => {
    expect(readVisitLog(text)).toEqual(expected);
  });

  const now = Date.parse('2025-03-06T12:00:00Z');
  const iso = (ms: number) => new Date(ms).toISOString();
  it.each<[string, VisitEntry[], string[]]>([
    ['keeps a visit exactly 48 hours old', [entry('2025-03-04', iso(now - VISIT_KEEP_MS))], ['2025-03-04']],
    ['drops one a millisecond older', [entry('2025-03-04', iso(now - VISIT_KEEP_MS - 1))], []],
    ['drops one whose time cannot be read', [entry('2025-03-05', 'вчера')], []],
  ])('%s and adds today', (_name, log, kept) => {
    const next = logVisit(log, now, () => 'new-id');
    expect(next.map((e) => e.day)).toEqual([...kept, '2025-03-06']);
    expect(next.at(-1)).toEqual({ day: '2025-03-06', id: 'new-id', at: iso(now), sent: false });
  });

  it('adds nothing when today is there, sent or not', () => {
    const today = entry('2025-03-06', iso(now - HOUR), true);
    expect(logVisit([today], now, () => 'new-id')).toEqual([today]);
  });
});

describe('EngagementRuntime.foreground', () => {
  it('starts one run for two quick foreground events, and a later event runs again', async () => {
    const first = EngagementRuntime.foreground(ANNA.id);
    const second = EngagementRuntime.foreground(ANNA.id);
    expect(EngagementRuntime._busy.has(ANNA.id)).toBe(true);
    await Promise.all([first, second]);
    expect(EngagementRuntime._busy.has(ANNA.id)).toBe(false);
    expect(calls()).toEqual(['POST /visits', 'GET /engagement', 'GET /sessions']);
    expect(EngagementRuntime.changed.value).toBe(1);

    sim.state.clearLog();
    await EngagementRuntime.foreground(ANNA.id);
    // Today's visit has gone out already.
    expect(calls()).toEqual(['GET /engagement', 'GET /sessions']);
    expect(EngagementRuntime.changed.value).toBe(2);
  });

  it('counts 22:30 UTC as the next Moscow day', async () => {
    const evening = Date.parse(`${new Date(Date.now() - DAY).toISOString().slice(0, 10)}T20:00:00Z`);
    setNow(evening);
    await EngagementRuntime.foreground(ANNA.id);
    setNow(evening + 2.5 * HOUR);
    await EngagementRuntime.foreground(ANNA.id);
    const log = await storedLog();
    expect(log.map((e) => [e.day, e.sent])).toEqual([
      [moscowDay(evening), true],
      [moscowDay(evening + DAY), true],
    ]);
    expect(visitsSent().map((v) => v.visit_id)).toEqual(log.map((e) => e.id));
    expect(visitsSent()[1]!.visited_at).toBe(new Date(evening + 2.5 * HOUR).toISOString());
  });

  it('sends a visit made offline on the next day with the time and id it got, and the streak counts both', async () => {
    const yesterday = Date.now() - DAY;
    setNow(yesterday);
    dropVisits();
    await EngagementRuntime.foreground(ANNA.id);
    const [offline] = await storedLog();
    expect(offline).toMatchObject({ at: new Date(yesterday).toISOString(), sent: false });
    expect(EngagementRuntime.changed.value).toBe(0);

    sim.state.clearFaults();
    setNow(Date.now());
    await EngagementRuntime.foreground(ANNA.id);
    const sent = visitsSent();
    expect(sent).toHaveLength(2);
    expect(sent[0]).toEqual({ visit_id: offline!.id, visited_at: offline!.at });
    expect((await storedLog()).every((e) => e.sent)).toBe(true);
    const summary = (await (
      await fetch(`${sim.url}${v21('/engagement')}`, {
        headers: {
          authorization: `Bearer ${sim.state.tokensOf(ANNA.id)[0]!}`,
        },
      })
    ).json()) as { current_streak: number };
    expect(summary.current_streak).toBe(2);
  });

  it('drops an unsent visit older than 48 hours', async () => {
    setNow(Date.now() - 49 * HOUR);
    dropVisits();
    await EngagementRuntime.foreground(ANNA.id);
    const [old] = await storedLog();
    sim.state.clearFaults();
    setNow(Date.now());
    await EngagementRuntime.foreground(ANNA.id);
    const sent = visitsSent();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.visit_id).not.toBe(old!.id);
    expect((await storedLog()).map((e) => e.id)).toEqual([sent[0]!.visit_id]);
  });

  it('sends a pending reminder choice before the visits, and then forgets it', async () => {
    await LocalReminders.instance.pendingSetting(ANNA.id, false);
    await EngagementRuntime.foreground(ANNA.id);
    expect(calls().slice(0, 2)).toEqual(['PUT /notification-settings', 'POST /visits']);
    expect(sim.state.log()[0]!.body).toEqual({ enabled: false });
    expect(await LocalReminders.instance.readPendingSetting(ANNA.id)).toBeNull();
  });

  it('stops the run when the pending choice fails to go out, and keeps it and the visit', async () => {
    await LocalReminders.instance.pendingSetting(ANNA.id, true);
    sim.state.addFault({ pattern: `^${v21('/notification-settings')}$`, status: 503 });
    await EngagementRuntime.foreground(ANNA.id);
    expect(calls()).toEqual(['PUT /notification-settings']);
    expect(await LocalReminders.instance.readPendingSetting(ANNA.id)).toBe(true);
    expect((await storedLog()).map((e) => e.sent)).toEqual([false]);
    expect(EngagementRuntime.changed.value).toBe(0);
  });

  it('with consent, plans the reminders from the fetched schedule and registers the background task', async () => {
    await phone.preferences.setBool(key('consent'), true);
    await EngagementRuntime.foreground(ANNA.id);
    const base = await LocalReminders._base(ANNA.id);
    const planned = phone.notifications.all();
    expect(planned.length).toBeGreaterThan(0);
    expect(planned.every((n) => n.id >= base && n.id < base + 1000)).toBe(true);
    expect(phone.backgroundTasks.registered()).toEqual({ [TASK_NAME]: 3600 });
    expect(JSON.parse((await phone.preferences.getString(TASK_SECRET_KEY))!)).toMatchObject({
      key: `student_session_${encodeURIComponent(`${new URL(sim.url).origin}:${ANNA.id}`)}`,
    });
  });

  it('on a lost sign-in removes every reminder and the token copy', async () => {
    await phone.preferences.setBool(key('consent'), true);
    await EngagementRuntime.foreground(ANNA.id);
    await phone.notifications.schedule([{ id: 7, title: 'ЮНТ', body: 'чужое', at: Date.now() + DAY }]);
    sim.state.addFault({ pattern: `^${v21('/engagement')}$`, status: 401 });
    await EngagementRuntime.foreground(ANNA.id);
    expect(phone.notifications.all()).toEqual([]);
    expect(await phone.preferences.getString(TASK_SECRET_KEY)).toBeNull();
    expect(phone.backgroundTasks.registered()).toEqual({});
  });

  it('goes on past an unreadable stored schedule and replaces it', async () => {
    await phone.preferences.setString(key('schedule'), '{"sessions": [');
    await EngagementRuntime.foreground(ANNA.id);
    expect(calls()).toEqual(['POST /visits', 'GET /engagement', 'GET /sessions']);
    expect(JSON.parse((await phone.preferences.getString(key('schedule')))!)).toMatchObject({
      enabled: true,
    });
  });

  it('makes a session revision when there is none', async () => {
    await phone.preferences.remove(SESSION_REVISION_KEY);
    await EngagementRuntime.foreground(ANNA.id);
    expect(await phone.preferences.getString(SESSION_REVISION_KEY)).toMatch(/^[0-9a-f-]{36}$/);
    expect(calls()).toContain('POST /visits');
  });
});
