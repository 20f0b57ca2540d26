import { describe, expect, it, vi } from 'vitest';
import type { RunningSimulator } from '../../../server/app.ts';
import { ANNA, ILYA, signInStudent, withEngagement } from '../../../tests/support/engagement_env.ts';
import type { NodePlatform } from '../../platform/node/index.ts';
import { AuthSession } from '../../services/authenticated_http.ts';
import { EngagementFailure, LoginRequired, NetworkFailure } from '../../services/errors.ts';
import { SESSION_REVISION_KEY, SessionService } from '../../services/session_service.ts';
import {
  ATTACHMENT_FAILED_TEXT,
  attachmentContentType,
  MEDIA_LIMIT_BYTES,
  NOT_ACCEPTED_TEXT,
  TOO_LARGE_TEXT,
  UNAVAILABLE_TEXT,
  V21Api,
} from './engagement_api.ts';
import { ChatDraft, ChatMessage } from './engagement_models.ts';
import { LocalReminders } from './local_reminders.ts';

let sim: RunningSimulator;
let phone: NodePlatform;
withEngagement({}, (s, p) => {
  sim = s;
  phone = p;
});

const api = () => new V21Api(ANNA.id);
const v21 = (path: string) => `/api/v21/students/${ANNA.id}${path}`;
const requests = () => sim.state.log();

/** A reminder of the student planted in its own block, to see whether a refusal removes it. */
async function plantReminder(studentId: number): Promise<number> {
  const id = (await LocalReminders._base(studentId)) + 3;
  await phone.notifications.schedule([{ id, title: 'ЮНТ', body: 'x', at: Date.now() + 86_400_000 }]);
  return id;
}

async function teacherMessage(body: Record<string, unknown>): Promise<ChatMessage> {
  const res = await fetch(`${sim.url}/__sim/chat/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ student_id: ANNA.id, ...body }),
  });
  expect(res.status).toBe(200);
  return ChatMessage.fromJson(await res.json());
}

describe('V21Api requests', () => {
  it.each([
    ['sessions', (a: V21Api) => a.sessions(), 'GET', '/sessions', {}, null],
    ['summary', (a: V21Api) => a.summary(), 'GET', '/engagement', {}, null],
    ['messages', (a: V21Api) => a.messages(5), 'GET', '/chat', { after_id: '5', limit: '50' }, null],
    ['read', (a: V21Api) => a.read(9), 'POST', '/chat/read', {}, { through_id: 9 }],
    ['settings', (a: V21Api) => a.settings(false), 'PUT', '/notification-settings', {}, { enabled: false }],
    [
      'visit',
      (a: V21Api) => a.visit('v-1', new Date('2025-03-04T21:30:00+03:00')),
      'POST',
      '/visits',
      {},
      { visit_id: 'v-1', visited_at: '2025-03-04T18:30:00.000Z' },
    ],
  ])('%s goes to its path with the bearer token', async (_name, call, method, path, query, body) => {
    await call(api());
    const [entry] = requests();
    expect(entry).toMatchObject({ method, path: v21(path), query, body, status: 200 });
    expect(entry!.headers.authorization).toMatch(/^Bearer \S+$/);
    if (body) expect(entry!.headers['content-type']).toBe('application/json');
  });

  it('reads the server’s replies into the models', async () => {
    const summary = await api().summary();
    expect(summary.remindersEnabled).toBe(true);
    expect(summary.reminderSettings).toMatchObject({ inactivityDays: 3, inactivityRepeatDays: 7 });
    const sessions = await api().sessions();
    expect(sessions.map((s) => s.occurrenceId)).toEqual(['g1-voice-1', 'g1-pause-2', 'g1-hall-3']);
    const page = await api().messages(0);
    expect(page.messages.map((m) => [m.fromTeacher, m.mediaKind])).toEqual([[true, 'text']]);
  });

  it('sends a draft as a form with the trimmed text and the file under "upload"', async () => {
    const file = phone.files.join(await phone.files.supportDir(), 'Фото.PNG');
    await phone.files.writeBytes(file, new Uint8Array([137, 80, 78, 71]));
    const draft = new ChatDraft({ text: '  Вопрос по заданию \n', kind: 'photo', path: file });
    const message = await api().send(draft);
    expect(message).toMatchObject({
      clientId: draft.clientId,
      text: 'Вопрос по заданию',
      mediaKind: 'photo',
    });
    expect(requests()[0]!.body).toEqual({
      client_id: draft.clientId,
      text: 'Вопрос по заданию',
      files: [{ field: 'upload', filename: 'Фото.PNG', size: 4, first_bytes: '89504e47' }],
    });
    expect(message.mime).toBe('image/png');
  });

  it.each([
    ['audio', '/d/x.m4a', 'audio/mp4'],
    ['audio', '/d/x.png', 'audio/mp4'],
    ['audio', '/d/x.webm', 'audio/webm'],
    ['photo', '/d/X.PNG', 'image/png'],
    ['photo', '/d/x.webp', 'image/webp'],
    ['photo', '/d/x.jpeg', 'image/jpeg'],
    ['photo', '/d/x', 'image/jpeg'],
  ])('a %s attachment %s is sent as %s', (kind, path, type) => {
    expect(attachmentContentType(kind, path)).toBe(type);
  });

  it.each([
    [413, TOO_LARGE_TEXT],
    [415, NOT_ACCEPTED_TEXT],
    [422, NOT_ACCEPTED_TEXT],
    [404, UNAVAILABLE_TEXT],
    [500, UNAVAILABLE_TEXT],
    [302, UNAVAILABLE_TEXT],
  ])('status %d fails with its text', async (status, text) => {
    sim.state.addFault({ pattern: '/chat$', status, body: { detail: 'нет' } });
    const failure = await api()
      .messages(0)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(EngagementFailure);
    expect((failure as Error).message).toBe(text);
  });

  it.each([401, 403])(
    'status %d removes only this student’s reminders, then asks to sign in',
    async (status) => {
      const mine = await plantReminder(ANNA.id);
      const other = await plantReminder(ILYA.id);
      sim.state.addFault({ pattern: '/engagement$', status });
      await expect(api().summary()).rejects.toBeInstanceOf(LoginRequired);
      const left = phone.notifications.all().map((n) => n.id);
      expect(left).not.toContain(mine);
      expect(left).toContain(other);
    },
  );

  it('refuses another student’s path on the server with 403, which signs the screen out', async () => {
    // The phone believes Илья is signed in but holds Анна's token under his key.
    await SessionService.save({
      student_id: ILYA.id,
      display_name: 'Илья',
      group_id: 1,
      group_code: 'DEMO-101',
    });
    const token = sim.state.tokensOf(ANNA.id)[0]!;
    await AuthSession.accept(sim.url, ILYA.id, token, 60);
    const mine = await plantReminder(ILYA.id);
    await expect(new V21Api(ILYA.id).messages(0)).rejects.toBeInstanceOf(LoginRequired);
    expect(requests().map((e) => e.status)).toEqual([403]);
    expect(phone.notifications.all().map((n) => n.id)).not.toContain(mine);
  });

  it.each([
    ['a malformed reply', { status: 200, body: '{"sessions": [' }],
    ['a reply that is a list', { status: 200, body: [] }],
    ['sessions that are not a list', { status: 200, body: { sessions: {} } }],
  ])('%s is a format error, not a connection failure', async (_name, fault) => {
    sim.state.addFault({ pattern: '/sessions$', ...fault });
    const failure = await api()
      .sessions()
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(NetworkFailure);
    expect(failure).not.toBeInstanceOf(EngagementFailure);
  });

  it('reads an empty reply as an empty object and a lost connection as a network failure', async () => {
    sim.state.addFault({ pattern: '/chat/read$', status: 200, times: 1 });
    await expect(api().read(3)).resolves.toBeUndefined();
    sim.state.addFault({ pattern: '/chat/read$', drop: 'before' });
    await expect(api().read(3)).rejects.toBeInstanceOf(NetworkFailure);
  });
});

const SIGN_IN_CHANGES: [string, () => Promise<unknown>][] = [
  ['another student signs in', () => signInStudent(ILYA)],
  ['the same student signs in again with a new token', () => signInStudent(ANNA)],
  ['the student signs out', () => SessionService.clear()],
];

describe('ownership check', () => {
  it.each([
    [
      'the expected sign-in has changed',
      async () => phone.preferences.setString(SESSION_REVISION_KEY, 'new'),
      () => new V21Api(ANNA.id, 'old'),
    ],
    [
      'the revision is gone',
      async () => phone.preferences.remove(SESSION_REVISION_KEY),
      () => new V21Api(ANNA.id, 'old'),
    ],
    ['nobody is signed in', () => SessionService.clear(), api],
    ['another student is signed in', async () => void (await signInStudent(ILYA)), api],
    ['the token is gone', async () => AuthSession.clear(), api],
  ])('%s: no request is sent', async (_name, change, make) => {
    await change();
    sim.state.clearLog();
    await expect(make().summary()).rejects.toBeInstanceOf(LoginRequired);
    expect(requests()).toEqual([]);
  });

  it('passes with the expected revision that is stored', async () => {
    const revision = (await phone.preferences.getString(SESSION_REVISION_KEY))!;
    await expect(new V21Api(ANNA.id, revision).summary()).resolves.toBeDefined();
    expect(requests()).toHaveLength(1);
  });

  it.each(SIGN_IN_CHANGES)('a reply that arrives after %s is thrown away', async (_name, change) => {
    // The server holds the reply until the change on the phone is done.
    sim.state.addFault({ pattern: '/chat$', method: 'POST', delay_ms: 1500 });
    const outcome = api()
      .send(new ChatDraft({ text: 'Поздний ответ' }))
      .catch((e: unknown) => e);
    await vi.waitFor(() => expect(requests().filter((e) => e.method === 'POST')).toHaveLength(1));
    await change();
    expect(await outcome).toBeInstanceOf(LoginRequired);
    // The server applied it; the phone did not take the reply for the student now signed in.
    const sent = requests().filter((e) => e.method === 'POST' && e.path === v21('/chat'));
    expect(sent.map((e) => e.status)).toEqual([200]);
  });
});

describe('media', () => {
  it.each([
    ['a photo of exactly 12 MiB', { media_kind: 'photo', mime: 'image/jpeg', size: MEDIA_LIMIT_BYTES }, true],
    [
      'a photo one byte over',
      { media_kind: 'photo', mime: 'image/jpeg', size: MEDIA_LIMIT_BYTES + 1 },
      false,
    ],
    ['a photo sent as audio', { media_kind: 'photo', mime: 'audio/wav' }, false],
    ['a voice message sent as an image', { media_kind: 'voice', mime: 'image/png' }, false],
    ['a voice message without a type', { media_kind: 'voice', mime: null }, false],
    ['a voice message', { media_kind: 'voice', mime: 'audio/ogg; codecs=opus' }, true],
  ])('%s: accepted %s', async (_name, body, accepted) => {
    const message = await teacherMessage(body);
    const result = await api()
      .media(message)
      .catch((e: unknown) => e);
    if (accepted) {
      expect(result).toBeInstanceOf(Uint8Array);
      if ('size' in body) expect((result as Uint8Array).byteLength).toBe(body.size);
    } else {
      expect(result).toBeInstanceOf(EngagementFailure);
      expect((result as Error).message).toBe(ATTACHMENT_FAILED_TEXT);
    }
  });

  it.each(SIGN_IN_CHANGES)(
    'an attachment over the limit that arrives after %s asks to sign in',
    async (_name, change) => {
      const message = await teacherMessage({
        media_kind: 'photo',
        mime: 'image/jpeg',
        size: MEDIA_LIMIT_BYTES + 1,
      });
      sim.state.addFault({ pattern: '/chat/media/', delay_ms: 1500 });
      const outcome = api()
        .media(message)
        .catch((e: unknown) => e);
      await vi.waitFor(() =>
        expect(requests().filter((e) => e.path.includes('/chat/media/'))).toHaveLength(1),
      );
      await change();
      expect(await outcome).toBeInstanceOf(LoginRequired);
    },
  );
});
