import { describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../../server/app.ts';
import {
  ANNA,
  annaSendsWork,
  ILYA,
  signInStudent,
  withEngagement,
} from '../../../tests/support/engagement_env.ts';
import type { NodePlatform } from '../../platform/node/index.ts';
import { TASK_SECRET_KEY } from '../../platform/task_store.ts';
import { AuthSession } from '../../services/authenticated_http.ts';
import { NewsService } from '../../services/news_store.ts';
import { WorksService } from '../../services/works_service.ts';
import { SESSION_REVISION_KEY, SessionService } from '../../services/session_service.ts';
import {
  BackgroundRefresh,
  NEWS_NOTIFICATION_OFFSET,
  NEWS_NOTIFICATION_TEXT,
  TASK_NAME,
} from './background_refresh.ts';
import { LocalReminders } from './local_reminders.ts';

let sim: RunningSimulator;
let phone: NodePlatform;
withEngagement({}, (s, p) => {
  sim = s;
  phone = p;
});

const DAY = 86_400_000;
const v21 = (path: string) => `/api/v21/students/${ANNA.id}${path}`;
const WORKS = `/api/v9/students/${ANNA.id}/works`;
const consentKey = (id: number) => `${LocalReminders.key(id)}:consent`;
const calls = () => sim.state.log().map((e) => `${e.method} ${e.path}`);
/** What the app reads after the task's context wrote to the shared storage. */
const stored = async (key: string) => {
  await phone.preferences.reload();
  return phone.preferences.getString(key);
};
const tokenCopy = () => stored(TASK_SECRET_KEY);

/** Анна has agreed to reminders on this phone and opened the app; the task is registered. */
async function consenting(): Promise<void> {
  await phone.preferences.setBool(consentKey(ANNA.id), true);
  await LocalReminders.instance.opened(ANNA.id);
  await BackgroundRefresh.register();
  sim.state.clearLog();
}

/** A reminder planted at an offset of a student's block, to see whether a run removes it. */
async function plant(studentId: number, offset = 5): Promise<number> {
  const id = (await LocalReminders._base(studentId)) + offset;
  await phone.notifications.schedule([{ id, title: 'ЮНТ', body: 'x', at: Date.now() + DAY }]);
  return id;
}
const pendingIds = () => phone.notifications.all().map((n) => n.id);

/** One run of a task by the scheduler, in a context of its own (its own reminders instance). */
async function runTask(name = TASK_NAME): Promise<boolean> {
  await BackgroundRefresh.initialize();
  LocalReminders._reset();
  try {
    return await phone.backgroundTasks.run(name);
  } finally {
    LocalReminders._reset();
  }
}

describe('engagementCallbackDispatcher', () => {
  it('answers done at once for a task of another name', async () => {
    await consenting();
    expect(await runTask('some-other-task')).toBe(true);
    expect(calls()).toEqual([]);
  });

  it('refreshes the schedule with the token copy alone and plans the reminders', async () => {
    await consenting();
    // The task's context reads only the copy, never the secure store.
    await phone.secureStore.delete(AuthSession.recordKey(sim.url, ANNA.id));
    expect(await runTask()).toBe(true);
    expect(calls()).toEqual([`GET ${v21('/engagement')}`, `GET ${v21('/sessions')}`, `GET ${WORKS}`]);
    const base = await LocalReminders._base(ANNA.id);
    expect(pendingIds().length).toBeGreaterThan(0);
    expect(pendingIds().every((id) => id >= base && id < base + 1000)).toBe(true);
  });

  it.each<[string, () => Promise<unknown>, boolean]>([
    // Signing out removes the reminders itself.
    ['nobody is signed in', () => SessionService.clear(), false],
    ['there is no session revision yet', () => phone.preferences.remove(SESSION_REVISION_KEY), true],
    ['the student has not agreed', () => phone.preferences.setBool(consentKey(ANNA.id), false), true],
  ])('does nothing and answers done when %s', async (_name, change, reminderStays) => {
    await consenting();
    const planted = await plant(ANNA.id);
    await change();
    // Sign-out's own call to end the token is not the task's.
    sim.state.clearLog();
    expect(await runTask()).toBe(true);
    expect(calls()).toEqual([]);
    expect(pendingIds().includes(planted)).toBe(reminderStays);
  });

  it('removes that student’s reminders and answers done when the token copy has expired', async () => {
    const key = AuthSession.recordKey(sim.url, ANNA.id);
    const record = JSON.parse((await phone.secureStore.read(key))!) as { token: string };
    await phone.secureStore.write(key, JSON.stringify({ ...record, expires_at: '2020-01-01T00:00:00Z' }));
    await consenting();
    const mine = await plant(ANNA.id);
    const others = await plant(ILYA.id);
    expect(await runTask()).toBe(true);
    expect(calls()).toEqual([]);
    expect(pendingIds()).not.toContain(mine);
    expect(pendingIds()).toContain(others);
    expect(await tokenCopy()).toBeNull();
  });

  it('removes that student’s reminders and the copy when the server refuses the token', async () => {
    await consenting();
    const mine = await plant(ANNA.id);
    sim.state.expireTokens(ANNA.id);
    expect(await runTask()).toBe(true);
    expect(calls()).toEqual([`GET ${v21('/engagement')}`]);
    expect(pendingIds()).not.toContain(mine);
    expect(await tokenCopy()).toBeNull();
  });

  it('fetches no sessions while the group has reminders off, and removes the student’s reminders', async () => {
    await consenting();
    const mine = await plant(ANNA.id);
    const group = sim.state.students.get(ANNA.id)!.group_id;
    await fetch(`${sim.url}/__sim/engagement/reminders`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ group_id: group, enabled: false }),
    });
    sim.state.clearLog();
    expect(await runTask()).toBe(true);
    expect(calls()).toEqual([`GET ${v21('/engagement')}`, `GET ${WORKS}`]);
    expect(pendingIds()).not.toContain(mine);
    const schedule = JSON.parse((await stored(`${LocalReminders.key(ANNA.id)}:schedule`))!) as unknown;
    expect(schedule).toMatchObject({ enabled: false, sessions: [] });
  });

  it.each([
    ['the connection drops', { drop: 'before' as const }],
    ['the server fails', { status: 503 }],
  ])('asks to be run again when %s, leaving the reminders', async (_name, fault) => {
    await consenting();
    const mine = await plant(ANNA.id);
    sim.state.addFault({ pattern: `^${v21('/engagement')}$`, ...fault });
    expect(await runTask()).toBe(false);
    expect(pendingIds()).toContain(mine);
    expect(await tokenCopy()).not.toBeNull();
  });
});

describe('BackgroundRefresh.register and cancel', () => {
  const copiedKey = async () => (JSON.parse((await tokenCopy()) ?? 'null') as { key: string } | null)?.key;

  it('copies the token record only while the signed-in student has agreed', async () => {
    await BackgroundRefresh.register();
    expect(phone.backgroundTasks.registered()).toEqual({ [TASK_NAME]: 3600 });
    expect(await tokenCopy()).toBeNull();
    await consenting();
    expect(await copiedKey()).toBe(AuthSession.recordKey(sim.url, ANNA.id));
    await phone.preferences.setBool(consentKey(ANNA.id), false);
    await BackgroundRefresh.register();
    expect(await tokenCopy()).toBeNull();
  });

  it.each<[string, () => Promise<unknown>]>([
    ['cancelling', () => BackgroundRefresh.cancel()],
    ['signing out', () => SessionService.clear()],
    ['signing in again', () => signInStudent(ANNA)],
    ['signing in as another student', () => signInStudent(ILYA)],
  ])('removes the task and the copy on %s', async (_name, change) => {
    await consenting();
    await change();
    expect(phone.backgroundTasks.registered()).toEqual({});
    expect(await tokenCopy()).toBeNull();
  });

  it('a refused token on the phone removes the copy too', async () => {
    await consenting();
    sim.state.addFault({ pattern: `^${v21('/sessions')}$`, status: 403 });
    const { V21Api } = await import('./engagement_api.ts');
    await expect(new V21Api(ANNA.id).sessions()).rejects.toThrow();
    expect(await tokenCopy()).toBeNull();
  });
});

describe('news in the background', () => {
  const reviewed = (status: string) => annaSendsWork(sim, status);
  const newsNotes = () => phone.notice.posted();
  const newsInReminders = () => phone.notifications.all().filter((n) => n.body === NEWS_NOTIFICATION_TEXT);

  it.each([
    ['accepted', 'Работа принята: Как договориться'],
    ['revision', 'Работа на доработке: Как договориться'],
  ])('a work the teacher marked %s brings one notification and the news, once', async (status, title) => {
    await consenting();
    await reviewed(status);
    expect(await runTask()).toBe(true);
    const base = await LocalReminders._base(ANNA.id);
    expect(newsNotes()).toEqual([
      { id: base + NEWS_NOTIFICATION_OFFSET, title: 'ЮНТ', body: NEWS_NOTIFICATION_TEXT, payload: 'news' },
    ]);
    // Shown at once, never left to the reminders' scheduler.
    expect(newsInReminders()).toEqual([]);
    await phone.preferences.reload();
    expect((await NewsService.items(ANNA.id)).map((i) => i.title)).toEqual([title]);

    // Nothing new on the next run: no second notification; the app's own look adds nothing either.
    phone.notice.dismissAll();
    expect(await runTask()).toBe(true);
    expect(newsNotes()).toEqual([]);
    await WorksService.fetch(ANNA.id);
    expect(await NewsService.items(ANNA.id)).toHaveLength(1);
  });

  it('says nothing to a student who has not agreed to reminders', async () => {
    await reviewed('accepted');
    sim.state.clearLog();
    expect(await runTask()).toBe(true);
    expect(calls()).toEqual([]);
    expect(newsNotes()).toEqual([]);
  });

  it('shows nothing while the teacher has reviewed nothing', async () => {
    await consenting();
    await annaSendsWork(sim);
    expect(await runTask()).toBe(true);
    expect(calls()).toContain(`GET ${WORKS}`);
    expect(newsNotes()).toEqual([]);
  });

  it('says nothing once the student has withdrawn the consent', async () => {
    await consenting();
    await reviewed('accepted');
    await phone.preferences.setBool(consentKey(ANNA.id), false);
    expect(await runTask()).toBe(true);
    expect(newsNotes()).toEqual([]);
  });

  it('a works list it cannot read costs the news, not the run', async () => {
    await consenting();
    await reviewed('accepted');
    sim.state.addFault({ pattern: `^${WORKS}$`, status: 503 });
    expect(await runTask()).toBe(true);
    expect(newsNotes()).toEqual([]);
  });
});
