// The Playwright fixture of the flows in the Android WebView's shape (android_shell.ts): a phone
// per test against the worker's simulator, and the helpers the flows share.
import { rmSync } from 'node:fs';
import { androidBuild } from './android_build.ts';
import { chromiumPath } from '../../scripts/chromium.ts';
import { ANDROID_SHAPE_ARGS, createPhone, type Phone } from './android_shell.ts';
import { DEMO, expect, signIn, test as base, type Sim } from './fixtures.ts';

export type { Phone };

export const test = base.extend<{ phone: Phone }, { androidBuildDir: string }>({
  // The phone's local file server has a certificate of its own.
  ignoreHTTPSErrors: true,
  launchOptions: [{ executablePath: chromiumPath(), args: ANDROID_SHAPE_ARGS }, { scope: 'worker' }],
  androidBuildDir: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => use(await androidBuild()),
    { scope: 'worker', timeout: 200_000 },
  ],
  phone: async ({ context, sim, androidBuildDir }, use) => {
    const phone = await createPhone(context, sim.url, androidBuildDir);
    await use(phone);
    await phone.close();
    // Its last native writes land before the phone's folder goes.
    await phone.fake.end();
    rmSync(phone.fake.paths.root, { recursive: true, force: true });
  },
});

/** The phone loses its network: every native request to the course server fails to connect. */
export async function networkDown(sim: Sim): Promise<void> {
  await sim.fault({ pattern: '^/(api|uploads|downloads)/', drop: 'before' });
}

/** The network is back. */
export const networkUp = (sim: Sim) => sim.clearFaults();

/** Signs in as the demo student on a freshly opened app and waits for the course. */
export async function signInOnPhone(phone: Phone): Promise<void> {
  await phone.open();
  await signIn(phone.page, DEMO.groupCode, DEMO.pin);
  await expect(phone.page.getByTestId('home-shell')).toBeVisible();
  await expect(phone.page.getByTestId('module-card-1')).toBeVisible();
}

export { expect };
