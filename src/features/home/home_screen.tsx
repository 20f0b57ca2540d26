import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import {
  bulbOutline,
  cloudOfflineOutline,
  micOutline,
  refreshOutline,
  settingsOutline,
  videocamOutline,
} from 'ionicons/icons';
import { useEffect } from 'react';
import type { ApiLesson, ApiModule } from '../../models/api_course.ts';
import { errorText } from '../../services/errors.ts';
import { AMBER, BLUE, GREEN, RED } from '../../theme/app_theme.ts';
import { useNavigator } from '../../widgets/navigator.tsx';
import { ProgressLine } from '../../widgets/progress_line.tsx';
import { PullToRefresh } from '../../widgets/pull_to_refresh.tsx';
import { AppIcon } from '../../widgets/app_icon.tsx';
import { avatarLetter } from '../../widgets/avatar_letter.ts';
import { afterFirstScreen, firstScreenShown } from '../../widgets/first_screen.ts';
import { useHolder, useMountedHolder } from '../../widgets/use_observable.ts';
import { EngagementCard, useEngagementCard } from '../engagement/engagement_widgets.tsx';
import { JourneyEntry } from '../journey/journey_entry.tsx';
import { LessonPage } from '../learning/lesson_page.tsx';
import { NewsEntry } from '../news/news_entry.tsx';
import { ModulePage } from '../learning/module_page.tsx';
import { courseProgress, progressText, _HomeScreenState } from './home_screen_state.ts';
import { HomeSyncStatus } from './home_sync_status.tsx';
import './home_screen.css';

// Ionicons has no handshake, so one is drawn here in the style of its outline icons.
const HANDSHAKE_PATHS = [
  'M48 256l64-80',
  'M464 256l-64-80',
  'M112 176l56-8 40-24',
  'M400 176l-64-16c-16-4-32 0-44 8l-84 60c-16 12-12 36 8 40 20 4 40-8 60-24l16-12',
  'M400 176l-8 120-104 104c-14 14-36 14-48 0',
  'M112 176l24 120 32 32',
  'M168 328l28-28M200 360l36-36M240 400l28-28',
  'M312 288l-40-40',
  'M352 328l-40-40',
];
const handshakeOutline =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  HANDSHAKE_PATHS.map(
    (d) =>
      `<path d='${d}' stroke-linecap='round' stroke-linejoin='round' class='ionicon-fill-none ionicon-stroke-width'/>`,
  ).join('') +
  '</svg>';

const MODULE_LOOKS: readonly { icon: string; color: string }[] = [
  { icon: micOutline, color: BLUE },
  { icon: bulbOutline, color: GREEN },
  { icon: videocamOutline, color: RED },
  { icon: handshakeOutline, color: AMBER },
];

/** The colour at 13 % opacity, as an 8-digit hex colour. */
const tint = (hex: string) => `${hex}21`;

function _TopBar({
  displayName,
  onOpenSettings,
}: {
  displayName: string;
  onOpenSettings: (() => void) | undefined;
}) {
  return (
    <div className="home-top-bar">
      <div className="home-avatar" data-testid="home-avatar">
        {avatarLetter(displayName)}
      </div>
      <div className="home-top-bar-text">
        <div className="home-top-bar-label app-grey">Ученик</div>
        <div className="home-top-bar-name">{displayName}</div>
      </div>
      {onOpenSettings && (
        <button
          type="button"
          className="app-icon-button"
          title="Настройки"
          aria-label="Настройки"
          data-testid="home-settings"
          onClick={onOpenSettings}
        >
          <AppIcon icon={settingsOutline} />
        </button>
      )}
    </div>
  );
}

function _TodayCard({
  finished,
  lesson,
  module,
  onContinue,
}: {
  finished: boolean;
  lesson: ApiLesson | null;
  module: ApiModule | null;
  onContinue: () => void;
}) {
  if (finished) {
    return (
      <div className="home-today-card" data-testid="today-card">
        <div className="home-today-caption">Маршрут пройден</div>
        <div className="home-today-title">Все занятия завершены</div>
        <div className="home-today-module">Отличная работа</div>
      </div>
    );
  }
  return (
    <div className="home-today-card" data-testid="today-card">
      <div className="home-today-caption">Текущее занятие</div>
      <div className="home-today-title" data-testid="today-lesson">
        {lesson ? lesson.title : 'Нет доступного занятия'}
      </div>
      <div className="home-today-module" data-testid="today-module">
        {module ? module.title : 'Ожидаем публикацию педагога'}
      </div>
      <IonButton
        className="home-today-button"
        data-testid="continue-button"
        disabled={!lesson}
        onClick={onContinue}
      >
        Продолжить
      </IonButton>
    </div>
  );
}

function _ModuleCard({
  module,
  position,
  onOpen,
}: {
  module: ApiModule;
  position: number;
  onOpen: () => void;
}) {
  const look = MODULE_LOOKS[position % 4]!;
  return (
    <button
      type="button"
      className="home-module-card app-card"
      data-testid={`module-card-${module.id}`}
      onClick={onOpen}
    >
      <span className="home-module-icon" style={{ color: look.color, background: tint(look.color) }}>
        <AppIcon icon={look.icon} />
      </span>
      <span className="home-module-text">
        <span className="home-module-title">{module.title}</span>
        <span className="home-module-count app-grey">
          {module.completedCount} из {module.lessons.length} завершено
        </span>
      </span>
    </button>
  );
}

function _LoadError({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <div className="home-load-error" data-testid="home-load-error">
      <AppIcon icon={cloudOfflineOutline} className="home-load-error-icon" />
      <div className="home-load-error-title">Не удалось загрузить курс</div>
      <div className="home-load-error-text app-grey">{errorText(error)}</div>
      <IonButton className="app-filled-button home-load-error-button" onClick={onRetry}>
        <IonIcon aria-hidden="true" slot="start" icon={refreshOutline} />
        Повторить
      </IonButton>
    </div>
  );
}

/** The course tab: who is signed in, the progress, the current lesson and the route of modules. */
export function HomeScreen({
  studentId,
  displayName,
  keptModules = null,
  onOpenSettings,
}: {
  studentId: number;
  displayName: string;
  /** The phone's course copy, read before the first frame, so that the frame shows it. */
  keptModules?: readonly ApiModule[] | null;
  onOpenSettings?: () => void;
}) {
  const nav = useNavigator();
  const holder = useMountedHolder(
    () =>
      new _HomeScreenState(
        studentId,
        {
          openModule: (module) => nav.push(<ModulePage module={module} studentId={studentId} />),
          openLesson: (lesson) => nav.push<boolean>(<LessonPage lesson={lesson} studentId={studentId} />),
        },
        keptModules,
      ),
    (h) => void h._reload(),
  );
  useEffect(() => {
    // Fetched while the connection is there, so a module and a lesson open later without it too,
    // and the first lesson does not wait for its code.
    afterFirstScreen()
      .then(() => ModulePage.preload())
      .then(() => LessonPage.preload())
      .catch(() => undefined);
  }, []);
  const { modules, error, loading } = useHolder(holder);
  useEffect(() => {
    if (modules !== null || error !== null) firstScreenShown();
  }, [modules, error]);
  // Made here: the card is built in another place once the course has arrived.
  const engagement = useEngagementCard(studentId);

  if (modules === null) {
    return (
      <IonContent className="home-screen" data-testid="home-screen">
        <EngagementCard holder={engagement} />
        {error === null ? (
          <div className="home-spinner" data-testid="home-spinner">
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <_LoadError error={error} onRetry={() => void holder._reload()} />
        )}
      </IonContent>
    );
  }

  const progress = courseProgress(modules);
  return (
    <IonContent className="home-screen" data-testid="home-screen">
      <PullToRefresh onRefresh={() => holder._refresh()} />
      <div className="home-page">
        <_TopBar displayName={displayName} onOpenSettings={onOpenSettings} />
        {loading && (
          <ProgressLine value={null} label="Загрузка курса" className="home-loading" testId="home-loading" />
        )}
        <HomeSyncStatus studentId={studentId} />
        <EngagementCard holder={engagement} />
        <NewsEntry studentId={studentId} />
        <JourneyEntry studentId={studentId} />
        <div className="home-overline app-grey">ОБУЧЕНИЕ</div>
        <h1 className="home-heading" data-testid="home-heading">
          {progress.finished ? 'Курс завершён' : 'Продолжим тренировку?'}
        </h1>
        <div className="home-progress app-grey" data-testid="home-progress">
          {progressText(progress.completed, progress.total)}
        </div>
        <_TodayCard
          finished={progress.finished}
          lesson={progress.current}
          module={progress.currentModule}
          onContinue={() => void holder._openLesson(progress.current)}
        />
        <h2 className="home-route-heading">Маршрут обучения</h2>
        {modules.length === 0 ? (
          <div className="home-empty app-card" data-testid="home-no-modules">
            Педагог пока не опубликовал модули.
          </div>
        ) : (
          <div className="home-modules">
            {modules.map((module, i) => (
              <_ModuleCard
                key={module.id}
                module={module}
                position={i}
                onOpen={() => void holder._openModule(module)}
              />
            ))}
          </div>
        )}
        <div className="home-bottom-space" />
      </div>
    </IonContent>
  );
}
