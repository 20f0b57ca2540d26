import { chevronForwardOutline, notificationsOutline } from 'ionicons/icons';
import { AppIcon } from '../../widgets/app_icon.tsx';
import { useNavigator } from '../../widgets/navigator.tsx';
import { useHolder, useMountedHolder } from '../../widgets/use_observable.ts';
import { NewsScreen } from './news_screen.tsx';
import { _NewsCountState, unreadText } from './news_screen_state.ts';
import './news_screen.css';

/** The home screen's way into the news, with the count of what the student has not seen. */
export function NewsEntry({ studentId }: { studentId: number }) {
  const nav = useNavigator();
  const holder = useMountedHolder(
    () => new _NewsCountState(studentId),
    (h) => h.open(),
  );
  const { unread } = useHolder(holder);
  return (
    <button
      type="button"
      className="news-entry app-card"
      data-testid="home-news"
      onClick={() => void nav.push(<NewsScreen studentId={studentId} />)}
    >
      <span className="app-icon-tile news-icon" data-tone="blue">
        <AppIcon icon={notificationsOutline} />
      </span>
      <span className="news-text">
        <span className="news-title">Новости</span>
        <span className="news-subject app-grey">Ответы педагога и новые занятия</span>
      </span>
      <span className="news-badge" data-testid="home-news-count" data-unread={unread}>
        {unreadText(unread)}
      </span>
      <AppIcon className="news-chevron app-grey" icon={chevronForwardOutline} />
    </button>
  );
}
