import { IonButton, IonIcon } from '@ionic/react';
import { logInOutline, refreshOutline } from 'ionicons/icons';
import { EngagementFailure, LoginRequired } from '../services/errors.ts';
import { SessionService } from '../services/session_service.ts';
import { useNavigator, usePage } from './navigator.tsx';

export function featureErrorText(error: unknown): string {
  if (error instanceof LoginRequired) return 'Сессия завершилась. Войдите снова.';
  if (error instanceof EngagementFailure) return error.message;
  return 'Нет связи с сервером. Проверьте интернет и повторите попытку.';
}

/**
 * Shows an error in place of a failed part of a screen, with the action that fits it. `inline`
 * lays the text and the action side by side, for a panel that must fit a space kept for it.
 */
export function FeatureError({
  error,
  onRetry,
  inline = false,
}: {
  error: unknown;
  onRetry: () => void;
  inline?: boolean;
}) {
  const nav = useNavigator();
  const page = usePage();
  const login = error instanceof LoginRequired;
  const signInAgain = async () => {
    await SessionService.clear();
    if (page.isShown()) nav.resetToSignIn();
  };
  return (
    <div
      className={inline ? 'feature-error feature-error-inline' : 'feature-error'}
      data-testid="feature-error"
      style={inline ? undefined : { padding: 16, textAlign: 'center' }}
    >
      <div
        className="feature-error-text"
        style={{ color: 'var(--app-red-text)', marginBottom: inline ? 0 : 8 }}
      >
        {featureErrorText(error)}
      </div>
      {/* A finger-sized target; Ionic's clear button is 36 px high. */}
      <IonButton fill="clear" style={{ height: 48 }} onClick={() => (login ? void signInAgain() : onRetry())}>
        <IonIcon aria-hidden="true" slot="start" icon={login ? logInOutline : refreshOutline} />
        {login ? 'Войти снова' : 'Повторить'}
      </IonButton>
    </div>
  );
}
