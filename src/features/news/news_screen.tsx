import {
  chatbubbleOutline,
  checkmarkCircleOutline,
  createOutline,
  lockOpenOutline,
  ribbonOutline,
} from 'ionicons/icons';
import { shownDateTime } from '../../services/local_time.ts';
import type { NewsItem } from '../../services/news_store.ts';
import { AppIcon } from '../../widgets/app_icon.tsx';
import { PageTopBar } from '../../widgets/page_top_bar.tsx';
import { useHolder, useMountedHolder } from '../../widgets/use_observable.ts';
import { _NewsScreenState } from './news_screen_state.ts';
import './news_screen.css';

/** The icon and tint of an item, by what its id says it is about. */
function look(item: NewsItem): { icon: string; tone: string } {
  if (item.id.startsWith('chat:')) return { icon: chatbubbleOutline, tone: 'blue' };
  if (item.id.startsWith('lesson:')) return { icon: lockOpenOutline, tone: 'blue' };
  if (item.id.startsWith('test:')) return { icon: ribbonOutline, tone: 'green' };
  if (item.title.startsWith('Работа на доработке')) return { icon: createOutline, tone: 'red' };
  return { icon: checkmarkCircleOutline, tone: 'green' };
}

function _NewsCard({ item, fresh }: { item: NewsItem; fresh: boolean }) {
  const { icon, tone } = look(item);
  return (
    <li className="news-card app-card" data-testid="news-item" data-fresh={fresh}>
      <span className="app-icon-tile news-icon" data-tone={tone}>
        <AppIcon icon={icon} />
      </span>
      <span className="news-text">
        <span className="news-title" data-testid="news-title">
          {item.title}
        </span>
        {item.subject !== '' && <span className="news-subject app-grey">{item.subject}</span>}
        <span className="news-time app-grey">
          {fresh && <span className="news-fresh">Новое · </span>}
          {shownDateTime(item.at)}
        </span>
      </span>
    </li>
  );
}

/** «Новости»: what the teacher and the course changed, newest first, kept on the phone. */
export function NewsScreen({ studentId }: { studentId: number }) {
  const holder = useMountedHolder(
    () => new _NewsScreenState(studentId),
    (h) => void h._load(),
  );
  const { items, fresh, error } = useHolder(holder);
  return (
    <div className="news-screen" data-testid="news-screen">
      <PageTopBar title="Новости" backTestId="news-back" />
      <div className="page-scroll" tabIndex={0} role="region" aria-label="Новости">
        <div className="news-list-wrap">
          {error !== null && (
            <div className="news-empty app-card" role="alert">
              {error}
            </div>
          )}
          {items !== null && items.length === 0 && (
            <div className="news-empty app-card" data-testid="news-empty">
              Пока нет новостей. Здесь появятся проверенные работы, оценки тестов, сообщения педагога и новые
              занятия.
            </div>
          )}
          {items !== null && items.length > 0 && (
            <ul className="news-list">
              {items.map((item) => (
                <_NewsCard key={item.id} item={item} fresh={fresh.has(item.id)} />
              ))}
            </ul>
          )}
        </div>
      </div>
    </div>
  );
}
