import { platform } from '../../platform/index.ts';
import { AuthSession } from '../../services/authenticated_http.ts';
import { inBackground } from '../../services/background.ts';
import { OfflineStore } from '../../services/offline_service.ts';
import { SessionService, sessionHooks, type StudentSession } from '../../services/session_service.ts';

/** The stored session, if its token can be restored; otherwise null (the record stays). */
export async function _restoreSession(): Promise<StudentSession | null> {
  const session = await SessionService.load();
  if (!session) return null;
  const restored =
    (await AuthSession.enforced()) && (await AuthSession.restore(platform().baseUrl, session.student_id));
  if (!restored) {
    await sessionHooks().cancelReminders();
    return null;
  }
  // Re-opening refused items and delivering them is a second chance, not a condition of opening:
  // on a network that never answers it would keep the student at the gate for every item's time-out.
  inBackground(() => OfflineStore.retryFailures());
  return session;
}
