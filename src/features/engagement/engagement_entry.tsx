import { IonIcon, IonToggle } from '@ionic/react';
import { chatbubblesOutline, chevronForwardOutline, notificationsOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { FeatureError } from '../../widgets/feature_error.tsx';
import { useNavigator } from '../../widgets/navigator.tsx';
import { useHolder } from '../../widgets/use_observable.ts';
import { useQuestion } from './use_question.tsx';
import { ChatPage } from './chat_page.tsx';
import { V21Api } from './engagement_api.ts';
import { _EngagementEntryState } from './engagement_entry_state.ts';
import './engagement_entry.css';

/** The way into the chat with the teacher and the reminder switch, on the course tab. */
export function EngagementEntry({ studentId }: { studentId: number }) {
  const nav = useNavigator();
  const [api] = useState(() => new V21Api(studentId));
  const { ask, dialog } = useQuestion();
  const [holder] = useState(() => new _EngagementEntryState(api, { confirm: ask }));
  useEffect(() => {
    holder.mounted = true;
    void holder._load();
    return () => holder.dispose();
  }, [holder]);
  // Fetched while the connection is there, so the chat still opens after it is lost.
  useEffect(() => void ChatPage.preload().catch(() => undefined), []);
  const { remindersOn, toggling, error } = useHolder(holder);

  return (
    <div className="engagement-entry app-card" data-testid="engagement-entry">
      <button
        type="button"
        className="engagement-entry-row"
        data-testid="open-chat"
        onClick={() => void nav.push(<ChatPage studentId={studentId} api={api} />)}
      >
        <IonIcon className="engagement-entry-icon" icon={chatbubblesOutline} aria-hidden="true" />
        <span className="engagement-entry-text">
          <span className="engagement-entry-title">Чат с педагогом</span>
          <span className="engagement-entry-subtitle app-grey">Текст, голос и фото</span>
        </span>
        <IonIcon className="app-grey" icon={chevronForwardOutline} aria-hidden="true" />
      </button>
      <div className="engagement-entry-row">
        <IonIcon className="engagement-entry-icon" icon={notificationsOutline} aria-hidden="true" />
        {/* The whole row is the switch and its label, so a finger can hit it anywhere. */}
        <IonToggle
          className="engagement-entry-toggle"
          data-testid="reminders-switch"
          justify="space-between"
          labelPlacement="start"
          checked={remindersOn}
          disabled={toggling}
          onIonChange={(e) => {
            // The switch shows what is true; the toggle changes it once it is done.
            e.target.checked = remindersOn;
            void holder._toggle(e.detail.checked);
          }}
        >
          <span className="engagement-entry-text">
            <span className="engagement-entry-title">Напоминания на этом телефоне</span>
            <span className="engagement-entry-subtitle app-grey">
              Перед занятиями и после перерыва · по настройкам педагога
            </span>
          </span>
        </IonToggle>
      </div>
      {error !== null && <FeatureError error={error} onRetry={() => void holder._load()} />}
      {dialog}
    </div>
  );
}
