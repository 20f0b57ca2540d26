import { IonSpinner } from '@ionic/react';
import {
  barbell,
  barbellOutline,
  book,
  bookOutline,
  cloudDoneOutline,
  cloudOfflineOutline,
  documentText,
  documentTextOutline,
  helpCircle,
  helpCircleOutline,
  school,
  schoolOutline,
  syncOutline,
  trophy,
  trophyOutline,
} from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import type { ApiModule } from '../../models/api_course.ts';
import { platform } from '../../platform/index.ts';
import { AssessmentService } from '../../services/assessment_service.ts';
import { GameAudio } from '../../services/game_audio.ts';
import { NEWS_PAYLOAD } from '../../services/news_store.ts';
import { OfflineData } from '../../services/offline_data.ts';
import { AppBottomNav, type NavTab } from '../../widgets/app_bottom_nav.tsx';
import { AppIcon } from '../../widgets/app_icon.tsx';
import { afterFirstScreen, firstScreenShown } from '../../widgets/first_screen.ts';
import { FloatingButton } from '../../widgets/floating_button.tsx';
import { ScreenBoundary } from '../../widgets/screen_boundary.tsx';
import { SoundSwitch } from '../../widgets/sound_switch.tsx';
import { useNavigator } from '../../widgets/navigator.tsx';
import { useSnackbar } from '../../widgets/snackbar.tsx';
import { useHolder, useMountedHolder, useObservable } from '../../widgets/use_observable.ts';
import { DiaryPage } from '../diary/diary_page.tsx';
import { OfflinePage } from '../learning/offline_page.tsx';
import { NewsScreen } from '../news/news_screen.tsx';
import { PracticePage } from '../practice/practice_page.tsx';
import { SettingsPage } from '../settings/settings_page.tsx';
import { ProgressPage } from '../progress/progress_page.tsx';
import { TestsPage } from '../tests/tests_page.tsx';
import { UpdateBannerSlot } from '../update/update_banner_slot.tsx';
import { WorksPage } from '../works/works_page.tsx';
import { HomeScreen } from './home_screen.tsx';
import { _HomeShellState, lastLoadLabel } from './home_shell_state.ts';

export const TABS: readonly NavTab[] = [
  { label: 'Обучение', icon: schoolOutline, selectedIcon: school },
  { label: 'Тренажёр', icon: barbellOutline, selectedIcon: barbell },
  { label: 'Работы', icon: documentTextOutline, selectedIcon: documentText },
  { label: 'Тесты', icon: helpCircleOutline, selectedIcon: helpCircle },
  { label: 'Дневник', icon: bookOutline, selectedIcon: book },
  { label: 'Рейтинг', icon: trophyOutline, selectedIcon: trophy },
];

function ConnectionStrip({ onOpen }: { onOpen: () => void }) {
  useObservable(OfflineData.changed);
  const online = useObservable(OfflineData.online);
  return (
    <div className="connection-strip" data-testid="connection-strip">
      <button type="button" className="connection-strip-open" data-testid="connection-open" onClick={onOpen}>
        <AppIcon icon={online ? cloudDoneOutline : cloudOfflineOutline} className="connection-strip-icon" />
        <span className="connection-strip-text">
          <span className="connection-strip-title" data-testid="connection-title">
            {online ? 'Офлайн и загрузки' : 'Офлайн · показаны сохранённые данные'}
          </span>
          <span className="connection-strip-subtitle app-grey" data-testid="connection-subtitle">
            {lastLoadLabel(OfflineData.lastDataLoad)}
          </span>
        </span>
      </button>
      <SoundSwitch offHint="Выключить звуки" onHint="Включить звуки" testId="sound-switch" />
    </div>
  );
}

export function HomeShell({
  studentId,
  displayName,
  groupCode,
  keptModules = null,
}: {
  studentId: number;
  displayName: string;
  groupCode: string;
  /** The course copy read at start; only the first course tab shows it, later ones read anew. */
  keptModules?: readonly ApiModule[] | null;
}) {
  const nav = useNavigator();
  const showMessage = useSnackbar();
  const holder = useMountedHolder(
    () => new _HomeShellState(studentId, { showMessage, toSignIn: () => nav.resetToSignIn() }),
    (h) => void h.open(afterFirstScreen()),
  );
  useEffect(() => {
    void GameAudio.initialize();
    // Settings open without a connection too, once the course tab has shown.
    void afterFirstScreen()
      .then(() => SettingsPage.preload())
      .catch(() => undefined);
  }, []);
  // A tap on the news a background run showed, the one that started the app too.
  useEffect(
    () =>
      platform().noticeTaps?.onTap((payload) => {
        if (payload === NEWS_PAYLOAD) void nav.push(<NewsScreen studentId={studentId} />);
      }),
    [nav, studentId],
  );
  const { selectedTab, generation, refreshing } = useHolder(holder);
  const [assessments] = useState(() => new AssessmentService());
  const openSettings = () =>
    void nav.push(<SettingsPage studentId={studentId} onLogout={() => void holder._logout()} />);

  const screens: { key: string; element: ReactNode }[] = [
    {
      key: 'home-',
      element: (
        <HomeScreen
          studentId={studentId}
          displayName={displayName}
          keptModules={generation === 0 ? keptModules : null}
          onOpenSettings={openSettings}
        />
      ),
    },
    { key: 'practice-', element: <PracticePage studentId={studentId} /> },
    { key: 'works-', element: <WorksPage studentId={studentId} /> },
    { key: 'tests-', element: <TestsPage studentId={studentId} service={assessments} /> },
    { key: 'diary-', element: <DiaryPage studentId={studentId} /> },
    {
      key: 'progress-',
      element: (
        <ProgressPage
          studentId={studentId}
          displayName={displayName}
          groupCode={groupCode}
          onLogout={() => void holder._logout()}
          onOpenSettings={openSettings}
        />
      ),
    },
  ];

  return (
    <div className="home-shell" data-testid="home-shell">
      <UpdateBannerSlot />
      <ConnectionStrip onOpen={() => void nav.push(<OfflinePage studentId={studentId} />)} />
      <div className="home-shell-tabs">
        {screens.map((s, i) => (
          <div
            key={s.key + generation}
            className="home-shell-tab"
            hidden={i !== selectedTab}
            data-testid={`tab-screen-${i}`}
          >
            <ScreenBoundary>{s.element}</ScreenBoundary>
          </div>
        ))}
        {/* Inside the tab area, so it stays above the bottom bar however tall the bar is. */}
        <FloatingButton
          className="home-shell-fab"
          label="Обновить всё"
          testId="refresh-all"
          disabled={refreshing}
          onClick={() => void holder._refreshAll()}
        >
          {refreshing ? (
            <IonSpinner name="crescent" style={{ width: 18, height: 18 }} />
          ) : (
            <AppIcon icon={syncOutline} />
          )}
        </FloatingButton>
      </div>
      <AppBottomNav
        tabs={TABS}
        selected={selectedTab}
        onSelect={(i) => {
          firstScreenShown();
          holder.selectTab(i);
        }}
      />
    </div>
  );
}
