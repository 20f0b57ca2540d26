// Notifications from the Android runner. Its API can schedule but not cancel, and an id scheduled
// again replaces the earlier one. So the runner keeps to its own ids (the app's id + 500, still
// in the student's block), lists what it scheduled, and "cancels" by moving a notification to a
// far date. It leaves alone what the app has scheduled already, since it cannot remove the app's
// notifications; the app's next run takes the set over again (`web/runner_alarms.ts`).
import type { CapacitorNotifications } from '@capacitor/background-runner';
import { APP_ALARMS_KEY, readAlarms, TASK_ALARMS_KEY, writeAlarms, type AlarmRecord } from '../task_store.ts';
import type { Notifications, Preferences, ScheduledNotification } from '../types.ts';

/** Where the runner's ids begin inside a student's block of 1000. */
export const RUNNER_ID_OFFSET = 500;
const BLOCK = 1000;
/** A date no reminder is planned for: a moved notification never shows. */
const PARKED_AT = Date.UTC(2999, 11, 31);

export const CHANNEL_ID = 'yunt_study_v21';
export const SMALL_ICON = 'ic_yunt_notification';

/**
 * The runner's Android side reads "scheduleAt" with the pattern yyyy-MM-dd'T'HH:mm:ss.SSS'Z' in the
 * phone's own time zone (the "Z" is a letter to it), so the instant is written as local wall time.
 */
export function runnerScheduleText(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}Z`
  );
}

const sameBlock = (a: number, b: number) => Math.floor(a / BLOCK) === Math.floor(b / BLOCK);

export function createRunnerNotifications(
  api: CapacitorNotifications,
  prefs: Preferences,
  now: () => number,
): Notifications {
  // A tap on a notification with an action type reaches the app as that type (the plugin's
  // "backgroundRunnerNotificationReceived"), which is how the app learns what to open.
  const place = (id: number, title: string, body: string, at: number, payload = '') =>
    api.schedule([
      {
        id,
        title,
        body,
        ...(payload !== '' ? { actionTypeId: payload } : {}),
        // The engine hands the options to Android as JSON; the text is what Android reads.
        scheduleAt: runnerScheduleText(at) as unknown as Date,
        channelId: CHANNEL_ID,
        smallIcon: SMALL_ICON,
        autoCancel: true,
      },
    ]);
  const park = (alarms: readonly AlarmRecord[]) => {
    for (const alarm of alarms) place(alarm.id, 'ЮНТ', '', PARKED_AT);
  };
  const own = () => readAlarms(prefs, TASK_ALARMS_KEY);
  const save = (alarms: readonly AlarmRecord[]) => writeAlarms(prefs, TASK_ALARMS_KEY, alarms, now());

  return {
    initialise: async () => undefined,
    // Only the app can ask for the permission; the runner schedules with what was granted.
    requestPermission: async () => false,
    schedule: async (items) => {
      const apps = (await readAlarms(prefs, APP_ALARMS_KEY)).filter((a) => a.at > now());
      let mine = await own();
      for (const item of items) {
        const theApps = apps.some(
          (a) => sameBlock(a.id, item.id) && a.at === item.at && a.body === item.body,
        );
        if (theApps) continue;
        const id = item.id + RUNNER_ID_OFFSET;
        place(id, item.title, item.body, item.at, item.payload);
        mine = [...mine.filter((a) => a.id !== id), { id, at: item.at, body: item.body }];
      }
      await save(mine);
    },
    cancel: async (ids) => {
      const gone = new Set(ids.map((id) => id + RUNNER_ID_OFFSET));
      const mine = await own();
      park(mine.filter((a) => gone.has(a.id)));
      await save(mine.filter((a) => !gone.has(a.id)));
    },
    cancelAll: async () => {
      park(await own());
      await save([]);
    },
    pending: async (): Promise<ScheduledNotification[]> =>
      (await own())
        .filter((a) => a.at > now())
        .map((a) => ({ id: a.id, title: 'ЮНТ', body: a.body, at: a.at })),
  };
}
