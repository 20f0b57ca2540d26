import type { BackgroundRunnerPlugin } from '@capacitor/background-runner';
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../node/index.ts';
import { APP_ALARMS_KEY, readAlarms, sharedSecretStore, TASK_BASE_URL_KEY } from '../task_store.ts';
import { createAndroidBackgroundTasks, withRunnerAlarms } from './android_background_runner.ts';

// Node has no Android: the runner plugin is replaced by one that records what it is asked.
function recordingRunner(fail = false) {
  const dispatched: unknown[] = [];
  const plugin = {
    dispatchEvent: async (options: unknown) => {
      dispatched.push(options);
      if (fail) throw new Error('runner not loaded');
    },
  } as unknown as BackgroundRunnerPlugin;
  return { plugin, dispatched };
}

const NOW = Date.UTC(2025, 2, 4, 12);
const phone = () => createNodePlatform({ baseUrl: 'https://lirvane.example' });

describe('the Android background task', () => {
  it('tells the runner the server, and refuses a task it is not configured for', async () => {
    const p = phone();
    const tasks = createAndroidBackgroundTasks(p.preferences, p.baseUrl);
    await tasks.register('yunt-v21-refresh', 3600);
    expect(await p.preferences.getString(TASK_BASE_URL_KEY)).toBe('https://lirvane.example');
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
    await tasks.unshare('student_session_b');
    expect(await runnerStore.list()).toEqual(['student_session_a']);
    await tasks.unshare();
    expect(await runnerStore.list()).toEqual([]);
  });
});

describe('the app’s notifications beside the runner', () => {
  function setUp(fail = false) {
    const p = phone();
    const runner = recordingRunner(fail);
    const n = withRunnerAlarms(
      p.notifications,
      p.preferences,
      () => NOW,
      async () => runner.plugin,
    );
    const listed = async () => (await readAlarms(p.preferences, APP_ALARMS_KEY)).map((a) => a.id);
    return { p, n, runner, listed };
  }
  const item = (id: number, hours: number) => ({
    id,
    title: 'ЮНТ',
    body: `b${id}`,
    at: NOW + hours * 3_600_000,
  });

  it('lists what it schedules for the runner, and asks the runner to move its own on cancel', async () => {
    const { p, n, runner, listed } = setUp();
    await n.schedule([item(3, 1), item(4, 2), item(5, -1)]);
    expect(p.notifications.all().map((x) => x.id)).toEqual([3, 4, 5]);
    // One that is already due is not kept on the list.
    expect(await listed()).toEqual([3, 4]);
    await n.cancel([4]);
    expect(await listed()).toEqual([3]);
    await n.cancelAll();
    expect(await listed()).toEqual([]);
    expect(runner.dispatched).toEqual([
      { label: 'yunt-v21-refresh', event: 'yunt-v21-cancel', details: { ids: [4] } },
      { label: 'yunt-v21-refresh', event: 'yunt-v21-cancel', details: { ids: null } },
    ]);
  });

  it('still cancels its own when the runner cannot be reached', async () => {
    const { p, n, listed } = setUp(true);
    await n.schedule([item(3, 1)]);
    await n.cancel([3]);
    expect(p.notifications.all()).toEqual([]);
    expect(await listed()).toEqual([]);
  });
});

describe('a tap on the runner’s notification', () => {
  // As the plugin's Kotlin does on ".NOTIFICATION_CLICKED": one retained event per tap on a
  // notification that has an action type, {"actionTypeId", "notificationId"}.
  function tappingRunner() {
    const listeners: ((event: { actionTypeId: string; notificationId: number }) => void)[] = [];
    let removed = 0;
    const plugin = {
      addListener: async (name: string, listener: (typeof listeners)[number]) => {
        expect(name).toBe('backgroundRunnerNotificationReceived');
        listeners.push(listener);
        return { remove: async () => void removed++ };
      },
    } as unknown as BackgroundRunnerPlugin;
    const tap = (actionTypeId: string) => {
      for (const l of listeners) l({ actionTypeId, notificationId: 900 });
    };
    return { plugin, tap, removed: () => removed };
  }

  it('hands the app the payload until it stops listening', async () => {
    const p = phone();
    const runner = tappingRunner();
    const n = withRunnerAlarms(
      p.notifications,
      p.preferences,
      () => NOW,
      async () => runner.plugin,
    );
    const opened: string[] = [];
    const stop = n.onOpened!((payload) => opened.push(payload));
    await new Promise((resolve) => setTimeout(resolve, 0));
    runner.tap('news');
    stop();
    runner.tap('news');
    expect(opened).toEqual(['news']);
    expect(runner.removed()).toBe(1);
  });
});
