import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import {
  closeOutline,
  diceOutline,
  micOutline,
  pause,
  play,
  refreshOutline,
  stopCircleOutline,
  videocamOutline,
} from 'ionicons/icons';
import { useEffect, useRef, type ReactNode } from 'react';
import type { TrainerAttemptInfoV11, TrainerItemV11 } from '../../models/api_trainer.ts';
import { counted, POINTS } from '../../models/russian_plural.ts';
import { LoginRequired } from '../../services/errors.ts';
import { FeatureError } from '../../widgets/feature_error.tsx';
import { useSnackbar } from '../../widgets/snackbar.tsx';
import { TabRow, type TabRowTab } from '../../widgets/tab_row.tsx';
import { useHolder, useMountedHolder } from '../../widgets/use_observable.ts';
import { VoiceFeedbackPlayer } from '../../widgets/voice_feedback_player.tsx';
import {
  _AudioAttemptButtonState,
  _VideoAttemptButtonState,
  AUDIO_LIMIT_SECONDS,
  clockText,
} from './attempt_buttons_state.ts';
import { _PracticeScreenState, TAB_ARTICULATION, TAB_TWISTERS } from './practice_screen_state.ts';
import { _WarmupTimerState, WARMUP_LINES, warmupButtonText, warmupPhase } from './warmup_timer_state.ts';
import './practice_screen.css';

const _Empty = function Empty({ text }: { text: string }) {
  return (
    <div className="practice-empty app-grey" data-testid="practice-empty">
      {text}
    </div>
  );
};

/** An attempt button while its recording is being stored. */
const _Busy = function Busy() {
  return (
    <div className="practice-busy" data-testid="attempt-busy">
      <IonSpinner name="crescent" aria-label="Сохраняем запись" />
    </div>
  );
};

const STATUS_LOOKS: Record<string, { tone: string; text: (points: number) => string }> = {
  offline: { tone: 'amber', text: () => 'На телефоне · ожидает отправки' },
  accepted: { tone: 'green', text: (p) => `Принято · +${counted(p, POINTS)}` },
  revision: { tone: 'red', text: (p) => `Нужно доработать · ${counted(p, POINTS)}` },
};
const PENDING_LOOK = { tone: 'blue', text: () => 'На проверке' };

const _AttemptStatus = function AttemptStatus({ attempt }: { attempt: TrainerAttemptInfoV11 }) {
  const look = STATUS_LOOKS[attempt.status] ?? PENDING_LOOK;
  return (
    <div className="practice-status" data-testid="attempt-status" data-status={attempt.status}>
      <div className={`practice-status-chip practice-tone-${look.tone}`}>{look.text(attempt.points)}</div>
      {attempt.teacherComment !== '' && (
        <div className="practice-status-comment" data-testid="attempt-comment">
          {attempt.teacherComment}
        </div>
      )}
      {attempt.voiceFeedbackUrl !== '' && (
        <VoiceFeedbackPlayer key={attempt.voiceFeedbackUrl} url={attempt.voiceFeedbackUrl} />
      )}
    </div>
  );
};

const _WarmupTimer = function WarmupTimer() {
  const holder = useMountedHolder(
    () => new _WarmupTimerState(),
    (h) => h.open(),
  );
  const { remaining, running } = useHolder(holder);
  const phase = warmupPhase(remaining);
  return (
    <div className="practice-warmup" data-testid="warmup" data-phase={phase} data-running={running}>
      <div className={`practice-warmup-line practice-warmup-${phase}`} data-testid="warmup-line">
        {WARMUP_LINES[phase]}
      </div>
      <IonButton
        fill="outline"
        size="small"
        className="practice-warmup-button"
        data-testid="warmup-button"
        onClick={() => holder._toggle()}
      >
        <IonIcon aria-hidden="true" slot="start" icon={running ? pause : play} />
        {warmupButtonText(remaining, running)}
      </IonButton>
    </div>
  );
};

const _AudioAttemptButton = function AudioAttemptButton({
  item,
  studentId,
}: {
  item: TrainerItemV11;
  studentId: number;
}) {
  const showMessage = useSnackbar();
  const holder = useMountedHolder(() => new _AudioAttemptButtonState(item.id, studentId, { showMessage }));
  const { recording, busy, elapsed, levels } = useHolder(holder);
  if (busy) return <_Busy />;
  return (
    <div className="practice-attempt" data-testid="twister-attempt" data-recording={recording}>
      {recording && (
        <>
          <div className="practice-elapsed" data-testid="recording-elapsed">
            {clockText(elapsed)} / {clockText(AUDIO_LIMIT_SECONDS)}
          </div>
          <div className="practice-levels" data-testid="level-bars" aria-hidden="true">
            {levels.map((level, i) => (
              <span key={i} className="practice-level" style={{ height: `${36 * level + 5}px` }} />
            ))}
          </div>
        </>
      )}
      <IonButton
        expand="block"
        className="practice-tonal"
        data-testid="record-twister"
        onClick={() => void (recording ? holder._stop() : holder._start())}
      >
        <IonIcon aria-hidden="true" slot="start" icon={recording ? stopCircleOutline : micOutline} />
        {recording ? 'Остановить и отправить' : 'Записать скороговорку'}
      </IonButton>
    </div>
  );
};

const _VideoAttemptButton = function VideoAttemptButton({
  item,
  studentId,
  videoSeconds,
}: {
  item: TrainerItemV11;
  studentId: number;
  videoSeconds: number;
}) {
  const showMessage = useSnackbar();
  const holder = useMountedHolder(
    () => new _VideoAttemptButtonState(item.id, studentId, videoSeconds, { showMessage }),
  );
  const { recording, busy, elapsed } = useHolder(holder);
  const preview = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!recording || !preview.current) return;
    return holder.attachPreview(preview.current);
  }, [holder, recording]);
  if (busy) return <_Busy />;
  if (recording) {
    return (
      <div className="practice-attempt practice-video-recording" data-testid="video-recording">
        <div className="practice-video-preview" ref={preview} />
        <div className="practice-elapsed" data-testid="recording-elapsed">
          {clockText(elapsed)} / {clockText(videoSeconds)}
        </div>
        <IonButton
          expand="block"
          className="practice-tonal"
          data-testid="stop-video"
          onClick={() => void holder._stop()}
        >
          <IonIcon aria-hidden="true" slot="start" icon={stopCircleOutline} />
          Остановить и отправить
        </IonButton>
        <IonButton
          fill="clear"
          className="practice-clear-button"
          data-testid="cancel-video"
          onClick={() => void holder._cancel()}
        >
          <IonIcon aria-hidden="true" slot="start" icon={closeOutline} />
          Отменить
        </IonButton>
      </div>
    );
  }
  return (
    <div className="practice-attempt">
      <IonButton
        expand="block"
        className="practice-tonal"
        data-testid="record-video"
        onClick={() => void holder._record()}
      >
        <IonIcon aria-hidden="true" slot="start" icon={videocamOutline} />
        Записать кружок · до {videoSeconds} сек
      </IonButton>
    </div>
  );
};

const _TrainerCard = function TrainerCard({
  item,
  position,
  attempt,
  children,
}: {
  item: TrainerItemV11;
  position: number;
  attempt: TrainerAttemptInfoV11 | undefined;
  children: ReactNode;
}) {
  return (
    <article className="practice-card app-card" data-testid={`trainer-card-${item.id}`}>
      <div className="practice-card-head">
        <span className="practice-badge">{position}</span>
        <h3 className="practice-card-title">{item.title}</h3>
      </div>
      {item.body !== '' && <p className="practice-card-body">{item.body}</p>}
      {attempt && <_AttemptStatus attempt={attempt} />}
      <_WarmupTimer key={item.title} />
      {children}
    </article>
  );
};

interface ListProps {
  items: readonly TrainerItemV11[];
  attempts: ReadonlyMap<number, TrainerAttemptInfoV11>;
  studentId: number;
}

const _ArticulationList = function ArticulationList({
  items,
  attempts,
  studentId,
  videoSeconds,
}: ListProps & { videoSeconds: number }) {
  if (items.length === 0) return <_Empty text="Педагог ещё не загрузил упражнения." />;
  return (
    <div className="practice-list">
      {items.map((item, i) => (
        <_TrainerCard key={item.id} item={item} position={i + 1} attempt={attempts.get(item.id)}>
          <_VideoAttemptButton item={item} studentId={studentId} videoSeconds={videoSeconds} />
        </_TrainerCard>
      ))}
    </div>
  );
};

const _TwisterList = function TwisterList({ items, attempts, studentId }: ListProps) {
  if (items.length === 0) return <_Empty text="Педагог ещё не загрузил скороговорки." />;
  return (
    <div className="practice-list">
      {items.map((item, i) => (
        <_TrainerCard key={item.id} item={item} position={i + 1} attempt={attempts.get(item.id)}>
          <_AudioAttemptButton item={item} studentId={studentId} />
        </_TrainerCard>
      ))}
    </div>
  );
};

// In the order of TAB_ARTICULATION and TAB_TWISTERS.
const TABS: readonly TabRowTab[] = [
  { label: 'Артикуляция', id: 'practice-tab-articulation', panel: 'practice-panel-articulation' },
  { label: 'Скороговорки', id: 'practice-tab-twisters', panel: 'practice-panel-twisters' },
];

/** The trainer tab of the home shell. */
export function PracticeScreen({ studentId }: { studentId: number }) {
  const holder = useMountedHolder(
    () => new _PracticeScreenState(studentId),
    (h) => void h._reload(),
  );
  const { loading, session, error, attempts, tab } = useHolder(holder);

  if (loading) {
    return (
      <div className="practice-center" data-testid="practice-loading">
        <IonSpinner name="crescent" aria-label="Загружаем упражнения" />
      </div>
    );
  }
  if (!session) {
    if (error instanceof LoginRequired)
      return <FeatureError error={error} onRetry={() => void holder._reload()} />;
    return (
      <div className="practice-center">
        <IonButton
          fill="clear"
          className="practice-clear-button"
          data-testid="practice-retry"
          onClick={() => void holder._reload()}
        >
          <IonIcon aria-hidden="true" slot="start" icon={refreshOutline} />
          Повторить
        </IonButton>
      </div>
    );
  }
  return (
    <div className="practice-screen" data-testid="practice-screen">
      <div className="practice-header">
        <h2 className="practice-heading">Тренажёр</h2>
        <button
          type="button"
          className="app-icon-button"
          title="Новая случайная подборка"
          aria-label="Новая случайная подборка"
          data-testid="practice-dice"
          onClick={() => void holder._reload()}
        >
          <IonIcon aria-hidden="true" icon={diceOutline} />
        </button>
      </div>
      <TabRow tabs={TABS} selected={tab} onSelect={(i) => holder.selectTab(i)} className="practice-tabs" />
      {/* Both lists stay mounted, so a recording in one goes on while the other is shown. */}
      <div
        className="practice-tab-panel"
        id="practice-panel-articulation"
        role="tabpanel"
        aria-labelledby="practice-tab-articulation"
        hidden={tab !== TAB_ARTICULATION}
        data-testid="practice-panel-articulation"
      >
        <_ArticulationList
          items={session.articulation}
          attempts={attempts}
          studentId={studentId}
          videoSeconds={session.videoSeconds}
        />
      </div>
      <div
        className="practice-tab-panel"
        id="practice-panel-twisters"
        role="tabpanel"
        aria-labelledby="practice-tab-twisters"
        hidden={tab !== TAB_TWISTERS}
        data-testid="practice-panel-twisters"
      >
        <_TwisterList items={session.twisters} attempts={attempts} studentId={studentId} />
      </div>
    </div>
  );
}
