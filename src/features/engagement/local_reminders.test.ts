import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform/index.ts';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index.ts';
import { SESSION_REVISION_KEY } from '../../services/session_service.ts';
import { ReminderSettings, StudySession } from './engagement_models.ts';
import {
  LocalReminders,
  ownedIds,
  planReminders,
  RETURN_TEXT,
  SESSION_STARTS_TEXT,
  sessionSoonText,
} from './local_reminders.ts';

const NOW = Date.parse('2025-03-04T12:00:00Z');
const MIN = 60_000;
const DAY = 24 * 60 * MIN;
const at = (ms: number) => new Date(ms);
const session = (id: string, startsInMin: number, reminderMinutes = 60) =>
  new StudySession(id, 'Занятие', '', at(NOW + startsInMin * MIN), 90, reminderMinutes);
const defaults = new ReminderSettings(3, 7);
/** Only session reminders: a last opening long ago leaves no return reminder ahead. */
const longAgo = at(NOW - 2000 * DAY);

describe('planReminders', () => {
  it.each([
    ['60 minutes of notice, already past', 60, []],
    ['15 minutes of notice', 15, [{ id: 21000, time: NOW + 15 * MIN, text: sessionSoonText(15) }]],
    ['notice of exactly 30 minutes: not after now', 30, []],
    ['no notice: at the start', 0, [{ id: 21000, time: NOW + 30 * MIN, text: SESSION_STARTS_TEXT }]],
  ])('a session in 30 min with %s', (_name, notice, expected) => {
    const plans = planReminders([session('a', 30, notice)], longAgo, at(NOW), defaults);
    expect(plans.map((p) => ({ id: p.id, time: p.time.getTime(), text: p.text }))).toEqual(expected);
  });

  it('plans a duplicated occurrence once and numbers the plans without gaps', () => {
    const plans = planReminders(
      [session('a', 120), session('past', 10), session('a', 300), session('b', 180)],
      longAgo,
      at(NOW),
      defaults,
    );
    expect(plans.map((p) => [p.id, p.time.getTime()])).toEqual([
      [21000, NOW + 60 * MIN],
      [21001, NOW + 120 * MIN],
    ]);
    expect(plans[0]!.text).toBe('Занятие начнётся примерно через 60 мин. Расписание — в ЮНТ.');
  });

  it('looks at the first 32 of 40 future sessions only', () => {
    const sessions = Array.from({ length: 40 }, (_, i) => session(`s${i}`, 120 + i * 60));
    const plans = planReminders(sessions, longAgo, at(NOW), defaults);
    expect(plans).toHaveLength(32);
    expect(plans.at(-1)).toMatchObject({ id: 21031, time: at(NOW + (120 + 31 * 60 - 60) * MIN) });
    // A past one among the first 32 does not let the 33rd in.
    sessions[0] = session('s0', 10);
    expect(
      planReminders(sessions, longAgo, at(NOW), defaults)
        .map((p) => p.id)
        .at(-1),
    ).toBe(21030);
  });

  it.each([
    ['opened just now: 3, 10, … 360 days, i = 0…51', NOW, 52, 3, 360],
    ['opened 5 days ago: the 3-day one has passed', NOW - 5 * DAY, 51, 10, 360],
    ['opened exactly 3 days ago: that instant is not after now', NOW - 3 * DAY, 51, 10, 360],
    ['opened 400 days ago: nothing ahead', NOW - 400 * DAY, 0, null, null],
  ])('return reminders, %s', (_name, lastOpen, count, firstDay, lastDay) => {
    const plans = planReminders([], at(lastOpen), at(NOW), defaults);
    expect(plans).toHaveLength(count);
    for (const p of plans) expect(p.text).toBe(RETURN_TEXT);
    if (count === 0) return;
    const days = (p: { time: Date }) => (p.time.getTime() - lastOpen) / DAY;
    expect(days(plans[0]!)).toBe(firstDay);
    expect(days(plans.at(-1)!)).toBe(lastDay);
    expect(plans.at(-1)!.id).toBe(21151);
    expect(plans[1]!.time.getTime() - plans[0]!.time.getTime()).toBe(7 * DAY);
  });

  it('puts session reminders first, then return reminders by i, with the teacher’s intervals', () => {
    const plans = planReminders([session('a', 600)], at(NOW), at(NOW), new ReminderSettings(1, 30));
    expect(plans.slice(0, 3).map((p) => [p.id, (p.time.getTime() - NOW) / DAY])).toEqual([
      [21000, 540 / (24 * 60)],
      [21100, 1],
      [21101, 31],
    ]);
  });
});

let phone: NodePlatform;
const A = 101;
const B = 102;
const reminders = () => LocalReminders.instance;

async function signedIn(studentId: number, revision = 'rev-1') {
  await phone.preferences.setInt('student_id', studentId);
  await phone.preferences.setString('display_name', 'Ученик');
  await phone.preferences.setInt('group_id', 1);
  await phone.preferences.setString('group_code', 'DEMO-101');
  await phone.preferences.setString(SESSION_REVISION_KEY, revision);
}

async function consentAndOpen(studentId: number) {
  await phone.preferences.setBool(`${LocalReminders.key(studentId)}:consent`, true);
  await phone.preferences.setString(`${LocalReminders.key(studentId)}:last_open`, at(NOW).toISOString());
}

const schedule = [session('a', 120), session('b', 24 * 60, 0)];

let clockNow = NOW;

beforeEach(() => {
  clockNow = NOW;
  phone = createNodePlatform({ baseUrl: 'https://kurs.example.ru:8443/', now: () => clockNow });
  setPlatform(phone);
  LocalReminders._reset();
});

describe('LocalReminders', () => {
  it('keys each student under the server origin and gives a block from the key’s digest', async () => {
    expect(LocalReminders.key(A)).toBe('v21:https://kurs.example.ru:8443:101');
    const digest = createHash('sha256').update('v21:https://kurs.example.ru:8443:101').digest();
    expect(await LocalReminders._base(A)).toBe((digest.readUIntBE(0, 3) % 1_000_000) * 1000);
  });

  it('schedules the plan in the student’s block with the study texts, at UTC instants', async () => {
    await signedIn(A);
    await consentAndOpen(A);
    await reminders().sync(A, true, schedule, defaults);
    const base = await LocalReminders._base(A);
    const pending = phone.notifications.all();
    expect(pending).toHaveLength(2 + 52);
    expect(pending.slice(0, 2)).toEqual([
      { id: base, title: 'ЮНТ', body: sessionSoonText(60), at: NOW + 60 * MIN, payload: '' },
      { id: base + 1, title: 'ЮНТ', body: SESSION_STARTS_TEXT, at: NOW + DAY, payload: '' },
    ]);
    expect(pending.at(-1)).toMatchObject({ id: base + 151, at: NOW + 360 * DAY });
    const stored: unknown = JSON.parse(
      (await phone.preferences.getString(`${LocalReminders.key(A)}:schedule`))!,
    );
    expect(stored).toEqual({
      enabled: true,
      reminder_settings: { inactivity_days: 3, inactivity_repeat_days: 7 },
      sessions: schedule.map((s) => s.toJson()),
    });
  });

  interface Case {
    enabled?: boolean;
    consent?: boolean;
    lastOpen?: boolean;
    student?: number;
    expectedRevision?: string;
  }
  const withOldReminder = async (c: Case) => {
    await signedIn(c.student ?? A);
    await phone.preferences.setBool(`${LocalReminders.key(A)}:consent`, c.consent ?? true);
    if (c.lastOpen !== false) {
      await phone.preferences.setString(`${LocalReminders.key(A)}:last_open`, at(NOW).toISOString());
    }
    const base = await LocalReminders._base(A);
    await phone.notifications.schedule([{ id: base + 5, title: 'ЮНТ', body: 'старое', at: NOW + DAY }]);
    await reminders().sync(A, c.enabled ?? true, schedule, defaults, {
      ...(c.expectedRevision ? { expectedRevision: c.expectedRevision } : {}),
    });
    const stored = await phone.preferences.getString(`${LocalReminders.key(A)}:schedule`);
    return { ids: phone.notifications.all().map((n) => n.id), stored, base };
  };

  it.each<[string, Case]>([
    ['reminders switched off on the server', { enabled: false }],
    ['no consent on this phone', { consent: false }],
    ['no recorded opening', { lastOpen: false }],
  ])('%s: keeps the schedule, removes the student’s reminders and plans none', async (_name, c) => {
    const { ids, stored } = await withOldReminder(c);
    expect(ids).toEqual([]);
    expect(stored).not.toBeNull();
  });

  it.each<[string, Case]>([
    ['another student signed in', { student: B }],
    ['another sign-in than the one expected', { expectedRevision: 'rev-0' }],
  ])('%s: touches nothing', async (_name, c) => {
    const { ids, stored, base } = await withOldReminder(c);
    expect(ids).toEqual([base + 5]);
    expect(stored).toBeNull();
  });

  it('keeps two students’ blocks apart: one student’s sync and cancel leave the other’s alone', async () => {
    const [baseA, baseB] = [await LocalReminders._base(A), await LocalReminders._base(B)];
    expect(Math.abs(baseA - baseB)).toBeGreaterThanOrEqual(1000);
    const blockOf = (id: number) => Math.floor(id / 1000) * 1000;
    await signedIn(B);
    await consentAndOpen(B);
    await reminders().sync(B, true, schedule, defaults);
    await signedIn(A);
    await consentAndOpen(A);
    await reminders().sync(A, true, schedule, defaults);
    const blocks = () => new Set(phone.notifications.all().map((n) => blockOf(n.id)));
    expect(blocks()).toEqual(new Set([baseA, baseB]));
    for (const n of phone.notifications.all()) {
      expect(ownedIds(blockOf(n.id))).toContain(n.id);
    }
    await reminders().cancelOwned(A);
    expect(blocks()).toEqual(new Set([baseB]));
    expect(phone.notifications.all()).toHaveLength(54);
  });

  it('re-plans the return reminders from each opening, without the network', async () => {
    await signedIn(A);
    await consentAndOpen(A);
    await reminders().sync(A, true, [], defaults);
    clockNow = NOW + 2 * DAY;
    await reminders().opened(A);
    expect(await phone.preferences.getString(`${LocalReminders.key(A)}:last_open`)).toBe(
      at(clockNow).toISOString(),
    );
    expect(phone.notifications.all()[0]!.at).toBe(clockNow + 3 * DAY);
  });

  it('lets a later cancel win over a sync asked for earlier', async () => {
    await signedIn(A);
    await consentAndOpen(A);
    const syncing = reminders().sync(A, true, schedule, defaults);
    const cancelled = reminders().cancel();
    await Promise.all([syncing, cancelled]);
    expect(phone.notifications.all()).toEqual([]);
  });

  it('stops a running sync once consent is withdrawn and cancels what it scheduled after that', async () => {
    await signedIn(A);
    await consentAndOpen(A);
    const original = phone.notifications.schedule.bind(phone.notifications);
    let count = 0;
    phone.notifications.schedule = async (items) => {
      await original(items);
      // The owner switches reminders off on the phone while the third one is being scheduled.
      if (++count === 3) await phone.preferences.setBool(`${LocalReminders.key(A)}:consent`, false);
    };
    await reminders().sync(A, true, schedule, defaults);
    expect(phone.notifications.all()).toHaveLength(2);
  });

  it('disable withdraws consent and removes every reminder', async () => {
    await signedIn(A);
    await consentAndOpen(A);
    await reminders().sync(A, true, schedule, defaults);
    await reminders().disable(A);
    expect(await reminders().permitted(A)).toBe(false);
    expect(phone.notifications.all()).toEqual([]);
  });

  it('records consent only for the signed-in student and only when the permission is granted', async () => {
    await signedIn(A);
    phone.notifications.permission = false;
    expect(await reminders().requestPermission(A)).toBe(false);
    phone.notifications.permission = true;
    expect(await reminders().requestPermission(B)).toBe(false);
    expect(await reminders().permitted(B)).toBe(false);
    expect(await reminders().requestPermission(A)).toBe(true);
    expect(await reminders().permitted(A)).toBe(true);
    expect(phone.notifications.initialisations).toBe(1);
  });

  it('keeps the pending choice until the server confirmed it', async () => {
    expect(await reminders().readPendingSetting(A)).toBeNull();
    await reminders().pendingSetting(A, false);
    expect(await reminders().readPendingSetting(A)).toBe(false);
    await reminders().settingConfirmed(A);
    expect(await reminders().readPendingSetting(A)).toBeNull();
  });

  it('a failed scheduling reaches the caller and does not stop the next queued operation', async () => {
    await signedIn(A);
    await consentAndOpen(A);
    phone.notifications.failSchedule = true;
    await expect(reminders().sync(A, true, schedule, defaults)).rejects.toThrow();
    phone.notifications.failSchedule = false;
    await reminders().sync(A, true, schedule, defaults);
    expect(phone.notifications.all()).toHaveLength(54);
    await phone.preferences.setString(`${LocalReminders.key(A)}:schedule`, '{не json');
    await expect(reminders().opened(A)).rejects.toThrow();
  });
});
