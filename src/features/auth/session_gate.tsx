import { IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { StudentSession } from '../../services/session_service.ts';
import { HomeShell } from '../home/home_shell.tsx';
import { LoginScreen } from './login_screen.tsx';
import { _restoreSession } from './session_restore.ts';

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
