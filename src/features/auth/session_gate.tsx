import { IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { ApiModule } from '../../models/api_course.ts';
import { ApiService } from '../../services/api_service.ts';
import type { StudentSession } from '../../services/session_service.ts';
import { HomeShell } from '../home/home_shell.tsx';
import { LoginScreen } from './login_screen.tsx';
import { _restoreSession } from './session_restore.ts';

interface GateState {
  done: boolean;
  session: StudentSession | null;
  kept: readonly ApiModule[] | null;
}

export function SessionGate() {
  const [state, setState] = useState<GateState>({ done: false, session: null, kept: null });
  useEffect(() => {
    let mounted = true;
    _restoreSession()
      .catch(() => null)
      // The course copy is read here, so that the home screen's first frame shows the cards
      // instead of a spinner frame the browser would lay out and paint first.
      .then(async (session) => ({
        session,
        kept: session ? await ApiService.keptModules(session.student_id) : null,
      }))
      .then(
        ({ session, kept }) => {
          if (mounted) setState({ done: true, session, kept });
        },
        () => undefined,
      );
    return () => {
      mounted = false;
    };
  }, []);
  if (!state.done)
    return (
      <div className="app-spinner-page app-spinner-late" data-testid="session-gate">
        <IonSpinner name="crescent" />
      </div>
    );
  const s = state.session;
  return s ? (
    <HomeShell
      studentId={s.student_id}
      displayName={s.display_name}
      groupCode={s.group_code}
      keptModules={state.kept}
    />
  ) : (
    <LoginScreen />
  );
}
