// The keys the Android background runner reads. It runs in its own engine, which sees only the
// Capacitor preferences of the runner's group, so these keys stay there; every other key lives in
// the per-key store. Keep this list small: each key here is read through the plugin every time.

/** The signed-in student (`SessionService`) and the session revision. */
const SESSION_KEYS: ReadonlySet<string> = new Set([
  'student_id',
  'display_name',
  'group_id',
  'group_code',
  'v21_session_revision',
]);

/** Reminder state per student and server: consent, schedule, last opening, visits. */
const REMINDER_PREFIX = 'v21:';

export function isRunnerKey(key: string): boolean {
  return SESSION_KEYS.has(key) || key.startsWith(REMINDER_PREFIX);
}
