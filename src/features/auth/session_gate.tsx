import { IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { platform } from '../../platform/index.ts';
import { AuthSession } from '../../services/authenticated_http.ts';
import { OfflineStore } from '../../services/offline_service.ts';
import { SessionService, sessionHooks, type StudentSession } from '../../services/session_service.ts';
import { HomeShell } from '../home/home_shell.tsx';
import { LoginScreen } from './login_screen.tsx';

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
  // Re-opening refused items is a second chance, not a condition of signing in.
  await OfflineStore.retryFailures().catch(() => undefined);
  return session;
}

export function SessionGate() {
  const [state, setState] = useState<{ done: boolean; session: StudentSession | null }>({
    done: false,
    session: null,
  });
  useEffect(() => {
    let mounted = true;
    _restoreSession()
      .catch(() => null)
      .then(
        (session) => {
          if (mounted) setState({ done: true, session });
        },
        () => undefined,
      );
    return () => {
      mounted = false;
    };
  }, []);
  if (!state.done)
    return (
      <div className="app-spinner-page" data-testid="session-gate">
        <IonSpinner name="crescent" />
      </div>
    );
  const s = state.session;
  return s ? (
    <HomeShell studentId={s.student_id} displayName={s.display_name} groupCode={s.group_code} />
  ) : (
    <LoginScreen />
  );
}
