// Reminders scheduled on the phone itself, so they fire without the app and without a connection.
// Everything is kept per student and course server: a shared phone never shows one student's
// reminders to another, and every sync re-checks the signed-in student before each step.
import { platform } from '../../platform/index.ts';
import type { Notifications } from '../../platform/types.ts';
import { parseIsoDateTime } from '../../services/local_time.ts';
import { SESSION_REVISION_KEY, SessionService } from '../../services/session_service.ts';
import { ReminderSettings, StudySession } from './engagement_models.ts';

export const NOTIFICATION_TITLE = 'ЮНТ';
export const RETURN_TEXT = 'Можно вернуться к занятиям в удобном темпе.';
export const SESSION_STARTS_TEXT = 'Занятие начинается. Расписание — в ЮНТ.';
export const sessionSoonText = (minutes: number) =>
  `Занятие начнётся примерно через ${minutes} мин. Расписание — в ЮНТ.`;

const MAX_SESSION_REMINDERS = 32;
const RETURN_REPEATS = 52;
const SESSION_PLAN_BASE = 21000;
const RETURN_PLAN_BASE = 21100;
const DAY_MS = 24 * 3600_000;

/** One planned notification; `id` is the plan id (21000…21031, 21100…21151). */
export class ReminderPlan {
  constructor(
    readonly id: number,
    readonly time: Date,
    readonly text: string,
  ) {}
}

/**
 * Session reminders (the first 32 sessions, once per occurrence, only those still ahead), then
 * return reminders at last open + (inactivity + repeat × i) days for i = 0…51, only those ahead.
 */
export function planReminders(
  sessions: readonly StudySession[],
  lastOpen: Date,
  now: Date,
  settings: ReminderSettings,
): ReminderPlan[] {
  const plans: ReminderPlan[] = [];
  const planned = new Set<string>();
  for (const session of sessions.slice(0, MAX_SESSION_REMINDERS)) {
    const time = new Date(session.startsAt.getTime() - session.reminderMinutes * 60_000);
    if (time.getTime() <= now.getTime() || planned.has(session.occurrenceId)) continue;
    planned.add(session.occurrenceId);
    const text =
      session.reminderMinutes !== 0 ? sessionSoonText(session.reminderMinutes) : SESSION_STARTS_TEXT;
    plans.push(new ReminderPlan(SESSION_PLAN_BASE + plans.length, time, text));
  }
  for (let i = 0; i < RETURN_REPEATS; i++) {
    const days = settings.inactivityDays + settings.inactivityRepeatDays * i;
    const time = new Date(lastOpen.getTime() + days * DAY_MS);
    if (time.getTime() > now.getTime()) plans.push(new ReminderPlan(RETURN_PLAN_BASE + i, time, RETURN_TEXT));
  }
  return plans;
}

/** The notification ids a student's reminders may use: offsets 0…31 and 100…151 of its block. */
export function ownedIds(base: number): number[] {
  const ids: number[] = [];
  for (let i = 0; i < MAX_SESSION_REMINDERS; i++) ids.push(base + i);
  for (let i = 0; i < RETURN_REPEATS; i++) ids.push(base + 100 + i);
  return ids;
}

/** The stored schedule of one student, read back for `opened`. */
interface StoredSchedule {
  enabled: boolean;
  sessions: StudySession[];
  settings: ReminderSettings;
}

function readSchedule(text: string): StoredSchedule {
  const json = JSON.parse(text) as unknown;
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new SyntaxError('Сохранённое расписание повреждено');
  }
  const record = json as Record<string, unknown>;
  const sessions = Array.isArray(record.sessions) ? record.sessions : [];
  return {
    enabled: record.enabled === true,
    sessions: sessions.map((s) => StudySession.fromJson(s)),
    settings: ReminderSettings.fromJson(record.reminder_settings ?? {}),
  };
}

let shared: LocalReminders | null = null;

export class LocalReminders {
  private initialised: Promise<void> | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  /** Raised by `cancel` and `disable`; a sync asked for earlier gives up when it sees the change. */
  generation = 0;

  static get instance(): LocalReminders {
    shared ??= new LocalReminders();
    return shared;
  }

  /** For tests: a new execution context. */
  static _reset(): void {
    shared = null;
  }

  /** "v21:" + the course server's origin + ":" + the student id. */
  static key(studentId: number): string {
    return `v21:${new URL(platform().baseUrl).origin}:${studentId}`;
  }

  key(studentId: number): string {
    return LocalReminders.key(studentId);
  }

  /** The first notification id of the student's block of 1000. */
  static async _base(studentId: number): Promise<number> {
    const digest = await platform().digest.sha256(new TextEncoder().encode(LocalReminders.key(studentId)));
    const first = (digest[0]! << 16) | (digest[1]! << 8) | digest[2]!;
    return (first % 1_000_000) * 1000;
  }

  private get scheduler(): Notifications | null {
    return platform().notifications ?? null;
  }

  async _init(): Promise<void> {
    const scheduler = this.scheduler;
    if (!scheduler) return;
    this.initialised ??= scheduler.initialise().catch((e: unknown) => {
      this.initialised = null;
      throw e;
    });
    await this.initialised;
  }

  /** Queues an operation after the previous one, whatever that one's outcome. */
  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.chain.then(operation, operation);
    this.chain = run.catch(() => undefined);
    return run;
  }

  async permitted(studentId: number): Promise<boolean> {
    return (await platform().preferences.getBool(`${this.key(studentId)}:consent`)) === true;
  }

  /** Asks for the notification permission; consent is recorded only for the signed-in student. */
  async requestPermission(studentId: number): Promise<boolean> {
    await this._init();
    const scheduler = this.scheduler;
    const granted = scheduler ? await scheduler.requestPermission() : false;
    if (!granted) return false;
    const session = await SessionService.load();
    if (session?.student_id !== studentId) return false;
    return platform().preferences.setBool(`${this.key(studentId)}:consent`, true);
  }

  async pendingSetting(studentId: number, enabled: boolean): Promise<void> {
    await platform().preferences.setBool(`${this.key(studentId)}:pending_setting`, enabled);
  }

  async readPendingSetting(studentId: number): Promise<boolean | null> {
    return platform().preferences.getBool(`${this.key(studentId)}:pending_setting`);
  }

  async settingConfirmed(studentId: number): Promise<void> {
    await platform().preferences.remove(`${this.key(studentId)}:pending_setting`);
  }

  async disable(studentId: number): Promise<void> {
    this.generation++;
    await platform().preferences.setBool(`${this.key(studentId)}:consent`, false);
    await this.cancel();
  }

  /** Removes every notification of the app, whoever it belongs to. */
  cancel(): Promise<void> {
    this.generation++;
    return this.serial(async () => {
      await this._init();
      await this.scheduler?.cancelAll();
    });
  }

  cancelOwned(studentId: number): Promise<void> {
    return this.serial(async () => {
      await this._init();
      await this._cancelOwned(studentId);
    });
  }

  async _cancelOwned(studentId: number): Promise<void> {
    await this.scheduler?.cancel(ownedIds(await LocalReminders._base(studentId)));
  }

  /** Records the opening and re-plans from the stored schedule, with no network needed. */
  async opened(studentId: number): Promise<void> {
    const prefs = platform().preferences;
    const key = this.key(studentId);
    await prefs.setString(`${key}:last_open`, new Date(platform().clock.now()).toISOString());
    const stored = await prefs.getString(`${key}:schedule`);
    if (stored === null) return;
    const schedule = readSchedule(stored);
    await this.sync(studentId, schedule.enabled, schedule.sessions, schedule.settings);
  }

  sync(
    studentId: number,
    enabled: boolean,
    sessions: readonly StudySession[],
    settings: ReminderSettings,
    options: { expectedRevision?: string } = {},
  ): Promise<void> {
    const generation = this.generation;
    return this.serial(async () => {
      if (generation !== this.generation) return;
      await this._init();
      const prefs = platform().preferences;
      await prefs.reload();
      const revision = options.expectedRevision ?? (await prefs.getString(SESSION_REVISION_KEY));
      const current = async () => {
        await prefs.reload();
        return (
          (await prefs.getInt('student_id')) === studentId &&
          (await prefs.getString(SESSION_REVISION_KEY)) === revision
        );
      };
      if (!(await current())) return;
      const key = this.key(studentId);
      const stored = {
        enabled,
        reminder_settings: settings.toJson(),
        sessions: sessions.map((s) => s.toJson()),
      };
      await prefs.setString(`${key}:schedule`, JSON.stringify(stored));
      await this._cancelOwned(studentId);
      if (!enabled || !(await this.permitted(studentId))) return;
      const lastOpen = parseIsoDateTime((await prefs.getString(`${key}:last_open`)) ?? '');
      if (!lastOpen) return;
      const scheduler = this.scheduler;
      if (!scheduler) return;
      const base = await LocalReminders._base(studentId);
      const plans = planReminders(sessions, lastOpen, new Date(platform().clock.now()), settings);
      for (const plan of plans) {
        if (generation !== this.generation || !(await current()) || !(await this.permitted(studentId)))
          return;
        const id = base + plan.id - SESSION_PLAN_BASE;
        await scheduler.schedule([
          { id, title: NOTIFICATION_TITLE, body: plan.text, at: plan.time.getTime(), payload: '' },
        ]);
        if (!(await current()) || !(await this.permitted(studentId))) {
          await scheduler.cancel([id]);
          return;
        }
      }
    });
  }
}
