import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
import { IonApp, setupIonicReact } from '@ionic/react';
import { useEffect } from 'react';
import { platform } from './platform/index.ts';
import { AppSettings, isDark } from './services/app_settings.ts';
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

/** The theme the student chose (the system's by default) and their text size, applied at once. */
function useThemeSettings(): void {
  useEffect(() => {
    const appearance = platform().appearance;
    const root = document.documentElement;
    const apply = () => {
      root.classList.toggle('app-dark', isDark(AppSettings.theme.value, appearance.prefersDark()));
      root.style.setProperty('--app-text-scale', String(AppSettings.textScale.value / 100));
    };
    apply();
    void AppSettings.initialize().then(apply, () => undefined);
    const stops = [
      appearance.onChange(apply),
      AppSettings.theme.subscribe(apply),
      AppSettings.textScale.subscribe(apply),
    ];
    return () => stops.forEach((stop) => stop());
  }, []);
}

export function LirvaneApp() {
  useThemeSettings();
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
