/*
 * Builds one platform through `createWebPlatform`, as the app does, and checks that its parts work
 * together on the simulated phone: notice taps, foreground changes, the back button, HTTP and
 * files. A real course simulator answers the HTTP request. The platform is shared by all the
 * tests, so those that register handlers also remove them. Phone events arrive asynchronously,
 * hence the polling.
 */
import { android, refusedFetches } from '../../../tests/support/android_native/vitest_bridge.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from '../../../server/app.ts';
import type { LifecycleState, Platform } from '../types.ts';
import { BACK_BUTTON_EVENT, createWebPlatform } from '../web/index.ts';

// The platform exactly as the app makes it at start inside the Android shell.
let p: Platform;
let sim: RunningSimulator;

beforeAll(async () => {
  // Port 0 lets the system choose a free port; `sim.url` is where the tests learn it.
  sim = await startSimulator({ port: 0, testHooks: true });
  p = await createWebPlatform();
});
afterAll(() => sim.close());

describe('the platform the app makes on Android', () => {
  it('is the Android one, with its own facilities', () => {
    expect(p.kind).toBe('android');
    expect(p.backgroundTasks).toBeDefined();
    expect(p.fileOpener).toBeDefined();
    expect(p.storage).toBeUndefined();
  });

  it('hears a tap on the news a background run showed, and not on a notice without an action', async () => {
    const taps: string[] = [];
    const stop = p.noticeTaps!.onTap((payload) => taps.push(payload));
    // The native listener is attached some time after `onTap` returns, and a tap sent earlier
    // would find nobody listening.
    await expect.poll(() => android.runner.hasListeners('backgroundRunnerNotificationReceived')).toBe(true);
    // The tap without an action goes first, so if it were passed on it would stand before "news"
    // in `taps` and fail the comparison.
    android.runner.tapNotification({ id: 3 });
    android.runner.tapNotification({ id: 4, actionTypeId: 'news' });
    await expect.poll(() => taps).toEqual(['news']);
    stop();
  });

  it('follows the app in and out of the foreground', async () => {
    const seen: LifecycleState[] = [];
    const stop = p.lifecycle.onChange((s) => seen.push(s));
    expect(p.lifecycle.isForeground()).toBe(true);
    android.app.setActive(false);
    await expect.poll(() => seen).toEqual(['paused']);
    expect(p.lifecycle.isForeground()).toBe(false);
    android.app.setActive(true);
    await expect.poll(() => seen).toEqual(['paused', 'resumed']);
    stop();
  });

  it('gives one back press to the newest handler once, and leaves to the background when none takes it', async () => {
    let documentEvents = 0;
    document.addEventListener(BACK_BUTTON_EVENT, () => documentEvents++);
    const taken: string[] = [];
    const stopOuter = p.backButton.onBack(() => {
      taken.push('screen');
      return true;
    });
    // Registered last, so this is the newest handler; it returns true, which must keep the press
    // from reaching "screen".
    const stopSheet = p.backButton.onBack(() => {
      taken.push('sheet');
      return true;
    });
    android.app.pressBack();
    await expect.poll(() => taken).toEqual(['sheet']);
    // Capacitor raises the press on the document too; the app does not take it a second time.
    expect(documentEvents).toBe(1);
    stopSheet();
    stopOuter();
    // Taken after both handlers are removed, so the next press has no taker and must raise the
    // count by exactly one.
    const minimized = android.app.minimized;
    android.app.pressBack();
    await expect.poll(() => android.app.minimized).toBe(minimized + 1);
    expect(taken).toEqual(['sheet']);
  });

  it('reaches the course server natively and keeps files in the app’s storage', async () => {
    const r = await p.http.send({
      method: 'GET',
      url: `${sim.url}/api/v9/ping`,
      headers: {},
      body: { kind: 'none' },
      followRedirects: true,
    });
    // Any status below 500 will do: the point is that the server was reached, not what it
    // answered.
    expect(r.status).toBeLessThan(500);
    await r.drain();
    expect(android.http.requests.at(-1)?.url).toBe(`${sim.url}/api/v9/ping`);
    const dir = await p.files.supportDir();
    expect(dir).toBe(`${android.paths.filesDir}/support`);
    // Stays empty only if nothing tried the page's own `fetch` on the way.
    expect(refusedFetches).toEqual([]);
  });
});
