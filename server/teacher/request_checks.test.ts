/*
 * Sends real HTTP requests to a running simulator with a valid teacher cookie, varying only the
 * headers that say where a request comes from or what its body is. Each refusal is checked twice:
 * by its answer and by reading the state afterwards, so a request that is refused but still takes
 * effect would fail. The accepted cases switch the reminders off and others expect them on, so the
 * tests rely on state not carrying over from one to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { engagement } from '../engagement_state.ts';
import { DEMO_STUDENT } from '../seed/demo_credentials.ts';
import { withSignedInSimulator } from '../testing.ts';
import { DEMO_TEACHER_PIN } from './settings.ts';
import { TEXT_FOREIGN_ORIGIN, TEXT_JSON_REQUIRED } from './request_checks.ts';

const live = withSignedInSimulator(DEMO_STUDENT);
let cookie: string;
beforeEach(async () => {
  // The teacher signs in separately from the student. Only the name=value part before the first
  // ';' is kept, because the attributes of Set-Cookie do not belong in a Cookie header.
  const res = await live.t.call('POST', '/teacher/api/session', { body: { pin: DEMO_TEACHER_PIN } });
  expect(res.status).toBe(200);
  cookie = res.headers.get('set-cookie')!.split(';')[0]!;
});

const own = () => live.t.sim.url;
// Another port of the same host: the same site, so SameSite=Strict lets the cookie go along.
const neighbour = () => own().replace(/:\d+$/, ':1');

/**
 * A new request_id on each call keeps one case from looking like a repeat of another.
 */
function chatForm(text: string): FormData {
  const form = new FormData();
  form.set('text', text);
  form.set('request_id', crypto.randomUUID());
  return form;
}

/**
 * Sends no Origin, which is fine for a GET: the origin check lets reads pass.
 */
async function remindersOn(): Promise<boolean> {
  const res = await fetch(live.t.url('/teacher/api/groups/1'), { headers: { cookie } });
  return ((await res.json()) as { reminders: { enabled: boolean } }).reminders.enabled;
}
const teacherTexts = () =>
  engagement(live.t.sim.state)
    .messages.filter((m) => m.sender === 'teacher')
    .map((m) => m.text);

describe('where a console request comes from', () => {
  it.each([
    ['another port of the host', 403, () => ({ origin: neighbour() })],
    ['"null" from a same-site page', 403, () => ({ origin: 'null', 'sec-fetch-site': 'same-site' })],
    ['no Origin, a same-site fetch', 403, () => ({ 'sec-fetch-site': 'same-site' })],
    ['no Origin, a cross-site fetch', 403, () => ({ 'sec-fetch-site': 'cross-site' })],
    ['nothing that names the page', 403, () => ({})],
    ['the console itself', 200, () => ({ origin: own() })],
    [
      'the console under a no-referrer policy',
      200,
      () => ({ origin: 'null', 'sec-fetch-site': 'same-origin' }),
    ],
  ])('%s: a chat message and a reminder switch answer %s', async (_name, status, from) => {
    // The cookie is valid in each case, so a 403 can only come from the origin headers, not from a
    // missing session.
    const headers = { cookie, ...from() };
    const chat = await fetch(live.t.url('/teacher/api/chat/101'), {
      method: 'POST',
      headers,
      body: chatForm('Сообщение от педагога'),
    });
    expect(chat.status).toBe(status);
    // The chat post is multipart and this one is JSON, so both body kinds meet the same origin
    // rule.
    const reminders = await fetch(live.t.url('/teacher/api/groups/1/reminders'), {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ enabled: false }),
    });
    expect(reminders.status).toBe(status);
    if (status === 403) {
      expect(await chat.json()).toEqual({ detail: TEXT_FOREIGN_ORIGIN });
      expect(teacherTexts()).not.toContain('Сообщение от педагога');
      expect(await remindersOn()).toBe(true);
    } else {
      expect(teacherTexts()).toContain('Сообщение от педагога');
      expect(await remindersOn()).toBe(false);
    }
  });

  it('lets reads through from anywhere: they change nothing and a foreign page cannot read them', async () => {
    const res = await fetch(live.t.url('/teacher/api/students'), {
      headers: { cookie, origin: neighbour() },
    });
    expect(res.status).toBe(200);
  });

  it.each([
    ['text/plain', 415],
    ['application/x-www-form-urlencoded', 415],
    ['multipart/form-data; boundary=x', 415],
    ['application/json; charset=utf-8', 200],
  ])('a JSON route sent as %s answers %s', async (type, status) => {
    // The body is valid JSON in each case and the origin is the console's own, so only the
    // declared type decides. The charset parameter is cut off before comparing, hence the 200.
    const res = await fetch(live.t.url('/teacher/api/groups/1/reminders'), {
      method: 'POST',
      headers: { cookie, origin: own(), 'content-type': type },
      body: JSON.stringify({ enabled: false }),
    });
    expect(res.status).toBe(status);
    if (status === 415) expect(await res.json()).toEqual({ detail: TEXT_JSON_REQUIRED });
    // A 415 must leave the reminders on; a 200 must have switched them off.
    expect(await remindersOn()).toBe(status !== 200);
  });

  it('refuses a sign-in posted from another page', async () => {
    // No cookie is sent: the origin check covers sign-in itself, so even the right PIN gets no
    // session.
    const res = await fetch(live.t.url('/teacher/api/session'), {
      method: 'POST',
      headers: { origin: neighbour(), 'content-type': 'application/json' },
      body: JSON.stringify({ pin: DEMO_TEACHER_PIN }),
    });
    expect(res.status).toBe(403);
    expect(res.headers.get('set-cookie')).toBeNull();
  });
});
