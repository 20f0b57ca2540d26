// The periodic task on Android through @capacitor/background-runner. The plugin schedules its
// WorkManager job by itself, from capacitor.config.ts (label, script, 60 minutes, a network), each
// time the app goes to the background, keeping the running period; it offers no call to register
// or cancel it. So the job always runs, and what registration means here is the token copy: a run
// without it ends at once (it cannot restore a token). The notifications the app schedules are
// listed for the runner, and the runner's own are moved away by its cancel event.
import type { BackgroundRunnerPlugin } from '@capacitor/background-runner';
import { RUNNER_CANCEL_EVENT, RUNNER_LABEL } from '../runner_label.ts';
import {
  APP_ALARMS_KEY,
  readAlarms,
  shareSecret,
  TASK_BASE_URL_KEY,
  unshareSecret,
  writeAlarms,
} from '../task_store.ts';
import type { BackgroundTasks, Notifications, Preferences } from '../types.ts';

/** The interval the runner is configured with, in seconds. */
export const RUNNER_INTERVAL_SECONDS = 3600;

export type LoadRunner = () => Promise<BackgroundRunnerPlugin>;

const loadPlugin: LoadRunner = async () => (await import('@capacitor/background-runner')).BackgroundRunner;

export function createAndroidBackgroundTasks(prefs: Preferences, baseUrl: string): BackgroundTasks {
  return {
    // The runner's script is the entry point; it starts the same dispatcher itself.
    initialize: async () => undefined,
    register: async (name, everySeconds) => {
      if (name !== RUNNER_LABEL || everySeconds !== RUNNER_INTERVAL_SECONDS) {
        throw new Error(`Фоновая задача ${name} каждые ${everySeconds} с не настроена`);
      }
      // A runner built without the server setting talks to the server the app talks to.
      await prefs.setString(TASK_BASE_URL_KEY, baseUrl);
    },
    // The job cannot be stopped from here; without the copy, which the caller removes, a run does nothing.
    cancel: async () => undefined,
    share: (key, value) => shareSecret(prefs, key, value),
    unshare: (key) => unshareSecret(prefs, key),
  };
}

/**
 * The app's notifications, listed for the runner so it does not schedule them a second time; a
 * cancel also asks the runner to move its own notifications of those ids away.
 */
export function withRunnerAlarms(
  inner: Notifications,
  prefs: Preferences,
  now: () => number,
  load: LoadRunner = loadPlugin,
): Notifications {
  const askRunner = async (ids: number[] | null) => {
    try {
      await (
        await load()
      ).dispatchEvent({ label: RUNNER_LABEL, event: RUNNER_CANCEL_EVENT, details: { ids } });
    } catch {
      // A runner that cannot be reached has nothing scheduled that its next run would not replace.
    }
  };
  return {
    initialise: () => inner.initialise(),
    requestPermission: () => inner.requestPermission(),
    pending: () => inner.pending(),
    schedule: async (items) => {
      await inner.schedule(items);
      const ids = new Set(items.map((i) => i.id));
      const kept = (await readAlarms(prefs, APP_ALARMS_KEY)).filter((a) => !ids.has(a.id));
      const added = items.map((i) => ({ id: i.id, at: i.at, body: i.body }));
      await writeAlarms(prefs, APP_ALARMS_KEY, [...kept, ...added], now());
    },
    cancel: async (ids) => {
      await inner.cancel(ids);
      const gone = new Set(ids);
      const kept = (await readAlarms(prefs, APP_ALARMS_KEY)).filter((a) => !gone.has(a.id));
      await writeAlarms(prefs, APP_ALARMS_KEY, kept, now());
      await askRunner(ids);
    },
    cancelAll: async () => {
      await inner.cancelAll();
      await writeAlarms(prefs, APP_ALARMS_KEY, [], now());
      await askRunner(null);
    },
    // The runner's own notifications: the plugin reports a tap on one with an action type, also one
    // that started the app while it was in the background (the event is retained for a listener).
    onOpened: (listener) => {
      let stopped = false;
      let handle: { remove(): Promise<void> } | null = null;
      void load()
        .then((plugin) =>
          plugin.addListener('backgroundRunnerNotificationReceived', (event) => {
            if (!stopped && typeof event.actionTypeId === 'string') listener(event.actionTypeId);
          }),
        )
        .then((h) => {
          handle = h;
          if (stopped) void h.remove();
        })
        .catch(() => undefined);
      return () => {
        stopped = true;
        void handle?.remove();
      };
    },
  };
}
