import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from './app.ts';
import { DEFAULT_BODY_LIMIT } from './body.ts';
import { BODY_LIMITS } from './auth.ts';
import { DEMO_CLASSMATE, DEMO_STUDENT } from './seed/demo_credentials.ts';
import { LOG_LIMIT } from './state.ts';
import { withSignedInSimulator, type SimClient } from './testing.ts';
import { records } from './write_records.ts';
import { engagement } from './engagement_state.ts';

const live = withSignedInSimulator(DEMO_STUDENT);
let t: SimClient;
let token: string;
beforeEach(() => {
  ({ t, token } = live);
});

interface RawReply {
  status: number;
  body: string;
}

/**
 * A request whose head says `length` bytes follow, of which only `sent` are written before the
 * reply is awaited: a reply means the server answered without waiting for the rest.
 */
function headOnly(
  method: string,
  path: string,
  headers: Record<string, string>,
  length: number,
  sent = 0,
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      t.url(path),
      { method, headers: { ...headers, 'content-length': String(length) } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, body });
          req.destroy();
        });
      },
    );
    req.on('error', reject);
    req.flushHeaders();
    if (sent > 0) req.write(Buffer.alloc(sent, 1));
  });
}

/** A chunked body (no declared size): `head`, then `total` bytes in 256 KiB pieces; stops once answered. */
function chunked(path: string, headers: Record<string, string>, total: number, head = ''): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const req = httpRequest(t.url(path), { method: 'POST', headers }, (res) => {
      answered = true;
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', (e) => (answered ? undefined : reject(e)));
    if (head !== '') req.write(head);
    const piece = Buffer.alloc(256 * 1024, 3);
    let written = 0;
    const pump = () => {
      while (!answered && written < total) {
        written += piece.length;
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      if (!answered) req.end();
    };
    pump();
  });
}

const incoming = () => {
  const dir = join(t.sim.state.dataDir, 'incoming');
  return existsSync(dir) ? readdirSync(dir) : [];
};

describe('sign-out on the server', () => {
  it('ends the token it is called with: 204, then 401 everywhere, and only that token', async () => {
    const second = await t.signIn(DEMO_STUDENT);
    const out = await t.call('POST', '/api/auth/student/logout', { token });
    expect(out.status).toBe(204);
    for (const [method, path] of [
      ['GET', '/api/v11/diary/101'],
      ['GET', '/api/v4/course/101'],
      ['GET', '/api/v21/students/101/engagement'],
      ['POST', '/api/auth/student/logout'],
    ] as const) {
      expect((await t.call(method, path, { token })).status, `${method} ${path}`).toBe(401);
    }
    expect((await t.call('GET', '/api/v11/diary/101', { token: second })).status).toBe(200);
  });

  it('refuses a sign-out without a valid token', async () => {
    expect((await t.call('POST', '/api/auth/student/logout')).status).toBe(401);
    expect((await t.call('POST', '/api/auth/student/logout', { token: 'nope' })).status).toBe(401);
  });
});

describe('course replies and caches', () => {
  it.each([
    ['a read', 'GET', '/api/v11/diary/101', true, 200],
    ['a refusal', 'GET', '/api/v4/course/101', false, 401],
    ['an unknown path', 'GET', '/api/v99/students/101/x', true, 404],
    ['sign-in', 'POST', '/api/auth/student', false, 422],
  ])('%s says no-store', async (_name, method, path, withToken, status) => {
    const res = await t.call(method, path, withToken ? { token } : {});
    expect(res.status).toBe(status);
    expect(res.headers.get('cache-control')).toBe('no-store');
  });
});

describe('request bodies', () => {
  it('answers 401 to a large body without a token before reading it', async () => {
    const reply = await headOnly(
      'POST',
      '/api/v10/submissions',
      { 'content-type': 'multipart/form-data; boundary=x' },
      200 * 1024 * 1024,
    );
    expect(reply.status).toBe(401);
    expect(t.sim.state.log().at(-1)).toMatchObject({ path: '/api/v10/submissions', status: 401, body: null });
  });

  const caps = new Map(BODY_LIMITS.map(([pattern, limit]) => [pattern.source, limit]));
  const capOf = (path: string) => [...caps].find(([source]) => new RegExp(source).test(path))?.[1];
  it.each([
    ['a submission', '/api/v10/submissions', 'multipart/form-data; boundary=x'],
    ['a trainer recording', '/api/v11/trainer/attempt', 'multipart/form-data; boundary=x'],
    ['a chat message', '/api/v21/students/101/chat', 'multipart/form-data; boundary=x'],
    ['a diary entry', '/api/v11/diary/101', 'application/json'],
    ['a sign-in', '/api/auth/student', 'application/json'],
  ])('answers 413 to %s declared over its cap before reading it', async (_name, path, type) => {
    const limit = capOf(path) ?? DEFAULT_BODY_LIMIT;
    const headers: Record<string, string> = { 'content-type': type, authorization: `Bearer ${token}` };
    const reply = await headOnly('POST', path, headers, limit + 1, 1024);
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body)).toEqual({ detail: 'Запрос слишком большой' });
  });

  it('stops a body without a declared size at the cap and keeps nothing of it', async () => {
    const boundary = 'BOUNDARY';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="client_id"\r\n\r\nc-big\r\n--${boundary}\r\nContent-Disposition: form-data; name="upload"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
    const reply = await chunked(
      '/api/v21/students/101/chat',
      { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
      64 * 1024 * 1024,
      head,
    );
    expect(reply.status).toBe(413);
    expect(incoming()).toEqual([]);
    expect(engagement(t.sim.state).messages.some((m) => m.client_id === 'c-big')).toBe(false);
  });

  it('refuses a JSON body without a declared size past the cap', async () => {
    const reply = await chunked(
      '/api/v11/diary/101',
      { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      DEFAULT_BODY_LIMIT + 512 * 1024,
    );
    expect(reply.status).toBe(413);
  });

  it('streams an upload to a file and keeps it byte for byte, once per id, leaving no received file behind', async () => {
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 17);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) % 251;
    const send = () => {
      const form = new FormData();
      form.set('student_id', '101');
      form.set('lesson_id', '14');
      form.set('block_id', '1403');
      form.set('answer_type', 'photo');
      form.set('client_operation_id', 'sub-stream-1');
      form.set('upload', new Blob([bytes], { type: 'image/png' }), 'работа.png');
      return fetch(t.url('/api/v10/submissions'), {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
    };
    expect((await send()).status).toBe(200);
    expect((await send()).status).toBe(200);
    const kept = records(t.sim.state).submissions.filter((s) => s.client_operation_id === 'sub-stream-1');
    expect(kept).toHaveLength(1);
    expect(readFileSync(kept[0]!.upload!.path).equals(bytes)).toBe(true);
    expect(incoming()).toEqual([]);
    expect(t.sim.state.log().at(-1)!.body).toMatchObject({
      client_operation_id: 'sub-stream-1',
      files: [
        {
          field: 'upload',
          filename: 'работа.png',
          size: bytes.length,
          first_bytes: bytes.subarray(0, 16).toString('hex'),
        },
      ],
    });
  });

  it('checks the owners a form names after its token, as before', async () => {
    const classmate = await t.signIn(DEMO_CLASSMATE);
    const form = new FormData();
    form.set('student_id', '101');
    form.set('upload', new Blob([new Uint8Array(10)]), 'a.m4a');
    const res = await fetch(t.url('/api/v11/trainer/attempt'), {
      method: 'POST',
      headers: { authorization: `Bearer ${classmate}` },
      body: form,
    });
    expect(res.status).toBe(403);
    expect(incoming()).toEqual([]);
  });
});

describe('the request log', () => {
  it('keeps no Authorization value, only a digest that tells tokens apart', async () => {
    const other = await t.signIn(DEMO_STUDENT);
    await t.call('GET', '/api/v11/diary/101', { token });
    await t.call('GET', '/api/v11/diary/101', { token: other });
    const log = t.sim.state.log();
    const text = JSON.stringify(log);
    expect(text).not.toContain(token);
    expect(text).not.toContain(other);
    const [a, b] = log.slice(-2).map((e) => e.headers.authorization);
    expect(a).toMatch(/^Bearer #[0-9a-f]{16}$/);
    expect(b).toMatch(/^Bearer #[0-9a-f]{16}$/);
    expect(a).not.toBe(b);
  });

  it('keeps the newest entries only', () => {
    t.sim.state.clearLog();
    for (let i = 0; i < LOG_LIMIT + 5; i++) {
      t.sim.state.record({
        method: 'GET',
        path: `/p/${i}`,
        query: {},
        headers: {},
        body: null,
        status: 200,
        at: '',
      });
    }
    const log = t.sim.state.log();
    expect(log).toHaveLength(LOG_LIMIT);
    expect(log[0]!.path).toBe('/p/5');
    expect(log.at(-1)!.path).toBe(`/p/${LOG_LIMIT + 4}`);
  });

  it('records nothing when the test hooks are off', async () => {
    let plain: RunningSimulator | null = null;
    try {
      plain = await startSimulator();
      const signIn = await fetch(`${plain.url}/api/auth/student`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ group_code: DEMO_STUDENT.group_code, pin: DEMO_STUDENT.pin }),
      });
      expect(signIn.status).toBe(200);
      const { access_token } = (await signIn.json()) as { access_token: string };
      await fetch(`${plain.url}/api/v11/diary/101`, { headers: { authorization: `Bearer ${access_token}` } });
      expect(plain.state.log()).toEqual([]);
    } finally {
      await plain?.close();
    }
  });
});
