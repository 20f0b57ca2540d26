import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
import { IonApp, setupIonicReact } from '@ionic/react';
import { useEffect } from 'react';
import { platform } from './platform/index.ts';
import { AppTheme } from './theme/app_theme.ts';
import { LoginScreen } from './features/auth/login_screen.tsx';
import { SessionGate } from './features/auth/session_gate.tsx';
import { installEngagementHooks } from './features/engagement/engagement_hooks.ts';
import { NavigationStack, registerSignInPage } from './widgets/navigator.tsx';
import { NewVersionPrompt } from './widgets/new_version_prompt.tsx';
import { SnackbarHost } from './widgets/snackbar.tsx';

setupIonicReact({ mode: 'md' });
// Ionic React defines buttons without the ripple they render; it came along with wrappers the
// build now leaves out (tab bar, back button).
defineRippleEffect();
registerSignInPage(() => <LoginScreen />);
installEngagementHooks();

function useSystemTheme(): void {
  useEffect(() => {
    const appearance = platform().appearance;
    const apply = (dark: boolean) => document.documentElement.classList.toggle('app-dark', dark);
    apply(appearance.prefersDark());
    return appearance.onChange(apply);
  }, []);
}

export function LirvaneApp() {
  useSystemTheme();
  return (
    <IonApp>
      <style>{AppTheme.styleSheet()}</style>
      <SnackbarHost>
        <NavigationStack initial={<SessionGate />} />
      </SnackbarHost>
      <NewVersionPrompt />
    </IonApp>
  );
}
