import {
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import {
  checkmarkOutline,
  cloudDownloadOutline,
  chevronForwardOutline,
  lockClosedOutline,
  playOutline,
  trailSignOutline,
} from 'ionicons/icons';
import type { ApiLesson, ApiModule } from '../../models/api_course.ts';
import { useNavigator } from '../../widgets/navigator.tsx';
import { PageTopBar } from '../../widgets/page_top_bar.tsx';
import { useHolder, useMountedHolder } from '../../widgets/use_observable.ts';
import { LessonPage } from './lesson_page.tsx';
import { OfflinePage } from './offline_page.tsx';
import './module_screen.css';
import { _ModuleScreenState, _statusColor, _statusText, lessonStatusKind } from './module_screen_state.ts';

const STATUS_ICONS = {
  completed: checkmarkOutline,
  current: playOutline,
  closed: lockClosedOutline,
} as const;

/** The colour at 12 % opacity, as an 8-digit hex colour. */
const tint = (hex: string) => `${hex}1F`;

function _LessonRow({ lesson, onOpen }: { lesson: ApiLesson; onOpen: () => void }) {
  const color = _statusColor(lesson.status);
  const locked = lesson.isLocked;
  return (
    <button
      type="button"
      className="module-lesson app-card"
      data-testid={`lesson-row-${lesson.id}`}
      data-status={lesson.status}
      disabled={locked}
      onClick={onOpen}
    >
      <span className="module-lesson-badge" style={{ color, background: tint(color) }}>
        <IonIcon aria-hidden="true" icon={STATUS_ICONS[lessonStatusKind(lesson.status)]} />
      </span>
      <span className="module-lesson-text">
        <span className="module-lesson-title">{lesson.title}</span>
        <span className="module-lesson-status app-grey">{_statusText(lesson.status)}</span>
      </span>
      <IonIcon
        aria-hidden="true"
        className="module-lesson-end app-grey"
        icon={locked ? lockClosedOutline : chevronForwardOutline}
      />
    </button>
  );
}

/** The lessons of one module with their progress. */
export function ModuleScreen({ module: opened, studentId }: { module: ApiModule; studentId: number }) {
  const nav = useNavigator();
  const holder = useMountedHolder(
    () =>
      new _ModuleScreenState(opened, studentId, {
        openLesson: (lesson) => nav.push<boolean>(<LessonPage lesson={lesson} studentId={studentId} />),
      }),
    (h) => void h._reload(),
  );
  const { module } = useHolder(holder);

  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    void holder._reload().finally(() => event.detail.complete());
  };

  return (
    <div className="module-screen" data-testid="module-screen">
      <PageTopBar
        backTestId="module-back"
        title={
          <div className="module-top-bar-text">
            <div className="module-top-bar-number app-grey">Модуль {module.sortOrder}</div>
            <div className="module-top-bar-title" data-testid="module-title">
              {module.title}
            </div>
          </div>
        }
      >
        <button
          type="button"
          className="app-icon-button"
          aria-label="Скачать для офлайн"
          title="Скачать для офлайн"
          data-testid="module-offline"
          onClick={() => void nav.push(<OfflinePage studentId={studentId} />)}
        >
          <IonIcon aria-hidden="true" icon={cloudDownloadOutline} />
        </button>
      </PageTopBar>
      <IonContent className="module-content">
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="module-list">
          <div className="module-header app-card" data-testid="module-header">
            <span className="module-header-icon">
              <IonIcon aria-hidden="true" icon={trailSignOutline} />
            </span>
            <span className="module-lesson-text">
              <span className="module-lesson-title">{module.title}</span>
              <span className="module-header-count app-grey" data-testid="module-count">
                {module.completedCount} из {module.lessons.length} завершено
              </span>
            </span>
          </div>
          {module.lessons.length === 0 ? (
            <div className="module-empty app-card" data-testid="module-empty">
              В этом модуле пока нет опубликованных занятий.
            </div>
          ) : (
            module.lessons.map((lesson) => (
              <_LessonRow key={lesson.id} lesson={lesson} onOpen={() => void holder._openLesson(lesson)} />
            ))
          )}
        </div>
      </IonContent>
    </div>
  );
}
