import { IonIcon } from '@ionic/react';
import {
  alertCircleOutline,
  checkmarkCircleOutline,
  cloudUploadOutline,
  createOutline,
  timeOutline,
} from 'ionicons/icons';
import type { StudentWorkItem, WorkStatus } from '../../models/api_records.ts';
import type { SyncStatusInfo } from '../../services/sync_service.ts';
import type { WaitingWork } from '../../services/works_service.ts';
import { DataAgeLine } from '../../widgets/data_age_line.tsx';
import { RecordTab } from '../../widgets/record_tab.tsx';
import { SYNC_ICONS } from '../../widgets/sync_icons.ts';
import { useHolder, useMountedHolder } from '../../widgets/use_observable.ts';
import { VoiceFeedbackPlayer } from '../../widgets/voice_feedback_player.tsx';
import '../../widgets/record_screen.css';
import { _HomeSyncStatusState } from '../home/home_sync_status_state.ts';
import {
  FILTER_CHIPS,
  filterWaiting,
  filterWorks,
  REFUSED_TEXT,
  STATUS_TEXT,
  WAITING_TEXT,
  workCounters,
  _WorksScreenState,
  type WorksFilter,
  type _WorksData,
} from './works_screen_state.ts';
import './works_screen.css';

const STATUS_ICONS: Record<WorkStatus, string> = {
  accepted: checkmarkCircleOutline,
  revision: createOutline,
  pending: timeOutline,
};

/** Starts from the load's own check, then follows the queue and the online flag as they change. */
const _SyncCard = function SyncCard({ studentId, initial }: { studentId: number; initial: SyncStatusInfo }) {
  const holder = useMountedHolder(
    () => new _HomeSyncStatusState(studentId, initial),
    (h) => void h.open(),
  );
  const info = useHolder(holder).info ?? initial;
  const state = info.state;
  return (
    <div className="works-sync" data-testid="works-sync" data-state={state} role="status">
      <IonIcon aria-hidden="true" icon={SYNC_ICONS[state]} />
      <span>{info.label}</span>
    </div>
  );
};

function _CounterCard({ count, word, testId }: { count: number; word: string; testId: string }) {
  return (
    <div className="works-counter app-card" data-testid={testId}>
      <span className="works-counter-number">{count}</span>
      <span className="works-counter-word app-grey">{word}</span>
    </div>
  );
}

function _WorkRow(props: { icon: string; block: string; lesson: string; status: string }) {
  return (
    <div className="works-card-row">
      <span className="app-icon-tile works-card-icon">
        <IonIcon aria-hidden="true" icon={props.icon} />
      </span>
      <span className="works-card-text">
        <span className="works-card-block">{props.block}</span>
        <span className="works-card-lesson app-grey">{props.lesson}</span>
      </span>
      <span className="works-card-status" data-testid="work-status">
        {props.status}
      </span>
    </div>
  );
}

function _WorkCard({ work }: { work: StudentWorkItem }) {
  const kind = work.kind;
  return (
    <div className="works-card records-card app-card" data-testid="work-card" data-status={kind}>
      <_WorkRow
        icon={STATUS_ICONS[kind]}
        block={work.blockTitle}
        lesson={work.lessonTitle}
        status={STATUS_TEXT[kind]}
      />
      {work.teacherComment !== '' && (
        <div className="works-comment" data-testid="work-comment">
          <div className="works-comment-caption">Комментарий педагога</div>
          <div className="works-comment-text">{work.teacherComment}</div>
        </div>
      )}
      {work.voiceFeedbackUrl !== '' && (
        <VoiceFeedbackPlayer key={work.voiceFeedbackUrl} url={work.voiceFeedbackUrl} />
      )}
    </div>
  );
}

/** A work still on the phone, first in the whole list. */
function _WaitingCard({ work }: { work: WaitingWork }) {
  return (
    <div
      className="works-card records-card app-card"
      data-testid="work-card"
      data-status={work.refused ? 'refused' : 'waiting'}
    >
      <_WorkRow
        icon={work.refused ? alertCircleOutline : cloudUploadOutline}
        block={work.blockTitle}
        lesson={work.lessonTitle}
        status={work.refused ? REFUSED_TEXT : WAITING_TEXT}
      />
    </div>
  );
}

/** The works tab: everything sent for review, with counters, a filter and the sync state. */
export function WorksScreen({ studentId }: { studentId: number }) {
  const holder = useMountedHolder(
    () => new _WorksScreenState(studentId),
    (h) => void h.open(),
  );
  const { data, error, filter } = useHolder(holder);

  return (
    <RecordTab testId="works" loaded={data !== null} error={error} reload={() => holder._reload()}>
      {data && (
        <_WorksList studentId={studentId} data={data} filter={filter} onFilter={(f) => holder.setFilter(f)} />
      )}
    </RecordTab>
  );
}

function _WorksList({
  studentId,
  data,
  filter,
  onFilter,
}: {
  studentId: number;
  data: _WorksData;
  filter: WorksFilter;
  onFilter: (filter: WorksFilter) => void;
}) {
  const { works, fromCopy, savedAt } = data.read;
  const counters = workCounters(works);
  const shown = filterWorks(works, filter);
  const waiting = filterWaiting(data.waiting, filter);
  return (
    <>
      <h1 className="records-heading">Мои работы</h1>
      <p className="records-text app-grey">Здесь видны все отправленные задания и комментарии педагога.</p>
      <_SyncCard studentId={studentId} initial={data.sync} />
      <DataAgeLine updatedAt={savedAt} offline={fromCopy} testId="works-age" />
      <div className="works-counters">
        <_CounterCard count={counters.all} word="всего" testId="works-count-all" />
        <_CounterCard count={counters.pending} word="на проверке" testId="works-count-pending" />
        <_CounterCard count={counters.revision} word="доработать" testId="works-count-revision" />
      </div>
      <div className="works-chips" role="group" aria-label="Фильтр работ">
        {FILTER_CHIPS.map((chip) => (
          <button
            key={chip.filter}
            type="button"
            className="app-chip"
            aria-pressed={chip.filter === filter}
            data-testid={`works-filter-${chip.filter}`}
            onClick={() => onFilter(chip.filter)}
          >
            {chip.label}
          </button>
        ))}
      </div>
      {shown.length + waiting.length === 0 ? (
        <div className="records-card app-card" data-testid="works-empty">
          Отправленных работ пока нет.
        </div>
      ) : (
        <div className="works-list">
          {waiting.map((work, i) => (
            <_WaitingCard key={`waiting-${i}`} work={work} />
          ))}
          {shown.map((work, i) => (
            <_WorkCard key={i} work={work} />
          ))}
        </div>
      )}
    </>
  );
}
