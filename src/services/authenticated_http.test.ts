import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../server/app.ts';
import type { RouteModule } from '../../server/context.ts';
import { loggedAuthorization } from '../../server/state.ts';
import { DEMO_STUDENT, installPhone, startSim } from '../../tests/support/node_env.ts';
import type { NodePlatform } from '../platform/node/index.ts';
import { ApiService } from './api_service.ts';
import {
  AuthSession,
  get,
  mediaUrl,
  postJson,
  send,
  serverUrl,
  type FullResponse,
} from './authenticated_http.ts';
import { storedTokenSuite } from './auth_session_suite.ts';
import { InsecureServerUrl, LoginRequired } from './errors.ts';
import { setPlatform } from '../platform/index.ts';

let sim: RunningSimulator;
let phone: NodePlatform;
let other: Server;
let otherSaw: IncomingHttpHeaders[] = [];
let otherUrl = '';

// A path on the course server that sends the client to another address.
const redirector: RouteModule = {
  name: 'redirector',
  register(app) {
    app.get('/api/v9/students/:id/away', (c) => c.redirect(otherUrl + '/catch', 302));
  },
};

beforeAll(async () => {
  other = createServer((req, res) => {
    otherSaw.push(req.headers);
    res.end('{}');
  });
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  sim = await startSim({ modules: [redirector] });
});

afterAll(async () => {
  await sim.close();
  await new Promise((r) => other.close(r));
});

beforeEach(async () => {
  sim.state.reset();
  otherSaw = [];
  phone = installPhone(sim.url);
});

async function signIn(): Promise<string> {
  await ApiService.loginStudent(DEMO_STUDENT.groupCode, DEMO_STUDENT.pin);
  const token = sim.state.tokensOf(DEMO_STUDENT.id)[0];
  if (!token) throw new Error('no token issued');
  sim.state.clearLog();
  return token;
}

const lastAuth = () => sim.state.log().at(-1)?.headers.authorization;

describe('owner of a request', () => {
  it.each([
    ['path rule', '/api/v11/diary/101', undefined],
    ['query student_id', '/api/v9/works?student_id=101', undefined],
    ['body member as text', '/api/v11/trainer/attempt', { student_id: '101' }],
    ['body member as number', '/api/v11/trainer/attempt', { student_id: 101 }],
  ])('%s reaches the server with the student token', async (_name, path, body) => {
    const token = await signIn();
    if (body) await postJson(serverUrl(path), body);
    else await get(serverUrl(path));
    expect(sim.state.log()).toHaveLength(1);
    expect(lastAuth()).toBe(loggedAuthorization(`Bearer ${token}`));
  });

  it.each([
    ['digits followed by letters', '/api/v14/students/101abc/lessons/1/state'],
    ['no student anywhere', '/uploads/course-media/picture.png'],
    ['another student', '/api/v14/students/102/lessons/1/state'],
  ])('%s is refused before sending', async (_name, path) => {
    await signIn();
    await expect(get(serverUrl(path))).rejects.toBeInstanceOf(LoginRequired);
    expect(sim.state.log()).toHaveLength(0);
  });

  it('reads the path before the query and the body', () => {
    expect(AuthSession.owner('http://x/api/v11/diary/15?student_id=7', { student_id: 9 })).toBe(15);
    expect(AuthSession.owner('http://x/api/v9/works?student_id=7', { student_id: 9 })).toBe(7);
    expect(AuthSession.owner('http://x/api/v9/works?student_id=x7', { student_id: 9 })).toBeNull();
    expect(AuthSession.owner('http://x/api/v9/works', { student_id: null })).toBeNull();
  });
});

describe('exempt paths', () => {
  it.each(['/api/v9/ping', '/api/health', '/api/v10/media/clip.mp4'])(
    '%s goes out without a token',
    async (path) => {
      await get(serverUrl(path));
      expect(sim.state.log()).toHaveLength(1);
      expect(lastAuth()).toBeUndefined();
    },
  );
});

describe('refusals', () => {
  it('raises LoginRequired without a token and sends nothing', async () => {
    await expect(get(serverUrl('/api/v11/diary/101'))).rejects.toBeInstanceOf(LoginRequired);
    expect(sim.state.log()).toHaveLength(0);
  });

  it('turns a 401 into LoginRequired', async () => {
    await signIn();
    sim.state.expireTokens(DEMO_STUDENT.id);
    await expect(get(serverUrl('/api/v11/diary/101'))).rejects.toBeInstanceOf(LoginRequired);
    expect(sim.state.log()).toHaveLength(1);
  });

  it('hands a 302 to the caller and never sends the token elsewhere', async () => {
    await signIn();
    const reply = await get(serverUrl('/api/v9/students/101/away'));
    expect(reply.status).toBe(302);
    expect(otherSaw).toHaveLength(0);
  });

  it('never follows a redirect of the sign-in: the PIN stays with the course server', async () => {
    const course = createServer((req, res) => {
      res.writeHead(307, { location: `${otherUrl}/api/auth/student` });
      res.end();
    });
    await new Promise<void>((r) => course.listen(0, '127.0.0.1', r));
    try {
      installPhone(`http://127.0.0.1:${(course.address() as AddressInfo).port}`);
      await expect(ApiService.loginStudent(DEMO_STUDENT.groupCode, DEMO_STUDENT.pin)).rejects.toThrow(
        'Ошибка сервера: 307',
      );
      expect(otherSaw).toHaveLength(0);
    } finally {
      await new Promise((r) => course.close(r));
    }
  });

  it.each(['http://192.0.2.10', 'http://course.example.org'])(
    'hands no token to a plain-http base on another machine (%s), and sends nothing',
    async (base) => {
      const sent: string[] = [];
      const real = installPhone(base);
      setPlatform({ ...real, http: { send: (r) => (sent.push(r.url), real.http.send(r)) } });
      await AuthSession.accept(base, DEMO_STUDENT.id, 'tok', 60);
      await expect(get(serverUrl('/api/v11/diary/101'))).rejects.toBeInstanceOf(InsecureServerUrl);
      expect(() =>
        AuthSession.authorizePrivate(
          {
            method: 'GET',
            url: base + '/api/v21/students/101/x',
            headers: {},
            body: { kind: 'none' },
            followRedirects: false,
          },
          DEMO_STUDENT.id,
        ),
      ).toThrow(InsecureServerUrl);
      expect(sent).toEqual([]);
    },
  );

  it.each(['.evil.example/x.png', '@evil.example/x.png', '//evil.example/x.png'])(
    'refuses to make an address of %j',
    (path) => {
      expect(() => serverUrl(path)).toThrow('Адрес не относится к учебному серверу.');
      expect(mediaUrl(path)).toBeNull();
    },
  );

  it('lets a multipart request name its student in a text field', async () => {
    const token = await signIn();
    const response = await send({
      method: 'POST',
      url: serverUrl('/api/v9/anything'),
      headers: {},
      body: { kind: 'multipart', fields: { student_id: '101' }, files: [] },
      followRedirects: true,
    });
    await response.drain();
    expect(lastAuth()).toBe(loggedAuthorization(`Bearer ${token}`));
  });
});

describe('server message of a refused reply', () => {
  it.each([
    ['a text detail', 422, { detail: 'Ответ уже принят' }, 'Ответ уже принят'],
    ['an HTML body', 500, '<html><body>Internal error</body></html>', 'Ошибка сервера: 500'],
    ['a null detail', 409, { detail: null }, 'Ошибка сервера: 409'],
    ['no detail', 400, { error: 'x' }, 'Ошибка сервера: 400'],
    ['a list body', 403, ['detail'], 'Ошибка сервера: 403'],
    ['a number detail', 418, { detail: 5 }, '5'],
  ])('%s', async (_name, status, body, text) => {
    sim.state.addFault({ pattern: '^/api/v9/ping$', status, body });
    const reply: FullResponse = await get(serverUrl('/api/v9/ping'));
    expect(reply.status).toBe(status);
    expect(ApiService._serverMessage(reply)).toBe(text);
  });
});

storedTokenSuite({
  fresh: async () => (phone = installPhone(sim.url)),
  restart: async () => (phone = installPhone(sim.url, phone.root)),
});

describe('secure store failures', () => {
  it('counts a failing store as a failed restore and keeps the record', async () => {
    await AuthSession.accept(sim.url, DEMO_STUDENT.id, 'tok', 60);
    AuthSession.clear();
    phone.secureStore.failReads = true;
    expect(await AuthSession.restore(sim.url, DEMO_STUDENT.id)).toBe(false);
    phone.secureStore.failReads = false;
    expect(await AuthSession.restore(sim.url, DEMO_STUDENT.id)).toBe(true);
  });

  it('survives a secure store that cannot write: the token still serves this run', async () => {
    phone.secureStore.failWrites = true;
    await AuthSession.accept(sim.url, DEMO_STUDENT.id, 'tok', 60);
    expect(await AuthSession.available(sim.url, DEMO_STUDENT.id)).toBe(true);
  });
});
