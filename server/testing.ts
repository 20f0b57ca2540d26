import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startSimulator, type RunningSimulator, type SimulatorOptions } from './app.ts';
import type { DemoCredential } from './seed/demo_credentials.ts';

/** Helpers for tests that talk to a simulator over real HTTP. */
export interface SimClient {
  sim: RunningSimulator;
  url: (path: string) => string;
  /** JSON request; a non-undefined body is sent as JSON text. */
  call(method: string, path: string, options?: { body?: unknown; token?: string }): Promise<Response>;
  signIn(cred: Pick<DemoCredential, 'group_code' | 'pin'>): Promise<string>;
}

export async function startTestSimulator(options: SimulatorOptions = {}): Promise<SimClient> {
  const sim = await startSimulator({ testHooks: true, ...options });
  const url = (path: string) => sim.url + path;
  const call: SimClient['call'] = (method, path, { body, token } = {}) => {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    // The console's own page names its origin, as a browser does.
    if (path.startsWith('/teacher/')) headers.origin = sim.url;
    return fetch(url(path), {
      method,
      headers,
      ...(body !== undefined ? { body: typeof body === 'string' ? body : JSON.stringify(body) } : {}),
    });
  };
  return {
    sim,
    url,
    call,
    async signIn(cred) {
      const res = await call('POST', '/api/auth/student', {
        body: { group_code: cred.group_code, pin: cred.pin },
      });
      if (res.status !== 200) throw new Error(`sign-in failed: ${res.status}`);
      return ((await res.json()) as { access_token: string }).access_token;
    },
  };
}

/** A test file's simulator: the demo seed again before each test, and the student signed in. */
export interface SignedInSim {
  t: SimClient;
  token: string;
  /** A JSON request with the student's token (or another); the reply's status and JSON body. */
  json(
    method: string,
    path: string,
    body?: unknown,
    token?: string,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
}

export function withSignedInSimulator(cred: Pick<DemoCredential, 'group_code' | 'pin'>): SignedInSim {
  const live: SignedInSim = {
    t: undefined as unknown as SimClient,
    token: '',
    async json(method, path, body, token = live.token) {
      const res = await live.t.call(method, path, { body, token });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    },
  };
  beforeAll(async () => {
    live.t = await startTestSimulator();
  });
  afterAll(() => live.t.sim.close());
  beforeEach(async () => {
    live.t.sim.state.reset('demo');
    live.token = await live.t.signIn(cred);
  });
  return live;
}
