import { IonButton, IonIcon } from '@ionic/react';
import {
  alertCircleOutline,
  cloudDownloadOutline,
  downloadOutline,
  folderOpenOutline,
  saveOutline,
  syncOutline,
  timeOutline,
} from 'ionicons/icons';
import type { ApiModule } from '../../models/api_course.ts';
import { shownDateTime } from '../../services/local_time.ts';
import type { QueueItem } from '../../services/offline_service.ts';
import type { ModuleSize } from '../../services/offline_sizes.ts';
import type { CourseTitles } from '../../services/queue_labels.ts';
import { useNavigator } from '../../widgets/navigator.tsx';
import { PageTopBar } from '../../widgets/page_top_bar.tsx';
import { ProgressLine } from '../../widgets/progress_line.tsx';
import { useHolder, useMountedHolder } from '../../widgets/use_observable.ts';
import { LessonPage } from './lesson_page.tsx';
import { useQuestion } from '../engagement/use_question.tsx';
import { StoragePage } from '../storage/storage_page.tsx';
import { _OfflineScreenState, freeSpaceText, moduleSizeText, queueCard } from './offline_screen_state.ts';
import './offline_screen.css';

function _ModuleCard({
  module,
  time,
  size,
  busy,
  onDownload,
}: {
  module: ApiModule;
  time: string | undefined;
  size: ModuleSize | undefined;
  busy: boolean;
  onDownload: () => void;
}) {
  return (
    <div className="offline-card app-card" data-testid={`offline-module-${module.id}`}>
      <div className="offline-card-text">
        <div className="offline-card-title">{module.title}</div>
        <div className="offline-card-line app-grey" data-testid="offline-module-time">
          {time !== undefined ? `Скачан: ${shownDateTime(time)}` : 'Полный модуль ещё не скачан'}
        </div>
        {size && (
          <div className="offline-card-line app-grey" data-testid="offline-module-size">
            {moduleSizeText(size)}
          </div>
        )}
      </div>
      <button
        type="button"
        className="app-icon-button offline-icon-button"
        title="Скачать модуль"
        aria-label={`Скачать модуль «${module.title}»`}
        data-testid="offline-module-download"
        disabled={busy}
        onClick={onDownload}
      >
        <IonIcon aria-hidden="true" icon={cloudDownloadOutline} />
      </button>
    </div>
  );
}

function _QueueCard({ item, titles }: { item: QueueItem; titles: CourseTitles }) {
  const card = queueCard(item, titles);
  return (
    <div className="offline-card offline-queue-card app-card" data-testid="offline-queue-item">
      <div className="offline-card-text">
        <div className="offline-card-title" data-testid="offline-queue-title">
          {card.title}
        </div>
        {card.body !== '' && <div className="offline-selectable">{card.body}</div>}
        {card.textAnswer !== '' && <div className="offline-selectable">{card.textAnswer}</div>}
        <div
          className={card.refused ? 'offline-queue-status offline-refused' : 'offline-queue-status app-grey'}
          data-testid="offline-queue-status"
          data-refused={card.refused}
        >
          <IonIcon
            aria-hidden="true"
            icon={card.refused ? alertCircleOutline : timeOutline}
            className="offline-queue-icon"
          />
          {card.status}
        </div>
      </div>
    </div>
  );
}

/** "Офлайн и загрузки": what is saved for offline use, downloads, and what still waits on the phone. */
export function OfflineScreen({ studentId }: { studentId: number }) {
  const nav = useNavigator();
  const { ask, dialog } = useQuestion();
  const holder = useMountedHolder(
    () => new _OfflineScreenState(studentId, { ask }),
    (h) => {
      void h._load();
      // Downloaded lessons must open offline, so the lesson screen's code comes along now.
      LessonPage.preload().catch(() => undefined);
      StoragePage.preload().catch(() => undefined);
    },
  );
  const { status, busy, progress, modules, items, titles, moduleTimes, sections, sizes, free } =
    useHolder(holder);

  return (
    <div className="offline-screen" data-testid="offline-screen">
      <PageTopBar title="Офлайн и загрузки" backTestId="offline-back" />
      <div className="page-scroll" tabIndex={0} role="region" aria-label="Офлайн и загрузки">
        <div className="offline-list">
          <div className="offline-status" data-testid="offline-status" role="status">
            {status}
          </div>
          {busy && (
            <ProgressLine
              testId="offline-progress"
              label={progress === null ? 'Выполняется' : 'Скачивание модуля'}
              value={progress}
            />
          )}
          {sections.map((s) => (
            <div key={s.path} className="offline-section app-grey" data-testid="offline-section">
              {s.label}: {s.time}
            </div>
          ))}
          <div className="offline-section app-grey" data-testid="offline-free-space">
            {freeSpaceText(free)}
          </div>
          <IonButton
            className="app-filled-button"
            fill="outline"
            data-testid="offline-open-storage"
            onClick={() => void nav.push(<StoragePage studentId={studentId} />).then(() => holder._load())}
          >
            <IonIcon aria-hidden="true" slot="start" icon={folderOpenOutline} />
            Память телефона
          </IonButton>
          <IonButton
            className="app-filled-button"
            data-testid="offline-download-sections"
            disabled={busy}
            onClick={() => void holder._downloadSections()}
          >
            <IonIcon aria-hidden="true" slot="start" icon={downloadOutline} />
            Скачать данные всех разделов
          </IonButton>
          {modules.map((module) => (
            <_ModuleCard
              key={module.id}
              module={module}
              time={moduleTimes[module.id]}
              size={sizes[module.id]}
              busy={busy}
              onDownload={() => void holder._downloadModule(module)}
            />
          ))}
          <div className="offline-waiting" data-testid="offline-waiting">
            Ожидают отправки: {items.length}
          </div>
          <IonButton
            className="app-filled-button"
            fill="outline"
            data-testid="offline-retry"
            disabled={busy}
            onClick={() => void holder._retry()}
          >
            <IonIcon aria-hidden="true" slot="start" icon={syncOutline} />
            Повторить отправку
          </IonButton>
          <IonButton
            className="app-filled-button"
            fill="outline"
            data-testid="offline-export"
            disabled={busy || items.length === 0}
            onClick={() => void holder._export()}
          >
            <IonIcon aria-hidden="true" slot="start" icon={saveOutline} />
            Сохранить в файл
          </IonButton>
          {items.length > 0 && (
            <div className="offline-section app-grey" data-testid="offline-export-hint">
              Нет связи надолго? Сохрани ответы в файл и передай педагогу: он загрузит их на сервер.
            </div>
          )}
          {items.map((item, i) => (
            <_QueueCard key={`${i}:${item.operation_id}`} item={item} titles={titles} />
          ))}
        </div>
      </div>
      {dialog}
    </div>
  );
}
