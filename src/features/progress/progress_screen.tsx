import { IonIcon } from '@ionic/react';
import { logOutOutline, settingsOutline } from 'ionicons/icons';
import { useState } from 'react';
import { avatarLetter } from '../../widgets/avatar_letter.ts';
import { SignOutDialog } from '../../widgets/confirm_dialog.tsx';
import { DataAgeLine } from '../../widgets/data_age_line.tsx';
import { RecordTab } from '../../widgets/record_tab.tsx';
import { useHolder, useMountedHolder } from '../../widgets/use_observable.ts';
import '../../widgets/record_screen.css';
import { _AttendanceCards, _LearningCard, _Leaderboard, _PointsHero } from './progress_parts.tsx';
import { learningProgress, _ProgressScreenState, quizLine } from './progress_screen_state.ts';
import './progress_screen.css';

const _Profile = function Profile({
  displayName,
  groupCode,
  onLogout,
  onOpenSettings,
}: {
  displayName: string;
  groupCode: string;
  onLogout: () => void;
  onOpenSettings: (() => void) | undefined;
}) {
  const [asking, setAsking] = useState(false);
  return (
    <div className="progress-profile app-card">
      <div className="progress-avatar">{avatarLetter(displayName)}</div>
      <div className="progress-profile-text">
        <div className="progress-profile-name">{displayName}</div>
        <div className="app-grey">Группа {groupCode}</div>
      </div>
      {onOpenSettings && (
        <button
          type="button"
          className="app-icon-button"
          aria-label="Настройки"
          title="Настройки"
          data-testid="progress-settings"
          onClick={onOpenSettings}
        >
          <IonIcon aria-hidden="true" icon={settingsOutline} />
        </button>
      )}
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
        <SignOutDialog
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
  onOpenSettings?: () => void;
}) {
  const holder = useMountedHolder(
    () => new _ProgressScreenState(props.studentId),
    (h) => void h._reload(),
  );
  const { data, error } = useHolder(holder);
  const profile = (
    <_Profile
      displayName={props.displayName}
      groupCode={props.groupCode}
      onLogout={props.onLogout}
      onOpenSettings={props.onOpenSettings}
    />
  );

  return (
    <RecordTab
      testId="progress"
      loaded={data !== null}
      error={error}
      reload={() => holder._reload()}
      failureText="Не удалось загрузить данные. Можно повторить загрузку или выйти и войти снова."
      top={profile}
    >
      {data && (
        <>
          <DataAgeLine
            updatedAt={data.stats.age.updatedAt}
            offline={data.stats.age.offline}
            testId="progress-age"
          />
          <_PointsHero stats={data.stats} />
          <_AttendanceCards stats={data.stats} />
          <h2 className="records-subheading">Рейтинг</h2>
          <_Leaderboard rows={data.stats.leaderboard} studentId={props.studentId} />
          <h2 className="records-subheading">Учебный прогресс</h2>
          <_LearningCard progress={learningProgress(data.modules)} quizLine={quizLine(data.quiz)} />
        </>
      )}
    </RecordTab>
  );
}
