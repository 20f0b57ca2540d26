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
