import { IonIcon } from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import { useState } from 'react';
import { ConfirmDialog } from '../../widgets/confirm_dialog.tsx';
import { TabPlaceholder } from '../home/tab_placeholder.tsx';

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

/** The rating tab. Until its data lands it shows the profile row with sign-out. */
export function ProgressScreen(props: {
  studentId: number;
  displayName: string;
  groupCode: string;
  onLogout: () => void;
}) {
  return (
    <div className="tab-screen">
      <_Profile displayName={props.displayName} groupCode={props.groupCode} onLogout={props.onLogout} />
      <TabPlaceholder label="Рейтинг" />
    </div>
  );
}
