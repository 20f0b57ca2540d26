import { IonContent, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { cloudDownloadOutline, trailSignOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ApiLesson, ApiModule } from '../../models/api_course.ts';
import { platform } from '../../platform/index.ts';
import { AppIcon } from '../../widgets/app_icon.tsx';
import { useNavigator } from '../../widgets/navigator.tsx';
import { PageTopBar } from '../../widgets/page_top_bar.tsx';
import { useHolder, useMountedHolder } from '../../widgets/use_observable.ts';
import { LessonPage } from './lesson_page.tsx';
import { OfflinePage } from './offline_page.tsx';
import { ModuleLessonList } from './module_lesson_list.tsx';
import './module_screen.css';
import { _ModuleScreenState } from './module_screen_state.ts';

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
  const content = useRef<HTMLIonContentElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let live = true;
    void content.current?.getScrollElement().then((element) => {
      if (live) setScroller(element);
    });
    return () => {
      live = false;
    };
  }, []);
  // Pull-to-refresh is set up after the lessons are painted: the tap that opens the screen does not
  // wait for it.
  const [pullReady, setPullReady] = useState(false);
  useEffect(() => {
    let live = true;
    void platform()
      .clock.nextPaint()
      .then(() => live && setPullReady(true));
    return () => {
      live = false;
    };
  }, []);
  const openLesson = useCallback((lesson: ApiLesson) => void holder._openLesson(lesson), [holder]);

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
          <AppIcon icon={cloudDownloadOutline} />
        </button>
      </PageTopBar>
      <IonContent ref={content} className="module-content">
        {pullReady && (
          <IonRefresher slot="fixed" onIonRefresh={refresh}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        <div className="module-list">
          <div className="module-header app-card" data-testid="module-header">
            <span className="module-header-icon">
              <AppIcon icon={trailSignOutline} />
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
            <ModuleLessonList lessons={module.lessons} scroller={scroller} onOpen={openLesson} />
          )}
        </div>
      </IonContent>
    </div>
  );
}
