import {
  IonContent,
  IonIcon,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonToggle,
  type RefresherEventDetail,
} from '@ionic/react';
import { refreshOutline } from 'ionicons/icons';
import { DataAgeLine } from '../../widgets/data_age_line.tsx';
import { FeatureError } from '../../widgets/feature_error.tsx';
import { PageTopBar } from '../../widgets/page_top_bar.tsx';
import { useHolder, useMountedHolder } from '../../widgets/use_observable.ts';
import { BackgroundRefresh } from './background_refresh.ts';
import type { EngagementApi } from './engagement_api.ts';
import { moscowDateTime, type StudySession } from './engagement_models.ts';
import {
  _SessionsScreenState,
  EMPTY_TEXT,
  HOW_IT_WORKS_TEXT,
  NO_BACKGROUND_TEXT,
} from './sessions_screen_state.ts';
import { useQuestion } from './use_question.tsx';
import './sessions_screen.css';

function _SessionCard({ session }: { session: StudySession }) {
  return (
    <div className="session-card app-card" data-testid={`session-${session.occurrenceId}`}>
      <h2 className="session-card-title">{session.title}</h2>
      <div className="session-card-line">{moscowDateTime(session.startsAt)}</div>
      <div className="session-card-line app-grey">{session.durationMinutes} мин.</div>
      {session.location !== '' && <div className="session-card-line app-grey">{session.location}</div>}
    </div>
  );
}

/** The schedule of study sessions in Moscow time, with the reminder switch of this phone. */
export function SessionsScreen({ api }: { studentId: number; api: EngagementApi }) {
  const { ask, dialog } = useQuestion();
  const holder = useMountedHolder(
    () => new _SessionsScreenState(api, { confirm: ask }),
    (h) => void h._load(),
  );
  const { sessions, loading, toggling, remindersOn, savedAt, fromCopy, error } = useHolder(holder);
  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    void holder._load().finally(() => event.detail.complete());
  };

  return (
    <div className="sessions-screen" data-testid="sessions-screen">
      <PageTopBar title="Занятия" backTestId="sessions-back">
        <button
          type="button"
          className="app-icon-button"
          aria-label="Обновить расписание"
          title="Обновить расписание"
          data-testid="sessions-refresh"
          disabled={loading}
          onClick={() => void holder._load()}
        >
          <IonIcon aria-hidden="true" icon={refreshOutline} />
        </button>
      </PageTopBar>
      <IonContent className="sessions-content">
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="sessions-list">
          <div className="app-grey">Время занятий — московское (МСК).</div>
          <DataAgeLine updatedAt={savedAt} offline={fromCopy} testId="sessions-age" />
          {error !== null && <FeatureError error={error} onRetry={() => void holder._load()} />}
          <div className="sessions-reminders app-card">
            {/* The whole row is the switch and its label, so a finger can hit it anywhere. */}
            <IonToggle
              className="sessions-toggle"
              data-testid="reminders-switch"
              justify="space-between"
              labelPlacement="start"
              checked={remindersOn}
              disabled={loading || toggling}
              onIonChange={(e) => {
                // The switch shows what is true; the toggle changes it once it is done.
                e.target.checked = remindersOn;
                void holder._toggle(e.detail.checked);
              }}
            >
              <span className="sessions-toggle-text">
                <span className="sessions-toggle-title">Напоминания на этом телефоне</span>
                <span className="sessions-toggle-subtitle app-grey">
                  Перед занятиями и после перерыва · по настройкам педагога
                </span>
              </span>
            </IonToggle>
            <details className="sessions-how" data-testid="sessions-how">
              <summary>Как работают напоминания</summary>
              <p>{HOW_IT_WORKS_TEXT}</p>
              {!BackgroundRefresh.supported() && (
                <p data-testid="sessions-no-background">{NO_BACKGROUND_TEXT}</p>
              )}
            </details>
          </div>
          {(loading || toggling) && (
            <IonProgressBar
              type="indeterminate"
              aria-label="Обновление расписания"
              data-testid="sessions-progress"
            />
          )}
          {sessions !== null && sessions.length === 0 && (
            <div className="sessions-empty app-grey" data-testid="sessions-empty">
              {EMPTY_TEXT}
            </div>
          )}
          {sessions?.map((s) => (
            <_SessionCard key={s.occurrenceId} session={s} />
          ))}
        </div>
      </IonContent>
      {dialog}
    </div>
  );
}
