import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHAT_UPLOAD_LIMIT } from './routes/v21_chat.ts';
import { DEMO_CLASSMATE, DEMO_STUDENT } from './seed/demo_credentials.ts';
import { moscowDay, streaks } from './engagement_state.ts';
import { startTestSimulator, type SimClient } from './testing.ts';

let t: SimClient;
let token: string;
beforeAll(async () => {
  t = await startTestSimulator();
});
afterAll(() => t.sim.close());
beforeEach(async () => {
  t.sim.state.reset();
  token = await t.signIn(DEMO_STUDENT);
});

const base = (id = 101) => `/api/v21/students/${id}`;
const get = (path: string) => t.call('GET', path, { token });

function sendChat(fields: Record<string, string>, file?: { bytes: Uint8Array; type: string; name: string }) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.set(k, v);
  if (file) form.set('upload', new Blob([file.bytes], { type: file.type }), file.name);
  return fetch(t.url(`${base()}/chat`), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
}

interface Message {
  id: number;
  client_id: string;
  text: string;
  media_kind: string;
  sender: string;
  mime: string | null;
}

describe('v21 endpoints', () => {
  it.each([
    ['GET', '/sessions'],
    ['GET', '/engagement'],
    ['GET', '/chat'],
    ['POST', '/chat/read'],
    ['PUT', '/notification-settings'],
    ['POST', '/visits'],
    ['GET', '/chat/media/1'],
  ])('%s %s of another student is refused with 403, and without a token with 401', async (method, path) => {
    const body = method === 'GET' ? {} : { body: {} };
    expect((await t.call(method, base(DEMO_CLASSMATE.student_id) + path, { token, ...body })).status).toBe(
      403,
    );
    expect((await t.call(method, base() + path, body)).status).toBe(401);
  });

  it('applies a chat message once per client id and answers the first result to a repeat', async () => {
    const first = (await (await sendChat({ client_id: 'c-1', text: '  Вопрос  ' })).json()) as Message;
    const again = (await (await sendChat({ client_id: 'c-1', text: 'другое' })).json()) as Message;
    expect(again).toEqual(first);
    expect(first).toMatchObject({ text: 'Вопрос', sender: 'student', media_kind: 'text', mime: null });
    const other = await t.signIn(DEMO_CLASSMATE);
    const res = await fetch(t.url(`${base(102)}/chat`), {
      method: 'POST',
      headers: { authorization: `Bearer ${other}` },
      body: (() => {
        const f = new FormData();
        f.set('client_id', 'c-1');
        f.set('text', 'Илья');
        return f;
      })(),
    });
    expect(((await res.json()) as Message).id).not.toBe(first.id); // the id is per student
  });

  it.each([
    ['no client id', { text: 'x' }, undefined, 422],
    ['neither text nor file', { client_id: 'a', text: '   ' }, undefined, 422],
    ['text over 4000 characters', { client_id: 'a', text: 'я'.repeat(4001) }, undefined, 422],
    [
      'a file over 10 MiB',
      { client_id: 'a' },
      { bytes: new Uint8Array(CHAT_UPLOAD_LIMIT + 1), type: 'image/jpeg', name: 'a.jpg' },
      413,
    ],
    [
      'a HEIC photo',
      { client_id: 'a' },
      { bytes: new Uint8Array(8), type: 'image/heic', name: 'a.heic' },
      415,
    ],
    ['a PDF', { client_id: 'a' }, { bytes: new Uint8Array(8), type: 'application/pdf', name: 'a.pdf' }, 415],
  ])('refuses %s', async (_name, fields, file, status) => {
    expect((await sendChat(fields, file)).status).toBe(status);
  });

  it.each([
    ['image/webp', 'photo'],
    ['audio/mp4', 'voice'],
    ['audio/webm;codecs=opus', 'voice'],
  ])('takes a %s file as a %s message and serves it back with its type', async (type, kind) => {
    const bytes = new Uint8Array([1, 2, 3, 4, 5]);
    const sent = (await (
      await sendChat({ client_id: `m-${type}` }, { bytes, type, name: 'f' })
    ).json()) as Message;
    expect(sent.media_kind).toBe(kind);
    const media = await get(`${base()}/chat/media/${sent.id}`);
    expect(media.headers.get('content-type')).toBe(type.split(';')[0]);
    expect(new Uint8Array(await media.arrayBuffer())).toEqual(bytes);
    expect((await get(`${base()}/chat/media/99999`)).status).toBe(404);
  });

  it('pages after an id with has_more and caps a page at 50', async () => {
    for (let i = 0; i < 60; i++) {
      await t.call('POST', '/__sim/chat/messages', { body: { student_id: 101, text: `№${i}` } });
    }
    const page = async (query: string) =>
      (await (await get(`${base()}/chat?${query}`)).json()) as { messages: Message[]; has_more: boolean };
    const first = await page('after_id=0&limit=500');
    expect(first.messages).toHaveLength(50);
    expect(first.has_more).toBe(true);
    const ids = first.messages.map((m) => m.id);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    const next = await page(`after_id=${ids.at(-1)}&limit=50`);
    expect(next.messages).toHaveLength(11);
    expect(next.has_more).toBe(false);
    expect(next.messages[0]!.id).toBeGreaterThan(ids.at(-1)!);
    expect((await get(`${base()}/chat?after_id=-1`)).status).toBe(422);
  });

  it('counts unread teacher messages after the read mark and never moves the mark back', async () => {
    const summary = async () =>
      ((await (await get(`${base()}/engagement`)).json()) as { unread_chat_count: number }).unread_chat_count;
    expect(await summary()).toBe(1);
    const m = (await (
      await t.call('POST', '/__sim/chat/messages', { body: { student_id: 101, text: 'Новое' } })
    ).json()) as Message;
    expect(await summary()).toBe(2);
    await t.call('POST', `${base()}/chat/read`, { token, body: { through_id: m.id } });
    await t.call('POST', `${base()}/chat/read`, { token, body: { through_id: 1 } });
    expect(await summary()).toBe(0);
  });

  it('reports reminders on only when both the group and the student have them on', async () => {
    const enabled = async () =>
      ((await (await get(`${base()}/engagement`)).json()) as { notification_settings: { enabled: boolean } })
        .notification_settings.enabled;
    expect(await enabled()).toBe(true);
    await t.call('PUT', `${base()}/notification-settings`, { token, body: { enabled: false } });
    expect(await enabled()).toBe(false);
    await t.call('PUT', `${base()}/notification-settings`, { token, body: { enabled: true } });
    await t.call('POST', '/__sim/engagement/reminders', { body: { group_id: 1, enabled: false } });
    expect(await enabled()).toBe(false);
    expect(
      (await t.call('PUT', `${base()}/notification-settings`, { token, body: { enabled: 'да' } })).status,
    ).toBe(422);
  });

  it('replaces a group’s schedule through the teacher hook and lists only sessions not yet over', async () => {
    await t.call('POST', '/__sim/engagement/sessions', {
      body: {
        group_id: 1,
        sessions: [
          { occurrence_id: 'later', title: 'Позже', starts_in_minutes: 120 },
          { occurrence_id: 'over', title: 'Было', starts_in_minutes: -120, duration_minutes: 60 },
          { occurrence_id: 'now', title: 'Идёт', starts_in_minutes: -30, duration_minutes: 60 },
        ],
      },
    });
    const { sessions } = (await (await get(`${base()}/sessions`)).json()) as {
      sessions: { occurrence_id: string; reminder_minutes: number }[];
    };
    expect(sessions.map((s) => s.occurrence_id)).toEqual(['now', 'later']);
    expect(sessions[0]!.reminder_minutes).toBe(60);
    const refused = await t.call('POST', '/__sim/engagement/sessions', {
      body: { group_id: 1, sessions: [{ title: 'без id', starts_in_minutes: 5 }] },
    });
    expect(refused.status).toBe(422);
  });

  it('applies a visit once per visit id and counts streaks in Moscow days', async () => {
    const visit = async (id: string, at: string) =>
      (await (
        await t.call('POST', `${base()}/visits`, { token, body: { visit_id: id, visited_at: at } })
      ).json()) as { best_streak: number };
    await visit('a', '2025-03-04T20:30:00Z'); // 23:30 in Moscow, the 4th
    await visit('b', '2025-03-04T21:30:00Z'); // 00:30 in Moscow, the 5th
    expect((await visit('b', '2025-03-09T10:00:00Z')).best_streak).toBe(2);
    expect(moscowDay(Date.parse('2025-03-04T21:00:00Z'))).toBe('2025-03-05');
  });

  it('moves its clock on by the hook, so a streak can run over days, until the next reset', async () => {
    const DAY = 86_400_000;
    const start = Date.now();
    const summary = async () => (await (await get(`${base()}/engagement`)).json()) as Record<string, number>;
    const advance = (ms: unknown) => t.call('POST', '/__sim/engagement/clock', { body: { advance_ms: ms } });
    const visit = (id: string, at: number) =>
      t.call('POST', `${base()}/visits`, {
        token,
        body: { visit_id: id, visited_at: new Date(at).toISOString() },
      });
    await visit('first', start);
    expect((await advance(DAY)).status).toBe(200);
    await visit('second', start + DAY);
    expect(await summary()).toMatchObject({ current_streak: 2, best_streak: 2 });
    await advance(2 * DAY);
    expect(await summary()).toMatchObject({ current_streak: 0, best_streak: 2 });
    for (const bad of [-1, 1.5, '86400000']) expect((await advance(bad)).status).toBe(422);

    t.sim.state.reset();
    token = await t.signIn(DEMO_STUDENT);
    await visit('again', start);
    expect(await summary()).toMatchObject({ current_streak: 1, best_streak: 1 });
  });

  it.each([
    [['2025-03-03', '2025-03-04', '2025-03-05'], '2025-03-05T12:00:00Z', 3, 3],
    [['2025-03-03', '2025-03-04'], '2025-03-05T12:00:00Z', 2, 2],
    [['2025-03-01', '2025-03-03', '2025-03-04'], '2025-03-06T12:00:00Z', 0, 2],
    [[], '2025-03-05T12:00:00Z', 0, 0],
  ])('days %j seen on %s: current %d, best %d', (days, now, current, best) => {
    expect(streaks(days, Date.parse(now))).toEqual({ current, best });
  });
});
