// The engagement work of each start and each return to the app: the day's visit (the server counts
// the streak from them, so one made offline is kept and sent later), the reminder choice that has
// not reached the server, the summary and the sessions, and the reminders planned from them.
import { platform } from '../../platform/index.ts';
import { LoginRequired } from '../../services/errors.ts';
import { parseIsoDateTime } from '../../services/local_time.ts';
import type { Counter } from '../../services/observable.ts';
import { SESSION_REVISION_KEY } from '../../services/session_service.ts';
import { BackgroundRefresh } from './background_refresh.ts';
import { V21Api } from './engagement_api.ts';
import { engagementChanged } from './engagement_changes.ts';
import { newClientId } from './engagement_models.ts';
import { LocalReminders } from './local_reminders.ts';

/** One day's visit in the log. */
export interface VisitEntry {
  /** The Moscow calendar date, "2025-03-05". */
  day: string;
  /** Sent as "visit_id"; made when the entry is added. */
  id: string;
  /** The visit instant, ISO-8601 in UTC. */
  at: string;
  /** The server has accepted it. */
  sent: boolean;
}

/** How long an unsent visit is kept: 48 hours. */
export const VISIT_KEEP_MS = 172_800_000;
const MOSCOW_OFFSET_MS = 3 * 3600_000;

/** The Moscow calendar date of an instant (fixed UTC+3). */
export function moscowDay(ms: number): string {
  return new Date(ms + MOSCOW_OFFSET_MS).toISOString().slice(0, 10);
}

function isEntry(value: unknown): value is VisitEntry {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  return typeof e.day === 'string' && typeof e.id === 'string' && typeof e.at === 'string';
}

/** The stored log; text that is not a list reads as an empty one, and an entry it cannot use is left out. */
export function readVisitLog(text: string | null): VisitEntry[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(isEntry).map((e) => ({ day: e.day, id: e.id, at: e.at, sent: e.sent === true }));
}

/** Drops visits older than 48 hours (and any whose time cannot be read), then adds today's once. */
export function logVisit(log: readonly VisitEntry[], now: number, newId: () => string): VisitEntry[] {
  const kept = log.filter((e) => {
    const at = parseIsoDateTime(e.at);
    return at !== null && now - at.getTime() <= VISIT_KEEP_MS;
  });
  const day = moscowDay(now);
  if (kept.some((e) => e.day === day)) return kept;
  return [...kept, { day, id: newId(), at: new Date(now).toISOString(), sent: false }];
}

const busy = new Set<number>();
const changed = engagementChanged;

export class EngagementRuntime {
  /** Students whose foreground run is under way. */
  static get _busy(): ReadonlySet<number> {
    return busy;
  }

  /** Increased after each foreground run that fetched a summary; the engagement card reloads on it. */
  static get changed(): Counter {
    return changed;
  }

  /** One foreground run for the student; a second call while it runs returns at once. Never fails. */
  static async foreground(studentId: number): Promise<void> {
    if (busy.has(studentId)) return;
    busy.add(studentId);
    try {
      await run(studentId);
    } catch (error) {
      // A run that fails is retried by the next foreground event; a lost sign-in removes the
      // reminders and the background task's copy of the token.
      if (error instanceof LoginRequired) {
        await LocalReminders.instance.cancel().catch(() => undefined);
        await BackgroundRefresh.cancel().catch(() => undefined);
      }
    } finally {
      busy.delete(studentId);
    }
  }

  /** For tests: a new execution context. */
  static _reset(): void {
    busy.clear();
    changed.set(0);
  }
}

async function run(studentId: number): Promise<void> {
  const prefs = platform().preferences;
  if ((await prefs.getString(SESSION_REVISION_KEY)) === null) {
    await prefs.setString(SESSION_REVISION_KEY, newClientId());
  }
  const reminders = LocalReminders.instance;
  try {
    await reminders.opened(studentId);
  } catch {
    // An unreadable stored schedule must not stop the visit and the fresh schedule that replaces it.
  }
  if (await reminders.permitted(studentId)) await BackgroundRefresh.register();

  const key = `${LocalReminders.key(studentId)}:visits`;
  const log = logVisit(readVisitLog(await prefs.getString(key)), platform().clock.now(), newClientId);
  await prefs.setString(key, JSON.stringify(log));

  const api = new V21Api(studentId);
  const pending = await reminders.readPendingSetting(studentId);
  if (pending !== null) {
    await api.settings(pending);
    await reminders.settingConfirmed(studentId);
  }
  for (const entry of log) {
    if (entry.sent) continue;
    await api.visit(entry.id, parseIsoDateTime(entry.at)!);
    entry.sent = true;
    await prefs.setString(key, JSON.stringify(log));
  }
  const summary = await api.summary();
  changed.tick();
  const sessions = await api.sessions();
  await reminders.sync(studentId, summary.remindersEnabled, sessions, summary.reminderSettings);
}
