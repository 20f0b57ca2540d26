import type { Page } from '@playwright/test';
import { DEMO, expect, test, signIn } from './fixtures.ts';

const TABS = 6;

/** The course paths a reply of which a server sends here without any cache header. */
const WITHOUT_HEADER = ['/api/v4/course/101', '/api/v11/diary/101', '/api/v11/students/101/stats'];

/** Which of the addresses the browser can still answer from its HTTP cache, without the network. */
async function cachedOf(page: Page, urls: string[]): Promise<string[]> {
  return page.evaluate(async (list) => {
    const found: string[] = [];
    for (const url of list) {
      try {
        // Never goes to the network: the cached reply, or a failure when there is none.
        await fetch(url, { cache: 'only-if-cached', mode: 'same-origin' });
        found.push(url);
      } catch {
        // not in the cache
      }
    }
    return found;
  }, urls);
}

test('signing out ends the token on the server and leaves no course reply in the browser cache', async ({
  page,
  sim,
}) => {
  test.slow();
  // A server that sends no Cache-Control: its replies, as the real ones, come through faults.
  const signInReply = (await (
    await fetch(`${sim.url}/api/auth/student`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ group_code: DEMO.groupCode, pin: DEMO.pin }),
    })
  ).json()) as { access_token: string };
  for (const path of WITHOUT_HEADER) {
    const res = await fetch(sim.url + path, {
      headers: { authorization: `Bearer ${signInReply.access_token}` },
    });
    expect(res.status).toBe(200);
    await sim.fault({ pattern: `^${path}$`, method: 'GET', status: 200, body: await res.json() });
  }

  const asked = new Set<string>();
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (
      response.request().method() === 'GET' &&
      url.pathname.startsWith('/api/') &&
      response.status() === 200
    )
      asked.add(url.href);
  });
  await page.goto(sim.url + '/');
  await signIn(page, DEMO.groupCode, DEMO.pin);
  await expect(page.getByTestId('module-card-1')).toBeVisible();
  for (let i = 1; i < TABS; i++) {
    await page.getByTestId(`tab-${i}`).click();
    await expect(page.getByTestId(`tab-screen-${i}`)).toBeVisible();
  }
  for (const path of WITHOUT_HEADER) expect([...asked]).toContain(sim.url + path);

  await page.getByTestId('logout-button').click();
  await page.getByRole('dialog', { name: 'Выйти?' }).getByRole('button', { name: 'Выйти' }).click();
  await expect(page.getByTestId('login-button')).toBeVisible();

  const out = (await sim.log()).filter((e) => e.method === 'POST' && e.path === '/api/auth/student/logout');
  expect(out.map((e) => e.status)).toEqual([204]);

  await sim.clearLog();
  expect(await cachedOf(page, [...asked])).toEqual([]);
  // Nothing above went to the network.
  expect(await sim.log()).toEqual([]);
});
