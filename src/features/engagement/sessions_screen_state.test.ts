import { describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../../server/app.ts';
import { ANNA, withEngagement } from '../../../tests/support/engagement_env.ts';
import type { NodePlatform } from '../../platform/node/index.ts';
import { TASK_SECRET_KEY } from '../../platform/task_store.ts';
import { EngagementFailure, LoginRequired, NetworkFailure } from '../../services/errors.ts';
import { TASK_NAME } from './background_refresh.ts';
import { V21Api } from './engagement_api.ts';
import { EngagementRuntime } from './engagement_runtime.ts';
import { LocalReminders } from './local_reminders.ts';
import {
  _SessionsScreenState,
  CONSENT_TEXT,
  CONSENT_TITLE,
  PERMISSION_REFUSED_TEXT,
  TEACHER_OFF_TEXT,
} from './sessions_screen_state.ts';

let sim: RunningSimulator;
let phone: NodePlatform;
withEngagement({}, (s, p) => {
  sim = s;
  phone = p;
});

const v21 = (path: string) => `/api/v21/students/${ANNA.id}${path}`;
const calls = () => sim.state.log().map((e) => `${e.method} ${e.path.slice(v21('').length)}`);
const settingsSent = () =>
  sim.state
    .log()
    .filter((e) => e.path === v21('/notification-settings'))
    .map((e) => e.body);
const consent = () => LocalReminders.instance.permitted(ANNA.id);

/** A sessions screen whose owner answers the consent dialog with `answer`. */
async function openScreen(answer = true) {
  const asked: string[] = [];
  const screen = new _SessionsScreenState(new V21Api(ANNA.id), {
    confirm: async (title, text, cancel, accept) => {
      asked.push(title, text, cancel, accept);
      return answer;
    },
  });
  // The app records the opening before the screen can be reached.
  await LocalReminders.instance.opened(ANNA.id);
  await screen._load();
  sim.state.clearLog();
  return { screen, asked };
}

async function teacherSwitchesOff(): Promise<void> {
  await fetch(`${sim.url}/__sim/engagement/reminders`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ group_id: sim.state.students.get(ANNA.id)!.group_id, enabled: false }),
  });
}

describe('_SessionsScreenState', () => {
  it('shows the sessions in the order received, with the switch off until the owner agrees', async () => {
    const { screen } = await openScreen();
    expect(screen.snapshot.sessions?.map((s) => s.occurrenceId)).toEqual([
      'g1-voice-1',
      'g1-pause-2',
      'g1-hall-3',
    ]);
    expect(screen.snapshot.remindersOn).toBe(false);
    expect(phone.notifications.all()).toEqual([]);
  });

  it('shows the last schedule seen, dated, when the server cannot be reached', async () => {
    const { screen: online } = await openScreen();
    const seen = online.snapshot.sessions!.map((s) => s.toJson());
    expect(online.snapshot).toMatchObject({ fromCopy: false, error: null });
    sim.state.addFault({ pattern: '/sessions$', drop: 'before' });
    const { screen: offline } = await openScreen();
    expect(offline.snapshot.sessions!.map((s) => s.toJson())).toEqual(seen);
    expect(offline.snapshot).toMatchObject({ fromCopy: true, error: null, savedAt: online.snapshot.savedAt });
  });

  it('says the schedule cannot be read when the phone has no copy', async () => {
    sim.state.addFault({ pattern: '/sessions$', drop: 'before' });
    const { screen } = await openScreen();
    expect(screen.snapshot).toMatchObject({ sessions: null, fromCopy: false });
    expect(screen.snapshot.error).toBeInstanceOf(NetworkFailure);
  });

  it('drops the sessions on a lost sign-in', async () => {
    const { screen } = await openScreen();
    sim.state.addFault({ pattern: '/sessions$', status: 401 });
    await screen._load();
    expect(screen.snapshot.sessions).toBeNull();
    expect(screen.snapshot.error).toBeInstanceOf(LoginRequired);
  });

  it('switches on with the owner’s consent: permission, the setting, the background task, the reminders', async () => {
    const { screen, asked } = await openScreen();
    await screen._toggle(true);
    expect(asked).toEqual([CONSENT_TITLE, CONSENT_TEXT, 'Не сейчас', 'Владелец согласен']);
    expect(screen.snapshot).toMatchObject({ remindersOn: true, toggling: false, error: null });
    expect(await consent()).toBe(true);
    expect(calls()).toEqual(['PUT /notification-settings', 'GET /engagement']);
    expect(settingsSent()).toEqual([{ enabled: true }]);
    expect(await LocalReminders.instance.readPendingSetting(ANNA.id)).toBeNull();
    expect(phone.backgroundTasks.registered()).toEqual({ [TASK_NAME]: 3600 });
    expect(await phone.preferences.getString(TASK_SECRET_KEY)).not.toBeNull();
    // Three sessions ahead and the return reminders.
    expect(phone.notifications.all().length).toBeGreaterThan(3);
  });

  it('"Не сейчас" changes nothing and sends nothing', async () => {
    const { screen } = await openScreen(false);
    await screen._toggle(true);
    expect(calls()).toEqual([]);
    expect(await consent()).toBe(false);
    expect(screen.snapshot.remindersOn).toBe(false);
    expect(await LocalReminders.instance.readPendingSetting(ANNA.id)).toBeNull();
  });

  it('with the permission refused, says so, sends nothing and keeps the switch off', async () => {
    phone.notifications.permission = false;
    const { screen } = await openScreen();
    await screen._toggle(true);
    expect(screen.snapshot.error).toEqual(new EngagementFailure(PERMISSION_REFUSED_TEXT));
    expect(screen.snapshot.remindersOn).toBe(false);
    expect(calls()).toEqual([]);
    expect(await consent()).toBe(false);
  });

  it('with the group switched off by the teacher, says so although the choice reached the server', async () => {
    await teacherSwitchesOff();
    const { screen } = await openScreen();
    await screen._toggle(true);
    expect((screen.snapshot.error as Error).message).toBe(TEACHER_OFF_TEXT);
    expect(screen.snapshot.remindersOn).toBe(false);
    expect(settingsSent()).toEqual([{ enabled: true }]);
    expect(phone.notifications.all()).toEqual([]);
  });

  it('switches off without a network at once on the phone, and the next foreground run sends the choice', async () => {
    const { screen } = await openScreen();
    await screen._toggle(true);
    expect(phone.notifications.all().length).toBeGreaterThan(0);
    sim.state.addFault({ pattern: '^/api/v21/', drop: 'before' });
    await screen._toggle(false);
    expect(screen.snapshot.remindersOn).toBe(false);
    expect(screen.snapshot.error).toBeInstanceOf(NetworkFailure);
    expect(phone.notifications.all()).toEqual([]);
    expect(await consent()).toBe(false);
    expect(phone.backgroundTasks.registered()).toEqual({});
    expect(await phone.preferences.getString(TASK_SECRET_KEY)).toBeNull();
    expect(await LocalReminders.instance.readPendingSetting(ANNA.id)).toBe(false);

    sim.state.clearFaults();
    sim.state.clearLog();
    await EngagementRuntime.foreground(ANNA.id);
    expect(settingsSent()).toEqual([{ enabled: false }]);
    expect(calls()[0]).toBe('PUT /notification-settings');
    expect(await LocalReminders.instance.readPendingSetting(ANNA.id)).toBeNull();
  });
});
