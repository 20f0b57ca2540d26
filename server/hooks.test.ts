import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_STUDENT } from './seed/demo_credentials.ts';
import { startTestSimulator, type SimClient } from './testing.ts';

let t: SimClient;
beforeAll(async () => {
  t = await startTestSimulator();
});
afterAll(() => t.sim.close());
beforeEach(() => t.sim.state.reset());

const SIGN_IN = { group_code: DEMO_STUDENT.group_code, pin: DEMO_STUDENT.pin };

async function addFault(options: Record<string, unknown>): Promise<number> {
  const res = await t.call('POST', '/__sim/faults', { body: options });
  expect(res.status).toBe(200);
  return ((await res.json()) as { id: number }).id;
}

async function pingStatuses(n: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push((await t.call('GET', '/api/v9/ping')).status);
  return out;
}

describe('faults', () => {
  it.each([
    ['JSON body', { status: 503, body: { detail: 'Сервер занят' } }, 503, '{"detail":"Сервер занят"}'],
    ['text body', { status: 500, body: '<h1>oops</h1>' }, 500, '<h1>oops</h1>'],
    ['no body', { status: 502 }, 502, ''],
  ])('answers in place of the handler with a %s', async (_name, options, status, text) => {
    const id = await addFault({ pattern: '^/api/v9/ping$', ...options });
    const res = await t.call('GET', '/api/v9/ping?probe=1');
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(text);
    expect(t.sim.state.log()).toMatchObject([{ path: '/api/v9/ping', status, fault: id }]);
  });

  it('affects only the given method and leaves /__sim/ alone', async () => {
    await addFault({ pattern: '.*', method: 'post', status: 500 });
    expect(await pingStatuses(1)).toEqual([200]);
    expect((await t.call('POST', '/api/auth/student', { body: SIGN_IN })).status).toBe(500);
    expect((await t.call('DELETE', '/__sim/log')).status).toBe(200);
    expect(t.sim.state.log()).toEqual([]);
  });

  it('stops after `times` requests', async () => {
    t.sim.state.addFault({ pattern: 'ping', status: 503, times: 2 });
    expect(await pingStatuses(4)).toEqual([503, 503, 200, 200]);
  });

  it('hits a seeded, repeatable share of requests with `probability`', async () => {
    const run = async () => {
      t.sim.state.reset();
      t.sim.state.addFault({ pattern: 'ping', status: 503, probability: 0.5, seed: 7 });
      return pingStatuses(24);
    };
    const first = await run();
    expect(first.filter((s) => s === 503).length).toBeGreaterThan(3);
    expect(first.filter((s) => s === 200).length).toBeGreaterThan(3);
    expect(await run()).toEqual(first);
    t.sim.state.reset();
    t.sim.state.addFault({ pattern: 'ping', status: 503, probability: 0 });
    expect(await pingStatuses(5)).toEqual([200, 200, 200, 200, 200]);
  });

  it('holds a delayed request until the delay ends or the client leaves', async () => {
    await addFault({ pattern: 'ping', delay_ms: 60_000, times: 1 });
    const abort = new AbortController();
    let settled = false;
    const pending = fetch(t.url('/api/v9/ping'), { signal: abort.signal }).finally(() => (settled = true));
    await vi.waitFor(() => expect(t.sim.state.log()).toHaveLength(1));
    expect(settled).toBe(false);
    abort.abort();
    await expect(pending).rejects.toThrow();

    await addFault({ pattern: 'ping', delay_ms: 10, status: 504 });
    expect(await pingStatuses(1)).toEqual([504]);
  });

  it('holds a reply after the handler has answered, so the reply shows the state before later writes', async () => {
    const token = (
      (await (await t.call('POST', '/api/auth/student', { body: SIGN_IN })).json()) as {
        access_token: string;
      }
    ).access_token;
    const diary = '/api/v11/diary/101';
    await addFault({ pattern: diary, method: 'GET', reply_delay_ms: 300, times: 1 });
    const slow = t.call('GET', diary, { token });
    await vi.waitFor(() => expect(t.sim.state.log().at(-1)?.status).toBe(200));
    const write = await t.call('POST', diary, {
      token,
      body: { prompt: 'П', body: 'Запись', client_operation_id: 'late' },
    });
    expect(write.status).toBe(200);
    expect(((await (await slow).json()) as { entries: unknown[] }).entries).toEqual([]);
  });

  it.each([
    ['before', 0, null],
    ['after', 1, 200],
  ] as const)('drops the connection %s the handler applies the write', async (drop, tokens, status) => {
    await addFault({ pattern: '^/api/auth/student$', drop, times: 1 });
    await expect(t.call('POST', '/api/auth/student', { body: SIGN_IN })).rejects.toThrow();
    expect(t.sim.state.tokensOf(DEMO_STUDENT.student_id)).toHaveLength(tokens);
    expect(t.sim.state.log()).toMatchObject([
      { path: '/api/auth/student', body: SIGN_IN, status, dropped: drop },
    ]);
    // The fault is used up: the next sign-in goes through on a new connection.
    expect((await t.call('POST', '/api/auth/student', { body: SIGN_IN })).status).toBe(200);
  });

  it('removes one fault by id or all of them', async () => {
    const a = await addFault({ pattern: 'ping', method: 'GET', status: 501 });
    await addFault({ pattern: 'health', status: 502 });
    expect((await t.call('DELETE', `/__sim/faults/${a}`)).status).toBe(200);
    expect((await t.call('DELETE', `/__sim/faults/${a}`)).status).toBe(404);
    expect(await pingStatuses(1)).toEqual([200]);
    expect((await t.call('GET', '/api/health')).status).toBe(502);
    expect((await t.call('DELETE', '/__sim/faults')).status).toBe(200);
    expect((await t.call('GET', '/api/health')).status).toBe(200);
  });

  it.each([
    ['no pattern', { status: 500 }],
    ['a broken regex', { pattern: '(' }],
    ['an unknown drop', { pattern: 'x', drop: 'middle' }],
    ['drop with a status', { pattern: 'x', drop: 'after', status: 500 }],
    ['a probability above 1', { pattern: 'x', probability: 2 }],
    ['zero times', { pattern: 'x', times: 0 }],
    ['a held reply with a status', { pattern: 'x', reply_delay_ms: 10, status: 500 }],
    ['a negative reply delay', { pattern: 'x', reply_delay_ms: -1 }],
  ])('refuses a fault with %s', async (_name, options) => {
    expect((await t.call('POST', '/__sim/faults', { body: options })).status).toBe(422);
    expect(t.sim.state.faults()).toEqual([]);
  });
});

describe('request log', () => {
  it('records method, path, query, lowercase headers, parsed body and status', async () => {
    await t.call('POST', '/api/auth/student?from=test', { body: { ...SIGN_IN, extra: [1] } });
    await t.call('POST', '/api/v9/ping', { body: 'just text' });
    const res = await t.call('GET', '/__sim/log');
    const log = (await res.json()) as Record<string, unknown>[];
    expect(log).toEqual([
      {
        method: 'POST',
        path: '/api/auth/student',
        query: { from: 'test' },
        headers: expect.objectContaining({ 'content-type': 'application/json; charset=utf-8' }) as unknown,
        body: { ...SIGN_IN, extra: [1] },
        status: 200,
        at: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/) as unknown,
      },
      expect.objectContaining({ method: 'POST', path: '/api/v9/ping', body: 'just text', status: 404 }),
    ]);
    await t.call('DELETE', '/__sim/log');
    expect(t.sim.state.log()).toEqual([]);
  });
});

describe('reset', () => {
  it('forgets tokens, faults and the log, and can switch the seed', async () => {
    const token = await t.signIn(DEMO_STUDENT);
    t.sim.state.addFault({ pattern: 'health', status: 500 });
    const res = await t.call('POST', '/__sim/reset', { body: { seed: 'empty' } });
    expect(await res.json()).toEqual({ ok: true, seed: 'empty' });
    expect(t.sim.state.log()).toEqual([]);
    expect(t.sim.state.faults()).toEqual([]);
    expect((await t.call('GET', '/api/v4/course/101', { token })).status).toBe(401);
    expect((await t.call('GET', '/api/health')).status).toBe(200);
    await t.signIn(DEMO_STUDENT);

    expect((await t.call('POST', '/__sim/reset')).status).toBe(200);
    expect(t.sim.state.seedName).toBe('empty');
    expect((await t.call('POST', '/__sim/reset', { body: { seed: '../x' } })).status).toBe(422);
    expect((await t.call('POST', '/__sim/reset', { body: { seed: 'demo' } })).status).toBe(200);
    expect(t.sim.state.seedName).toBe('demo');
  });
});

describe('a seed made by the caller', () => {
  const made = {
    groups: [{ id: 7, code: 'GEN-7' }],
    students: [{ id: 701, group_id: 7, display_name: 'Сгенерированный', pin: '111111' }],
    course: {
      modules: [{ id: 70, title: 'М', lessons: [{ id: 7001, title: 'З', status: 'current', blocks: [] }] }],
    },
  };
  let g: SimClient;
  beforeAll(async () => {
    g = await startTestSimulator({ seedData: made });
  });
  afterAll(() => g.sim.close());

  it('is served, and a reset returns to it rather than to a seed file', async () => {
    const course = async () => {
      const token = await g.signIn({ group_code: 'GEN-7', pin: '111111' });
      const res = await g.call('GET', '/api/v4/course/701', { token });
      return { token, body: (await res.json()) as { modules: { lessons: { status: string }[] }[] } };
    };
    const { token, body } = await course();
    expect(g.sim.state.seedName).toBe('generated');
    expect(body.modules[0]!.lessons[0]!.status).toBe('current');
    const done = await g.call('POST', '/api/v10/progress/701/lessons/7001/complete', {
      token,
      body: { client_operation_id: 'complete-1' },
    });
    expect(done.status).toBe(200);
    expect((await course()).body.modules[0]!.lessons[0]!.status).toBe('completed');

    await g.call('POST', '/__sim/reset');
    expect((await course()).body.modules[0]!.lessons[0]!.status).toBe('current');
    await g.call('POST', '/__sim/reset', { body: { seed: 'demo' } });
    await expect(course()).rejects.toThrow('sign-in failed: 401');
    await g.call('POST', '/__sim/reset', { body: { seed: 'generated' } });
    expect((await course()).body.modules[0]!.lessons[0]!.status).toBe('current');
  });
});
