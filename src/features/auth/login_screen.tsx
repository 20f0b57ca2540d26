import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { chatbubblesOutline, keyOutline, peopleOutline, school } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useHolder } from '../../widgets/use_observable.ts';
import { useNavigator } from '../../widgets/navigator.tsx';
import { firstScreenShown } from '../../widgets/first_screen.ts';
import { HomeShell } from '../home/home_shell.tsx';
import { _LoginScreenState } from './login_screen_state.ts';

export function LoginScreen() {
  const nav = useNavigator();
  const [holder] = useState(
    () =>
      new _LoginScreenState((s) =>
        nav.replace(
          <HomeShell studentId={s.student_id} displayName={s.display_name} groupCode={s.group_code} />,
        ),
      ),
  );
  useEffect(() => () => holder.dispose(), [holder]);
  // What waits for a first screen (the media code among it) comes once this one has painted.
  useEffect(() => firstScreenShown(), []);
  const { code, pin, busy, error } = useHolder(holder);

  return (
    <div className="login-screen" onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur()}>
      <div className="login-brand">
        <IonIcon aria-hidden="true" icon={school} color="primary" />
        <b>ЮНТ</b>
      </div>
      <div className="login-flex" />
      <IonIcon aria-hidden="true" className="login-logo" icon={chatbubblesOutline} color="primary" />
      <h1 className="login-title">Лирвейн</h1>
      <p className="login-hint app-grey">Войдите по коду группы и личному PIN.</p>
      <div className="login-flex" />
      <form
        className="login-form"
        onSubmit={(e) => {
          e.preventDefault();
          void holder._signIn();
        }}
      >
        {/* The whole field is the label, so a tap anywhere on it reaches the input. */}
        <label className="app-field">
          <IonIcon aria-hidden="true" icon={peopleOutline} className="app-grey" />
          <span className="app-field-body">
            <span className="app-field-label">Код группы</span>
            <input
              id="group-code"
              data-testid="group-code-field"
              type="text"
              autoComplete="off"
              autoCapitalize="characters"
              enterKeyHint="next"
              disabled={busy}
              value={code}
              onChange={(e) => {
                // Upper-cased where it is typed, keeping the caret where it was.
                const input = e.target;
                const [start, end] = [input.selectionStart, input.selectionEnd];
                input.value = input.value.toUpperCase();
                input.setSelectionRange(start, end);
                holder.setCode(input.value);
              }}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  e.preventDefault();
                  document.getElementById('pin')?.focus();
                }
              }}
            />
          </span>
        </label>
        <label className="app-field">
          <IonIcon aria-hidden="true" icon={keyOutline} className="app-grey" />
          <span className="app-field-body">
            <span className="app-field-label">Личный PIN</span>
            <input
              id="pin"
              data-testid="pin-field"
              type="password"
              inputMode="numeric"
              autoComplete="off"
              maxLength={6}
              enterKeyHint="go"
              disabled={busy}
              value={pin}
              onChange={(e) => holder.setPin(e.target.value)}
            />
          </span>
        </label>
        {error !== null && (
          <div className="login-error" data-testid="login-error">
            {error}
          </div>
        )}
        <IonButton className="app-filled-button" type="submit" data-testid="login-button" disabled={busy}>
          {busy ? <IonSpinner name="crescent" style={{ width: 20, height: 20 }} /> : 'Войти в Лирвейн'}
        </IonButton>
      </form>
    </div>
  );
}
