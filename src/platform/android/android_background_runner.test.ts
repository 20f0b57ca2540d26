/*
 * Exercises the three Android adapters around the background runner: task registration with its
 * shared records, the app's notifications beside the runner, and the taps on the runner's notices.
 * The adapters run over a Node platform, while the `android` bridge object plays the plugin side
 * and records what reaches it. That object is shared by the tests, so `setUp` resets the parts it
 * needs and every tap test begins with `restartProcess`. Listeners are added and removed
 * asynchronously, so the tap tests wait for the plugin's state before going on.
 */
import { android } from '../../../tests/support/android_native/vitest_bridge.ts';
import { describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../node/index.ts';
import { sharedSecretStore, TASK_BASE_URL_KEY } from '../task_store.ts';
import {
  createAndroidBackgroundTasks,
  createRunnerNoticeTaps,
  withRunnerAlarms,
} from './android_background_runner.ts';

/**
 * Date.UTC counts months from zero, so the 2 is March; `item` places its times in whole hours from
 * this moment.
 */
const NOW = Date.UTC(2025, 2, 4, 12);
const phone = () => createNodePlatform({ baseUrl: 'https://lirvane.example' });

describe('the Android background task', () => {
  it('tells the runner the server, and refuses a task it is not configured for', async () => {
    const p = phone();
    const tasks = createAndroidBackgroundTasks(p.preferences, p.baseUrl);
    await tasks.register('yunt-v21-refresh', 3600);
    expect(await p.preferences.getString(TASK_BASE_URL_KEY)).toBe('https://lirvane.example');
    // Name and interval must both match: here the name is right and 900 is not 3600, and the next
    // line has it the other way round.
    await expect(tasks.register('yunt-v21-refresh', 900)).rejects.toThrow();
    await expect(tasks.register('other', 3600)).rejects.toThrow();
  });

  it('copies a record for the runner and removes only its own copy when named', async () => {
    const p = phone();
    const tasks = createAndroidBackgroundTasks(p.preferences, p.baseUrl);
    const runnerStore = sharedSecretStore(p.preferences);
    await tasks.share('student_session_a', '{"token":"t"}');
    expect(await runnerStore.read('student_session_a')).toBe('{"token":"t"}');
    expect(await runnerStore.read('student_session_b')).toBeNull();
    // This key was never shared, so the record of `student_session_a` must survive; the call
    // without a key below clears whatever is left.
    await tasks.unshare('student_session_b');
    expect(await runnerStore.list()).toEqual(['student_session_a']);
    await tasks.unshare();
    expect(await runnerStore.list()).toEqual([]);
  });
});

describe('the app’s notifications beside the runner', () => {
  function setUp(loaded = true) {
    const p = phone();
    android.runner.loaded = loaded;
    android.runner.dispatched.length = 0;
    const n = withRunnerAlarms(p.notifications);
    return { p, n };
  }
  const item = (id: number, hours: number) => ({
    id,
    title: 'ЮНТ',
    body: `b${id}`,
    at: NOW + hours * 3_600_000,
  });

  it('schedules on its own scheduler, and asks the runner to move an earlier build’s away on cancel', async () => {
    const { p, n } = setUp();
    // Item 5 lies an hour before NOW and is still passed on: the wrapper hands the list to the
    // app's scheduler unfiltered.
    await n.schedule([item(3, 1), item(4, 2), item(5, -1)]);
    expect(p.notifications.all().map((x) => x.id)).toEqual([3, 4, 5]);
    expect(android.runner.dispatched).toEqual([]);
    await n.cancel([4]);
    expect(p.notifications.all().map((x) => x.id)).toEqual([3, 5]);
    await n.cancelAll();
    expect(p.notifications.all()).toEqual([]);
    // Only the two cancels reach the runner, in call order; null ids stand for "all of them", as
    // `cancelAll` sends.
    expect(android.runner.dispatched).toEqual([
      { event: 'yunt-v21-cancel', details: { ids: [4] } },
      { event: 'yunt-v21-cancel', details: { ids: null } },
    ]);
  });

  it('still cancels its own when the runner cannot be reached', async () => {
    const { p, n } = setUp(false);
    await n.schedule([item(3, 1)]);
    // The app's own scheduler is cancelled first and a failed dispatch is swallowed, so this
    // resolves instead of rejecting.
    await n.cancel([3]);
    expect(p.notifications.all()).toEqual([]);
  });
});

describe('taps on the runner’s notices', () => {
  const EVENT = 'backgroundRunnerNotificationReceived';
  /** As the runner's script hands the news notice to CapacitorNotifications.schedule. */
  const news = { id: 17_400, title: 'ЮНТ', body: 'Педагог проверил работу', actionTypeId: 'news' };

  function subscribe() {
    const seen: string[] = [];
    const stop = createRunnerNoticeTaps().onTap((payload) => seen.push(payload));
    return { seen, stop };
  }
  // `onTap` returns before the plugin has loaded, so a test that wants a tap to meet a live
  // listener waits here first.
  const listening = () => vi.waitFor(() => expect(android.runner.hasListeners(EVENT)).toBe(true));

  it('hands the payload of a tap to the app while it runs, until it stops listening', async () => {
    android.restartProcess();
    const { seen, stop } = subscribe();
    await listening();
    android.runner.tapNotification(news);
    await vi.waitFor(() => expect(seen).toEqual(['news']));
    stop();
    // Without this wait the tap below could still reach the stopped listener, which drops it, and
    // nothing would be kept for `late`.
    await vi.waitFor(() => expect(android.runner.hasListeners(EVENT)).toBe(false));
    android.runner.tapNotification(news);
    const late = subscribe();
    await listening();
    // A tap nobody heard is kept for the next listener; the stopped one never hears it.
    await vi.waitFor(() => expect(late.seen).toEqual(['news']));
    expect(seen).toEqual(['news']);
    late.stop();
  });

  it('hands over the tap that started the app once the app listens, and only once', async () => {
    android.restartProcess();
    android.runner.tapNotification(news);
    const first = subscribe();
    await vi.waitFor(() => expect(first.seen).toEqual(['news']));
    first.stop();
    await vi.waitFor(() => expect(android.runner.hasListeners(EVENT)).toBe(false));
    const second = subscribe();
    await listening();
    // A second, different payload makes the check exact: had the first tap been kept after
    // delivery, `second` would hold "news" as well.
    android.runner.tapNotification({ id: 17_401, title: 'ЮНТ', body: 'x', actionTypeId: 'other' });
    await vi.waitFor(() => expect(second.seen).toEqual(['other']));
    second.stop();
  });

  it('a notice without an action opens the app and reports nothing', async () => {
    android.restartProcess();
    const { seen, stop } = subscribe();
    await listening();
    const launches = android.runner.launches;
    android.runner.tapNotification({ id: 17_500 });
    // This tap marks the end of the wait: once "news" has arrived alone, the notice tapped before
    // it is known to have reported nothing, though both taps count as launches.
    android.runner.tapNotification(news);
    await vi.waitFor(() => expect(seen).toEqual(['news']));
    expect(android.runner.launches).toBe(launches + 2);
    stop();
  });

  it('a listener stopped before the plugin answered never takes the kept tap', async () => {
    android.restartProcess();
    android.runner.tapNotification(news);
    const early = subscribe();
    // Stopping in the same tick sets `gone` before the load resolves, so `early` never adds a
    // plugin listener and the kept tap is left for the next subscriber.
    early.stop();
    const { seen, stop } = subscribe();
    await vi.waitFor(() => expect(seen).toEqual(['news']));
    expect(early.seen).toEqual([]);
    stop();
  });
});
