// What the app leaves for its background task beside the preferences they share: the copy of the
// token record the task cannot read from the secure store, the server it talks to, and the list of
// notifications an earlier build's task scheduled, which the app's cancels still move away.
import type { Preferences, SecureStore } from './types.ts';

/** The copy of one secure-store record: {"key", "value"}. */
export const TASK_SECRET_KEY = 'v21_task:secret';
/** The course server the app talks to, for a task built without the setting. */
export const TASK_BASE_URL_KEY = 'v21_task:base_url';
/** Notifications an earlier build's background task scheduled, with the task's own ids: a JSON list of {"id", "at", "body"}. */
export const TASK_ALARMS_KEY = 'v21_task:task_alarms';

export const TASK_KEY_PREFIX = 'v21_task:';

interface Copy {
  key: string;
  value: string;
}

async function readCopy(prefs: Preferences): Promise<Copy | null> {
  const text = await prefs.getString(TASK_SECRET_KEY);
  if (text === null) return null;
  try {
    const parsed = JSON.parse(text) as Partial<Copy> | null;
    return typeof parsed?.key === 'string' && typeof parsed.value === 'string'
      ? { key: parsed.key, value: parsed.value }
      : null;
  } catch {
    return null;
  }
}

export async function shareSecret(prefs: Preferences, key: string, value: string): Promise<void> {
  if (!(await prefs.setString(TASK_SECRET_KEY, JSON.stringify({ key, value })))) {
    throw new Error('Не удалось сохранить данные для фоновой проверки');
  }
}

export async function unshareSecret(prefs: Preferences, key?: string): Promise<void> {
  if (key !== undefined && (await readCopy(prefs))?.key !== key) return;
  if (!(await prefs.remove(TASK_SECRET_KEY))) {
    throw new Error('Не удалось удалить данные фоновой проверки');
  }
}

/** The task's secure store: only the one record the app copied for it. */
export function sharedSecretStore(prefs: Preferences): SecureStore {
  return {
    read: async (key) => {
      const copy = await readCopy(prefs);
      return copy?.key === key ? copy.value : null;
    },
    write: (key, value) => shareSecret(prefs, key, value),
    delete: (key) => unshareSecret(prefs, key),
    list: async () => {
      const copy = await readCopy(prefs);
      return copy ? [copy.key] : [];
    },
  };
}

/** One notification as the lists keep it. */
export interface AlarmRecord {
  id: number;
  at: number;
  body: string;
}

export async function readAlarms(prefs: Preferences, key: string): Promise<AlarmRecord[]> {
  const text = await prefs.getString(key);
  if (text === null) return [];
  try {
    const parsed = JSON.parse(text) as unknown;
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (a): a is AlarmRecord =>
        typeof a === 'object' &&
        a !== null &&
        Number.isInteger((a as AlarmRecord).id) &&
        typeof (a as AlarmRecord).at === 'number' &&
        typeof (a as AlarmRecord).body === 'string',
    );
  } catch {
    return [];
  }
}

/** Keeps the list, dropping what has fired by `now`. */
export async function writeAlarms(
  prefs: Preferences,
  key: string,
  alarms: readonly AlarmRecord[],
  now: number,
): Promise<void> {
  const ahead = alarms.filter((a) => a.at > now).sort((a, b) => a.id - b.id);
  await prefs.setString(key, JSON.stringify(ahead));
}
