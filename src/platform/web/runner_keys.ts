// The keys the Android background runner reads. It runs in its own engine, which sees only the
// Capacitor preferences of the runner's group, so these keys stay there; every other key lives in
// the per-key store. Keep this list small: each key here is read through the plugin every time.
import { TASK_KEY_PREFIX } from '../task_store.ts';

/** The signed-in student (`SessionService`) and the session revision. */
const SESSION_KEYS: ReadonlySet<string> = new Set([
  'student_id',
  'display_name',
  'group_id',
  'group_code',
  'v21_session_revision',
]);

/**
 * Reminder state per student and server (consent, schedule, last opening, visits); what the app
 * leaves for the task begins with `TASK_KEY_PREFIX`.
 */
const REMINDER_PREFIX = 'v21:';

/** The student's news, which the background task adds to after comparing the works list. */
const NEWS_PREFIX = 'news_v1:';

export function isRunnerKey(key: string): boolean {
  return (
    SESSION_KEYS.has(key) ||
    key.startsWith(REMINDER_PREFIX) ||
    key.startsWith(TASK_KEY_PREFIX) ||
    key.startsWith(NEWS_PREFIX)
  );
}
