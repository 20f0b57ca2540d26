import {
  IonButton,
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import { logOutOutline, refreshOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { ConfirmDialog } from '../../widgets/confirm_dialog.tsx';
import { DataAgeLine } from '../../widgets/data_age_line.tsx';
import { useHolder } from '../../widgets/use_observable.ts';
import '../../widgets/record_screen.css';
import { _AttendanceCards, _LearningCard, _Leaderboard, _PointsHero } from './progress_parts.tsx';
import { learningProgress, _ProgressScreenState, quizLine } from './progress_screen_state.ts';
import './progress_screen.css';

/** The first user-perceived character in upper case, "У" for an empty name. */
export function avatarLetter(name: string): string {
  const [first] = new Intl.Segmenter('ru', { granularity: 'grapheme' }).segment(name.trim());
  return first ? first.segment.toLocaleUpperCase('ru') : 'У';
}

const _Profile = function Profile({
  displayName,
  groupCode,
  onLogout,
}: {
  displayName: string;
  groupCode: string;
  onLogout: () => void;
}) {
  const [asking, setAsking] = useState(false);
  return (
    <div className="progress-profile app-card">
      <div className="progress-avatar">{avatarLetter(displayName)}</div>
      <div className="progress-profile-text">
        <div className="progress-profile-name">{displayName}</div>
        <div className="app-grey">Группа {groupCode}</div>
      </div>
      <button
        type="button"
        className="app-icon-button"
        aria-label="Выйти"
        title="Выйти"
        data-testid="logout-button"
        onClick={() => setAsking(true)}
      >
        <IonIcon aria-hidden="true" icon={logOutOutline} />
      </button>
      {asking && (
        <ConfirmDialog
          title="Выйти?"
          text="Для следующего входа понадобится PIN."
          cancel="Отмена"
          confirm="Выйти"
          onCancel={() => setAsking(false)}
          onConfirm={() => {
            setAsking(false);
            onLogout();
          }}
        />
      )}
    </div>
  );
};

/** The rating tab: profile with sign-out, points and place, attendance, leaderboard, learning progress. */
export function ProgressScreen(props: {
  studentId: number;
  displayName: string;
  groupCode: string;
  onLogout: () => void;
}) {
  const [holder] = useState(() => new _ProgressScreenState(props.studentId));
  useEffect(() => {
    holder.mounted = true;
    void holder._reload();
    return () => holder.dispose();
  }, [holder]);
  const { data, error } = useHolder(holder);
  const profile = (
    <_Profile displayName={props.displayName} groupCode={props.groupCode} onLogout={props.onLogout} />
  );

  if (data === null) {
    return (
      <IonContent className="records-content" data-testid="progress-screen">
        <div className="records-page">
          {profile}
          {error === null ? (
            <div className="records-centre">
              <IonSpinner name="crescent" data-testid="progress-spinner" />
            </div>
          ) : (
            <div className="progress-failure" data-testid="progress-error">
              <p className="records-text">
                Не удалось загрузить данные. Можно повторить загрузку или выйти и войти снова.
              </p>
              <IonButton className="records-retry" onClick={() => void holder._reload()}>
                <IonIcon aria-hidden="true" slot="start" icon={refreshOutline} />
                Повторить
              </IonButton>
            </div>
          )}
        </div>
      </IonContent>
    );
  }

  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    void holder._reload().finally(() => event.detail.complete());
  };
  const { stats, quiz, modules } = data;
  return (
    <IonContent className="records-content" data-testid="progress-screen">
      <IonRefresher slot="fixed" onIonRefresh={refresh}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="records-page">
        {profile}
        <DataAgeLine updatedAt={stats.age.updatedAt} offline={stats.age.offline} testId="progress-age" />
        <_PointsHero stats={stats} />
        <_AttendanceCards stats={stats} />
        <h2 className="records-subheading">Рейтинг</h2>
        <_Leaderboard rows={stats.leaderboard} studentId={props.studentId} />
        <h2 className="records-subheading">Учебный прогресс</h2>
        <_LearningCard progress={learningProgress(modules)} quizLine={quizLine(quiz)} />
      </div>
    </IonContent>
  );
}
