import { platform } from '../platform/index.ts';
import { AuthSession } from './authenticated_http.ts';
import { newClientId } from './ids.ts';
import { RecordDrafts } from './record_drafts.ts';

/** The signed-in student. */
export interface StudentSession {
  readonly student_id: number;
  readonly display_name: string;
  readonly group_id: number;
  readonly group_code: string;
}

export const SESSION_REVISION_KEY = 'v21_session_revision';

/**
 * What signing in and out must also undo elsewhere. The engagement features install the real
 * actions at start-up; services cannot import features.
 */
export interface SessionHooks {
  cancelBackgroundRefresh(): Promise<void>;
  cancelReminders(): Promise<void>;
  clearChatDrafts(studentId: number): Promise<void>;
}

// No-ops until the background refresh, reminders and chat drafts exist.
const noHooks: SessionHooks = {
  cancelBackgroundRefresh: async () => undefined,
  cancelReminders: async () => undefined,
  clearChatDrafts: async () => undefined,
};

let hooks: SessionHooks = noHooks;

export function installSessionHooks(next: Partial<SessionHooks>): void {
  hooks = { ...noHooks, ...next };
}

export function sessionHooks(): SessionHooks {
  return hooks;
}

export class SessionService {
  static async load(): Promise<StudentSession | null> {
    const prefs = platform().preferences;
    const [id, name, groupId, code] = await Promise.all([
      prefs.getInt('student_id'),
      prefs.getString('display_name'),
      prefs.getInt('group_id'),
      prefs.getString('group_code'),
    ]);
    if (id === null || name === null || groupId === null || code === null) return null;
    return { student_id: id, display_name: name, group_id: groupId, group_code: code };
  }

  static async save(session: StudentSession): Promise<void> {
    const prefs = platform().preferences;
    const previous = await SessionService.load();
    await prefs.setString(SESSION_REVISION_KEY, newClientId());
    await hooks.cancelBackgroundRefresh();
    await hooks.cancelReminders();
    if (previous && previous.student_id !== session.student_id) {
      await hooks.clearChatDrafts(previous.student_id);
    }
    await prefs.setInt('student_id', session.student_id);
    await prefs.setString('display_name', session.display_name);
    await prefs.setInt('group_id', session.group_id);
    await prefs.setString('group_code', session.group_code);
  }

  /**
   * Sign-out. The server is asked to end the token before the phone forgets it. The offline queue,
   * the offline copies and downloaded media stay; the student's chat and diary drafts go.
   */
  static async clear(): Promise<void> {
    const prefs = platform().preferences;
    const current = await SessionService.load();
    await prefs.remove(SESSION_REVISION_KEY);
    await hooks.cancelBackgroundRefresh();
    await hooks.cancelReminders();
    if (current) {
      await AuthSession.revoke(platform().baseUrl, current.student_id);
      await AuthSession.forget(platform().baseUrl, current.student_id);
    }
    AuthSession.clear();
    for (const key of ['student_id', 'display_name', 'group_id', 'group_code']) await prefs.remove(key);
    if (current) {
      await hooks.clearChatDrafts(current.student_id);
      await RecordDrafts.clearStudent(current.student_id);
    }
  }
}
