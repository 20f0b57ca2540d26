import { calendarOutline, chatbubblesOutline, chevronForwardOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { AppIcon } from '../../widgets/app_icon.tsx';
import { FeatureError } from '../../widgets/feature_error.tsx';
import { afterFirstScreen } from '../../widgets/first_screen.ts';
import { useNavigator } from '../../widgets/navigator.tsx';
import { ProgressLine } from '../../widgets/progress_line.tsx';
import { useHolder } from '../../widgets/use_observable.ts';
import { ChatPage } from './chat_page.tsx';
import { V21Api } from './engagement_api.ts';
import {
  _EngagementCardState,
  CHAT_TITLE,
  chatSubtitle,
  LOADING_LABEL,
  SESSIONS_TITLE,
  sessionsSubtitle,
  STREAK_NOTE,
  streakLine,
} from './engagement_card_state.ts';
import { SessionsPage } from './sessions_page.tsx';
import './engagement_card.css';

/**
 * The card's state, made once by the screen that shows the card: the home screen builds the card
 * in another place when the course arrives, and the state must not start over then.
 */
export function useEngagementCard(studentId: number): _EngagementCardState {
  const nav = useNavigator();
  const [holder] = useState(() => {
    const api = new V21Api(studentId);
    return new _EngagementCardState(api, {
      open: (screen) =>
        nav.push(
          screen === 'chat' ? (
            <ChatPage studentId={studentId} api={api} />
          ) : (
            <SessionsPage studentId={studentId} api={api} />
          ),
        ),
    });
  });
  useEffect(() => {
    holder.start();
    return () => holder.dispose();
  }, [holder]);
  // Fetched while the connection is there, so both screens still open after it is lost.
  useEffect(() => {
    void afterFirstScreen()
      .then(() => Promise.all([ChatPage.preload(), SessionsPage.preload()]))
      .catch(() => undefined);
  }, []);
  return holder;
}

function _Row({
  icon,
  title,
  subtitle,
  testId,
  onOpen,
}: {
  icon: string;
  title: string;
  subtitle: string;
  testId: string;
  onOpen: () => void;
}) {
  return (
    <button type="button" className="engagement-card-row" data-testid={testId} onClick={onOpen}>
      <AppIcon className="engagement-card-icon" icon={icon} />
      <span className="engagement-card-text">
        <span className="engagement-card-title">{title}</span>
        <span className="engagement-card-subtitle app-grey" data-testid={`${testId}-subtitle`}>
          {subtitle}
        </span>
      </span>
      <AppIcon className="app-grey" icon={chevronForwardOutline} />
    </button>
  );
}

/** The home screen's card: the daily-opening streak, the sessions and the chat with the teacher. */
export function EngagementCard({ holder }: { holder: _EngagementCardState }) {
  const { summary, error, loading } = useHolder(holder);
  return (
    <div className="engagement-card app-card" data-testid="engagement-card">
      {loading && (
        <ProgressLine
          value={null}
          className="engagement-card-loading"
          label={LOADING_LABEL}
          testId="engagement-loading"
        />
      )}
      {/* Its height is kept from the first frame, whatever comes, so the screen below never moves. */}
      <div className="engagement-card-status">
        {summary && (
          <h2 className="engagement-card-streak" data-testid="engagement-streak">
            {streakLine(summary)}
          </h2>
        )}
        {error !== null && <FeatureError inline error={error} onRetry={() => void holder._load()} />}
        {summary && <div className="engagement-card-note app-grey">{STREAK_NOTE}</div>}
      </div>
      <_Row
        icon={calendarOutline}
        title={SESSIONS_TITLE}
        subtitle={sessionsSubtitle(summary)}
        testId="open-sessions"
        onOpen={() => void holder._open('sessions')}
      />
      <_Row
        icon={chatbubblesOutline}
        title={CHAT_TITLE}
        subtitle={chatSubtitle(summary)}
        testId="open-chat"
        onOpen={() => void holder._open('chat')}
      />
    </div>
  );
}
