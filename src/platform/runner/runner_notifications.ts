// Notifications an earlier build's runner scheduled. The runner's API can schedule but not cancel,
// and an id scheduled again replaces the earlier one; so that runner kept to its own ids (the
// app's id + 500, still in the student's block), listed what it scheduled, and "cancelled" by
// moving a notification to a far date. Runs schedule nothing now (runner/index.ts), but what that
// runner left would still fire on the plugin's "Default" channel: the app's cancels move it away.
import type { CapacitorNotifications } from '@capacitor/background-runner';
import { readAlarms, TASK_ALARMS_KEY, writeAlarms } from '../task_store.ts';
import type { Preferences } from '../types.ts';

/** Where the runner's ids begin inside a student's block of 1000. */
export const RUNNER_ID_OFFSET = 500;
/** A date no reminder is planned for: a moved notification never shows. */
const PARKED_AT = Date.UTC(2999, 11, 31);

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

/**
 * Moves the listed runner notifications of the app's ids (all for null) to a far date and takes
 * them off the list.
 */
export async function parkRunnerAlarms(
  api: CapacitorNotifications,
  prefs: Preferences,
  ids: readonly number[] | null,
  now: number,
): Promise<void> {
  const listed = await readAlarms(prefs, TASK_ALARMS_KEY);
  const gone = ids === null ? null : new Set(ids.map((id) => id + RUNNER_ID_OFFSET));
  const moved = listed.filter((a) => gone === null || gone.has(a.id));
  for (const alarm of moved) {
    api.schedule([
      {
        id: alarm.id,
        title: 'ЮНТ',
        body: '',
        // The engine hands the options to Android as JSON; the text is what Android reads.
        scheduleAt: runnerScheduleText(PARKED_AT) as unknown as Date,
        smallIcon: SMALL_ICON,
        autoCancel: true,
      },
    ]);
  }
  await writeAlarms(
    prefs,
    TASK_ALARMS_KEY,
    listed.filter((a) => !moved.includes(a)),
    now,
  );
}
