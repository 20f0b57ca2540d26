// The periodic refresh of the schedule and the reminders with the app closed. The task runs in an
// execution context of its own, which shares only the preferences, the token copy and the
// schedulers with the app: it re-reads the sign-in and gives up as soon as it changed.
import { platform } from '../../platform/index.ts';
import type { TaskContext } from '../../platform/types.ts';
import { AuthSession } from '../../services/authenticated_http.ts';
import { LoginRequired } from '../../services/errors.ts';
import { NEWS_PAYLOAD, NewsService } from '../../services/news_store.ts';
import { SESSION_REVISION_KEY, SessionService } from '../../services/session_service.ts';
import { V21Api, type EngagementApi } from './engagement_api.ts';
import type { ReminderSettings, StudySession } from './engagement_models.ts';
import { LocalReminders, NOTIFICATION_TITLE } from './local_reminders.ts';

/** The task's unique name and its name; Android's runner uses it as its label too. */
export const TASK_NAME = 'yunt-v21-refresh';
export const FREQUENCY_SECONDS = 3600;

/** The news notification's place in the student's block of ids, clear of the reminders' plans. */
export const NEWS_NOTIFICATION_OFFSET = 400;
export const NEWS_NOTIFICATION_TEXT = 'Педагог проверил работу';

export type ApplySchedule = (
  enabled: boolean,
  sessions: StudySession[],
  settings: ReminderSettings,
) => Promise<void>;

/** Per execution context: the scheduler has been given the entry point. */
let initialised = false;

/**
 * The entry point of the task's context: the scheduler calls the handler for each run. The
 * context's platform is installed first, then the refresh runs for its own task name only.
 */
export function engagementCallbackDispatcher(context: TaskContext): void {
  context.executeTask(async (task) => {
    context.bind();
    if (task !== TASK_NAME) return true;
    return BackgroundRefresh.refresh();
  });
}

/** Removes the task's copy of the student's token record, and no one else's. */
async function forgetTokenCopy(studentId: number): Promise<void> {
  await platform().backgroundTasks?.unshare(AuthSession.recordKey(platform().baseUrl, studentId));
}

export class BackgroundRefresh {
  /** Whether this platform runs the task at all; a browser has no background task. */
  static supported(): boolean {
    return platform().backgroundTasks !== undefined;
  }

  static async initialize(): Promise<void> {
    const tasks = platform().backgroundTasks;
    if (!tasks || initialised) return;
    await tasks.initialize(engagementCallbackDispatcher);
    initialised = true;
  }

  /**
   * Registers the hourly task and copies the token record of the signed-in student for it, only
   * while that student has agreed to reminders on this phone.
   */
  static async register(): Promise<void> {
    const tasks = platform().backgroundTasks;
    if (!tasks) return;
    await BackgroundRefresh.initialize();
    await tasks.register(TASK_NAME, FREQUENCY_SECONDS);
    const session = await SessionService.load();
    if (!session || !(await LocalReminders.instance.permitted(session.student_id))) {
      await tasks.unshare();
      return;
    }
    const key = AuthSession.recordKey(platform().baseUrl, session.student_id);
    const record = await platform().secureStore.read(key);
    if (record === null) await tasks.unshare();
    else await tasks.share(key, record);
  }

  /** Cancels the task and removes the token copy. */
  static async cancel(): Promise<void> {
    const tasks = platform().backgroundTasks;
    if (!tasks) return;
    await tasks.cancel(TASK_NAME);
    await tasks.unshare();
  }

  /** One background run: true when done (nothing to do included), false asks for a retry. */
  static async refresh(): Promise<boolean> {
    let studentId: number | null = null;
    try {
      const prefs = platform().preferences;
      await prefs.reload();
      const session = await SessionService.load();
      if (!session) return true;
      const id = session.student_id;
      studentId = id;
      const revision = await prefs.getString(SESSION_REVISION_KEY);
      if (revision === null) return true;
      const reminders = LocalReminders.instance;
      if (!(await reminders.permitted(id))) return true;
      AuthSession.clear();
      if (!(await AuthSession.restore(platform().baseUrl, id))) {
        await reminders.cancelOwned(id);
        return true;
      }
      const client = new V21Api(id, revision);
      await BackgroundRefresh.refreshSchedule(client, (enabled, sessions, settings) =>
        reminders.sync(id, enabled, sessions, settings, { expectedRevision: revision }),
      );
      await BackgroundRefresh.checkNews(id, revision);
      return true;
    } catch (error) {
      if (!(error instanceof LoginRequired)) return false;
      if (studentId === null) return true;
      try {
        await LocalReminders.instance.cancelOwned(studentId);
        await forgetTokenCopy(studentId);
      } catch {
        // The reminders are still there; the next run tries again.
        return false;
      }
      return true;
    }
  }

  /**
   * Compares the works list with the news' copy; a work the teacher has reviewed since brings
   * one notification, which a tap turns into the news screen. Only for the student who agreed to
   * reminders, and only while the same sign-in holds.
   */
  static async checkNews(studentId: number, revision: string): Promise<void> {
    const prefs = platform().preferences;
    const stillSignedIn = async () => {
      await prefs.reload();
      const session = await SessionService.load();
      return session?.student_id === studentId && (await prefs.getString(SESSION_REVISION_KEY)) === revision;
    };
    // News is a look, not a duty: only a sign-in that ended fails the run.
    const events = await NewsService.checkWorks(studentId, stillSignedIn).catch((error: unknown) => {
      if (error instanceof LoginRequired) throw error;
      return [];
    });
    // Shown at once, beside the reminders and not through their scheduler: nothing is left for a
    // restart to lose, and the runner plans no reminders.
    const notice = platform().notice;
    if (events.length === 0 || !notice) return;
    const id = (await LocalReminders._base(studentId)) + NEWS_NOTIFICATION_OFFSET;
    await notice.postNow(id, NOTIFICATION_TITLE, NEWS_NOTIFICATION_TEXT, NEWS_PAYLOAD);
  }

  /** The summary, then the sessions only while reminders are on, handed to `apply`. */
  static async refreshSchedule(client: EngagementApi, apply: ApplySchedule): Promise<void> {
    const summary = await client.summary();
    if (summary.remindersEnabled) {
      const sessions = await client.sessions();
      await apply(true, sessions, summary.reminderSettings);
    } else {
      await apply(false, [], summary.reminderSettings);
    }
  }

  /** For tests: a new execution context. */
  static _reset(): void {
    initialised = false;
  }
}
