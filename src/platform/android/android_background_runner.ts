// The periodic task on Android through @capacitor/background-runner. The plugin schedules its
// WorkManager job by itself, from capacitor.config.ts (label, script, 60 minutes, a network), each
// time the app goes to the background, keeping the running period; it offers no call to register
// or cancel it. So the job always runs, and what registration means here is the token copy: a run
// without it ends at once (it cannot restore a token). Reminders are the app's alone: a run only
// refreshes the stored schedule, and the app plans from it when it next runs. What a run shows
// itself (its news) comes back here as a tap.
import type { BackgroundRunnerPlugin } from '@capacitor/background-runner';
import { RUNNER_CANCEL_EVENT, RUNNER_LABEL } from '../runner_label.ts';
import { shareSecret, TASK_BASE_URL_KEY, unshareSecret } from '../task_store.ts';
import type { BackgroundTasks, Notifications, NoticeTaps, Preferences } from '../types.ts';

/** The interval the runner is configured with, in seconds. */
export const RUNNER_INTERVAL_SECONDS = 3600;

/**
 * Loads the runner plugin. Its proxy answers every property, `then` too, so a promise resolved
 * with it waits for ever: it travels inside an object.
 */
export type LoadRunner = () => Promise<{ plugin: BackgroundRunnerPlugin }>;

const loadPlugin: LoadRunner = async () => ({
  plugin: (await import('@capacitor/background-runner')).BackgroundRunner,
});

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
 * The app's notifications; a cancel also asks the runner to move away the notifications of those
 * ids that an earlier build's runner scheduled (runs schedule none now), which the app's own
 * scheduler cannot reach.
 */
export function withRunnerAlarms(inner: Notifications, load: LoadRunner = loadPlugin): Notifications {
  const askRunner = async (ids: number[] | null) => {
    try {
      const { plugin } = await load();
      await plugin.dispatchEvent({ label: RUNNER_LABEL, event: RUNNER_CANCEL_EVENT, details: { ids } });
    } catch {
      // A runner that cannot be reached has nothing scheduled that its next run would not replace.
    }
  };
  return {
    initialise: () => inner.initialise(),
    requestPermission: () => inner.requestPermission(),
    pending: () => inner.pending(),
    schedule: (items) => inner.schedule(items),
    cancel: async (ids) => {
      await inner.cancel(ids);
      await askRunner(ids);
    },
    cancelAll: async () => {
      await inner.cancelAll();
      await askRunner(null);
    },
  };
}

/** The plugin's event of a tap on a notification the runner showed with an `actionTypeId`. */
const TAP_EVENT = 'backgroundRunnerNotificationReceived';

/**
 * Taps on the runner's notices: the plugin reports the notice's `actionTypeId`, which carries the
 * payload, and keeps a tap that came before any listener (the one that started the app) for the
 * first listener added.
 */
export function createRunnerNoticeTaps(load: LoadRunner = loadPlugin): NoticeTaps {
  return {
    onTap: (listener) => {
      let gone = false;
      let remove: (() => Promise<void>) | null = null;
      void load()
        .then(async ({ plugin }) => {
          // Added only by a live subscriber, so a kept tap is not handed to one already gone.
          if (gone) return;
          const handle = await plugin.addListener(TAP_EVENT, (event: { actionTypeId?: unknown } | undefined) => {
            if (!gone && typeof event?.actionTypeId === 'string') listener(event.actionTypeId);
          });
          remove = () => handle.remove();
          if (gone) await remove();
        })
        .catch(() => undefined);
      return () => {
        gone = true;
        void remove?.().catch(() => undefined);
      };
    },
  };
}
