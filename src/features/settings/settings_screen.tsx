/*
 * Draws the settings straight from the observables of AppSettings and GameAudio and sends each
 * change back to those services, so the screen keeps no copy of a setting. The radio groups,
 * switches and link rows are stateless helpers that get a value and report a change or a tap.
 * Local state is limited to whether the sign-out dialog is open and one V21Api instance, which is
 * handed to the reminders page. Logging out takes two steps: the button opens the dialog, and
 * confirming it calls onLogout.
 */
import { IonToggle } from '@ionic/react';
import { chevronForwardOutline, logOutOutline } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import appBuild from '../../../app_build.json' with { type: 'json' };
import { AppSettings, TEXT_SCALES, type ThemeChoice } from '../../services/app_settings.ts';
import { GameAudio } from '../../services/game_audio.ts';
import { AppIcon } from '../../widgets/app_icon.tsx';
import { SignOutDialog } from '../../widgets/confirm_dialog.tsx';
import { useNavigator } from '../../widgets/navigator.tsx';
import { PageTopBar } from '../../widgets/page_top_bar.tsx';
import { useObservable } from '../../widgets/use_observable.ts';
import { V21Api } from '../engagement/engagement_api.ts';
import { SessionsPage } from '../engagement/sessions_page.tsx';
import { StoragePage } from '../storage/storage_page.tsx';
import { platform } from '../../platform/index.ts';
import './settings_screen.css';

/**
 * The radios appear in this order. The first element of a pair is the value handed to
 * AppSettings.setTheme, the second is just its label.
 */
const THEME_LABELS: readonly [ThemeChoice, string][] = [
  ['system', 'Как в системе'],
  ['light', 'Светлая'],
  ['dark', 'Тёмная'],
];

/**
 * Depends on its argument alone. The screen passes the imported app_build.json, so the snake_case
 * key has to match the one in that JSON.
 */
export function versionText(build: { version: string; build_number: number }): string {
  return `Версия ${build.version} (сборка ${build.build_number})`;
}

/**
 * A radio input holds its value as a string, so the handler passes on the option from the closure
 * instead of reading the event: a numeric scale of 100 arrives as the number 100, not as "100".
 * The checked radio follows the value prop, so the caller has to feed the new value back for a
 * choice to stay.
 */
function _Choices<T extends string | number>({
  legend,
  name,
  options,
  value,
  onChange,
}: {
  legend: string;
  /**
   * Serves as the browser's radio group name and as the test id suffix. Two groups with one name
   * would act as a single group, and choosing in one would clear the other.
   */
  name: string;
  /**
   * Values must stay distinct after String(), which makes the React key: 1 and "1" would collide.
   */
  options: readonly [T, string][];
  value: T;
  onChange: (value: T) => void;
}) {
  return (
    <fieldset className="settings-card settings-choices app-card" data-testid={`settings-${name}`}>
      <legend className="settings-legend">{legend}</legend>
      {options.map(([option, label]) => (
        <label key={String(option)} className="settings-choice">
          <input
            type="radio"
            name={name}
            value={String(option)}
            checked={value === option}
            onChange={() => onChange(option)}
          />
          <span>{label}</span>
        </label>
      ))}
    </fieldset>
  );
}

/**
 * Reports the position the toggle has moved to, not a request to flip. A caller whose action can
 * only flip has to compare that position with the current value first, as the sounds switch does.
 */
function _Switch({
  title,
  subtitle,
  checked,
  testId,
  onChange,
}: {
  title: string;
  /**
   * Left out when undefined; an empty string would still render an empty line.
   */
  subtitle?: string;
  checked: boolean;
  testId: string;
  onChange: (on: boolean) => void;
}) {
  return (
    <IonToggle
      className="settings-toggle"
      data-testid={testId}
      justify="space-between"
      labelPlacement="start"
      checked={checked}
      onIonChange={(e) => onChange(e.detail.checked)}
    >
      <span className="settings-toggle-text">
        <span className="settings-toggle-title">{title}</span>
        {subtitle !== undefined && <span className="settings-toggle-subtitle app-grey">{subtitle}</span>}
      </span>
    </IonToggle>
  );
}

/**
 * A button rather than an anchor, because the rows open pages by pushing an element on the
 * navigator and have no URL to link to.
 */
function _Link({ title, testId, onClick }: { title: ReactNode; testId: string; onClick: () => void }) {
  return (
    <button type="button" className="settings-link" data-testid={testId} onClick={onClick}>
      <span>{title}</span>
      <AppIcon icon={chevronForwardOutline} className="settings-chevron" />
    </button>
  );
}

/** «Настройки»: how the app looks and behaves on this phone, and the way out. */
export function SettingsScreen({ studentId, onLogout }: { studentId: number; onLogout: () => void }) {
  const nav = useNavigator();
  const theme = useObservable(AppSettings.theme);
  const scale = useObservable(AppSettings.textScale);
  const sounds = useObservable(GameAudio.enabled);
  const vibration = useObservable(AppSettings.vibration);
  const wifiOnly = useObservable(AppSettings.wifiOnly);
  // True while the sign-out question is open.
  const [asking, setAsking] = useState(false);
  // The initializer form builds the API object on the first render and later renders reuse it, so
  // flipping a switch does not create another one.
  const [api] = useState(() => new V21Api(studentId));
  // A plain call made on each render, not a subscription. When it returns false the Wi-Fi switch
  // is left out altogether, not shown disabled.
  const wifiKnown = AppSettings.knowsConnectionType();
  const hasVibration = platform().haptics !== undefined;
  // Starts loading both subpages' code on mount, ahead of a tap on their rows. This is just a head
  // start, so a failure is swallowed; without the catch it would surface as an unhandled
  // rejection.
  useEffect(() => {
    StoragePage.preload().catch(() => undefined);
    SessionsPage.preload().catch(() => undefined);
  }, []);

  return (
    <div className="settings-screen" data-testid="settings-screen">
      <PageTopBar title="Настройки" backTestId="settings-back" />
      <div className="page-scroll" tabIndex={0} role="region" aria-label="Настройки">
        <div className="settings-list">
          <_Choices
            legend="Тема"
            name="theme"
            options={THEME_LABELS}
            value={theme}
            onChange={(t) => void AppSettings.setTheme(t)}
          />
          <_Choices
            legend="Размер текста"
            name="text-scale"
            options={TEXT_SCALES.map((p) => [p, `${p} %`] as [number, string])}
            value={scale}
            onChange={(p) => void AppSettings.setTextScale(p)}
          />
          <div className="settings-card app-card">
            <_Switch
              title="Звуки в играх"
              checked={sounds}
              testId="settings-sounds"
              onChange={(on) => {
                // toggle takes no target value, so calling it for an event that repeats the
                // current state would invert the setting. With sounds on, an event with on = true
                // does nothing and on = false toggles. The observable is read at the time of the
                // event, not from the value captured at render.
                if (on !== GameAudio.enabled.value) void GameAudio.toggle();
              }}
            />
            {hasVibration && (
              <_Switch
                title="Вибрация"
                subtitle="Отклик на ответы и переключения"
                checked={vibration}
                testId="settings-vibration"
                onChange={(on) => void AppSettings.setVibration(on)}
              />
            )}
            {wifiKnown && (
              <_Switch
                title="Скачивать только по Wi-Fi"
                subtitle="По мобильной сети скачивание спросит разрешения. Ответы отправляются всегда."
                checked={wifiOnly}
                testId="settings-wifi-only"
                onChange={(on) => void AppSettings.setWifiOnly(on)}
              />
            )}
          </div>
          <div className="settings-card app-card">
            <_Link
              title="Напоминания"
              testId="settings-reminders"
              onClick={() => void nav.push(<SessionsPage studentId={studentId} api={api} />)}
            />
            <_Link
              title="Память телефона"
              testId="settings-storage"
              onClick={() => void nav.push(<StoragePage studentId={studentId} />)}
            />
          </div>
          <div className="settings-card app-card settings-about" data-testid="settings-version">
            <div className="settings-legend">Лирвейн</div>
            <div className="app-grey">{versionText(appBuild)}</div>
          </div>
          <button
            type="button"
            className="settings-logout app-card"
            data-testid="settings-logout"
            onClick={() => setAsking(true)}
          >
            <AppIcon icon={logOutOutline} />
            Выйти
          </button>
        </div>
      </div>
      {asking && (
        <SignOutDialog
          onCancel={() => setAsking(false)}
          onConfirm={() => {
            // Closes the question before handing over, so the dialog's state is settled whatever
            // onLogout then does with this screen.
            setAsking(false);
            onLogout();
          }}
        />
      )}
    </div>
  );
}
