import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_CLASSMATE, DEMO_OTHER_GROUP_STUDENT, DEMO_STUDENT } from './seed/demo_credentials.ts';
import { startSimulator } from './app.ts';
import { startTestSimulator, type SimClient } from './testing.ts';

let t: SimClient;
beforeAll(async () => {
  t = await startTestSimulator();
});
afterAll(() => t.sim.close());

describe('POST /api/auth/student', () => {
  it.each([
    ['the first demo student', { group_code: 'DEMO-101', pin: '123456' }, DEMO_STUDENT],
    ['a classmate', { group_code: 'DEMO-101', pin: '234567' }, DEMO_CLASSMATE],
    ['a code with spaces around it', { group_code: '  DEMO-202 ', pin: '345678' }, DEMO_OTHER_GROUP_STUDENT],
  ])('signs in %s', async (_name, body, cred) => {
    const res = await t.call('POST', '/api/auth/student', { body });
    expect(res.status).toBe(200);
    const reply = (await res.json()) as Record<string, unknown>;
    expect(reply).toEqual({
      student_id: cred.student_id,
      display_name: cred.display_name,
      group_id: cred.group_id,
      group_code: cred.group_code,
      access_token: expect.stringMatching(/^[\w-]{32,}$/) as unknown,
      expires_in: 15552000,
    });
    expect(t.sim.state.tokenStudent(reply.access_token as string)).toBe(cred.student_id);
  });

  it('gives every sign-in its own token', async () => {
    const [a, b] = [await t.signIn(DEMO_STUDENT), await t.signIn(DEMO_STUDENT)];
    expect(a).not.toBe(b);
    expect([t.sim.state.tokenStudent(a), t.sim.state.tokenStudent(b)]).toEqual([101, 101]);
  });

  it.each([
    ['a wrong PIN', { group_code: 'DEMO-101', pin: '654321' }],
    ["another group's PIN", { group_code: 'DEMO-101', pin: '345678' }],
    ['a code in other letter case', { group_code: 'demo-101', pin: '123456' }],
    ['an unknown group', { group_code: 'DEMO-999', pin: '123456' }],
  ])('refuses %s with 401', async (_name, body) => {
    const res = await t.call('POST', '/api/auth/student', { body });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ detail: 'Неверный код группы или PIN' });
  });

  it.each([
    ['text that is not JSON', 'group_code=DEMO-101'],
    ['a JSON array', '["DEMO-101","123456"]'],
    ['JSON null', 'null'],
    ['a missing PIN', { group_code: 'DEMO-101' }],
    ['a numeric PIN', { group_code: 'DEMO-101', pin: 123456 }],
    ['no body at all', undefined],
  ])('answers 422 with a Russian reason for %s', async (_name, body) => {
    const res = await t.call('POST', '/api/auth/student', { body });
    expect(res.status).toBe(422);
    expect(((await res.json()) as { detail: string }).detail).toMatch(/^[А-Яа-яЁё ]+$/);
  });
});

describe('bearer check', () => {
  let anna: string;
  beforeAll(async () => {
    anna = await t.signIn(DEMO_STUDENT);
  });

  const LOGIN = { detail: 'Требуется вход' };
  const FORBIDDEN = { detail: 'Нет доступа' };
  const NOT_FOUND = { detail: 'Не найдено' };

  it.each([
    ['no token, protected API path', 'GET', '/api/v99/students/101/nothing', null, undefined, 401, LOGIN],
    ['unknown token', 'GET', '/api/v99/students/101/nothing', 'nonsense', undefined, 401, LOGIN],
    ['no token, upload without a student', 'GET', '/uploads/a.png', null, undefined, 401, LOGIN],
    ['own path, unknown API', 'GET', '/api/v99/students/101/nothing', 'anna', undefined, 404, NOT_FOUND],
    [
      "a classmate's lesson state",
      'GET',
      '/api/v14/students/102/lessons/1/',
      'anna',
      undefined,
      403,
      FORBIDDEN,
    ],
    ["another group's diary", 'GET', '/api/v11/diary/201', 'anna', undefined, 403, FORBIDDEN],
    [
      "a classmate's diary, digits percent-encoded",
      'GET',
      '/api/v11/diary/%31%30%32',
      'anna',
      undefined,
      403,
      FORBIDDEN,
    ],
    [
      "a classmate's state, segment percent-encoded",
      'GET',
      '/api/v14/%73tudents/102/lessons/1/state',
      'anna',
      undefined,
      403,
      FORBIDDEN,
    ],
    [
      'own diary, digits percent-encoded',
      'GET',
      '/api/v99/diary/%31%30%31',
      'anna',
      undefined,
      404,
      NOT_FOUND,
    ],
    [
      'own path, other student in query',
      'GET',
      '/api/v9/students/101/works?student_id=102',
      'anna',
      undefined,
      403,
      FORBIDDEN,
    ],
    [
      'body naming another student as text',
      'POST',
      '/api/v10/submissions',
      'anna',
      { student_id: '102' },
      403,
      FORBIDDEN,
    ],
    ['body naming the student', 'POST', '/api/v99/anything', 'anna', { student_id: 101 }, 404, NOT_FOUND],
    [
      'digits and letters are no owner',
      'GET',
      '/api/v14/students/102abc/x',
      'anna',
      undefined,
      404,
      NOT_FOUND,
    ],
    ['no token, ping', 'GET', '/api/v9/ping', null, undefined, 200, { ok: true }],
    ['no token, health', 'GET', '/api/health', null, undefined, 200, { status: 'ok' }],
    ['no token, course media', 'GET', '/api/v10/media/1/clip.mp4', null, undefined, 404, NOT_FOUND],
    [
      'no token, update description',
      'GET',
      '/downloads/version.json',
      null,
      undefined,
      200,
      expect.objectContaining({ build_number: 12 }) as unknown,
    ],
    ['no token, unknown package', 'GET', '/downloads/yunt-99.apk', null, undefined, 404, NOT_FOUND],
  ])('%s: %s %s → %i', async (_name, method, path, who, body, status, reply) => {
    const token = who === 'anna' ? anna : (who ?? undefined);
    const res = await t.call(method, path, { body, ...(token !== undefined ? { token } : {}) });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(reply);
  });

  it('stops honouring the tokens of a student expired by the hook, and only those', async () => {
    const ilya = await t.signIn(DEMO_CLASSMATE);
    const fresh = await t.signIn(DEMO_STUDENT);
    const expire = await t.call('POST', '/__sim/tokens/expire', { body: { student_id: 101 } });
    expect(await expire.json()).toEqual({ expired: expect.any(Number) as unknown });
    for (const token of [anna, fresh]) {
      expect((await t.call('GET', '/api/v99/students/101/nothing', { token })).status).toBe(401);
    }
    expect((await t.call('GET', '/api/v99/students/102/nothing', { token: ilya })).status).toBe(404);
    anna = await t.signIn(DEMO_STUDENT);
    expect((await t.call('GET', '/api/v99/students/101/nothing', { token: anna })).status).toBe(404);
  });
});

describe('sign-in throttling', () => {
  beforeEach(() => t.sim.state.reset());
  afterEach(() => {
    vi.useRealTimers();
    t.sim.state.reset();
  });

  const attempt = (group_code: string, pin: string) =>
    t.call('POST', '/api/auth/student', { body: { group_code, pin } });

  it('answers 429 with Retry-After after ten wrong PINs, even to the right PIN, for that group only', async () => {
    for (let i = 0; i < 10; i++) expect((await attempt('DEMO-101', String(100000 + i))).status).toBe(401);
    for (const pin of ['999999', '123456']) {
      const res = await attempt('DEMO-101', pin);
      expect(res.status).toBe(429);
      const wait = Number(res.headers.get('retry-after'));
      expect(wait).toBeGreaterThan(14 * 60);
      expect(wait).toBeLessThanOrEqual(15 * 60);
      expect(await res.json()).toEqual({ detail: 'Слишком много попыток входа. Повторите через 15 мин.' });
    }
    expect((await attempt('DEMO-202', '345678')).status).toBe(200);
  });

  it('keeps counting wrong PINs across right sign-ins, and lets in again once the window has passed', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2025-03-07T10:00:00Z') });
    // A student who knows their own PIN guesses a classmate's between their own sign-ins.
    for (let i = 0; i < 10; i++) {
      expect((await attempt('DEMO-101', DEMO_STUDENT.pin)).status).toBe(200);
      expect((await attempt('DEMO-101', String(200000 + i))).status).toBe(401);
    }
    for (const pin of ['200099', DEMO_CLASSMATE.pin, DEMO_STUDENT.pin]) {
      expect((await attempt('DEMO-101', pin)).status).toBe(429);
    }
    vi.setSystemTime(Date.parse('2025-03-07T10:15:01Z'));
    expect((await attempt('DEMO-101', DEMO_CLASSMATE.pin)).status).toBe(200);
  });
});

it('hides the test hooks unless they are switched on', async () => {
  const plain = await startSimulator();
  try {
    for (const [method, path] of [
      ['GET', '/__sim/log'],
      ['POST', '/__sim/reset'],
      ['POST', '/__sim/faults'],
    ] as const) {
      const res = await fetch(plain.url + path, { method });
      expect(res.status, `${method} ${path}`).toBe(404);
    }
    expect((await fetch(plain.url + '/api/v9/ping')).status).toBe(200);
  } finally {
    await plain.close();
  }
});
