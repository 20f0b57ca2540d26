import { IonButton, IonIcon, IonProgressBar, IonSpinner } from '@ionic/react';
import {
  camera,
  checkmarkCircleOutline,
  cloudUploadOutline,
  createOutline,
  filmOutline,
  imagesOutline,
  micOutline,
  musicalNotesOutline,
  playCircleOutline,
  playOutline,
  saveOutline,
  send,
  stopCircleOutline,
  timeOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import type { Draft } from '../../services/submission_draft_store.ts';
import type { SubmissionState } from '../../services/submission_service.ts';
import { localMediaUrl } from '../../widgets/course_video_player.tsx';
import { useBackClose } from '../../widgets/use_back_close.ts';
import { useSnackbar } from '../../widgets/snackbar.tsx';
import { useHolder, useMountedHolder } from '../../widgets/use_observable.ts';
import { VoiceFeedbackPlayer } from '../../widgets/voice_feedback_player.tsx';
import {
  MODE_LABELS,
  _SubmissionBlockState,
  modeChips,
  type SubmissionBlockInputs,
} from './submission_block_state.ts';
import './submission_block.css';

export type SubmissionBlockProps = SubmissionBlockInputs;

type Tone = 'accepted' | 'revision' | 'review' | 'waiting';

/**
 * The panel's look: work still on the phone says so, whatever the last verdict; otherwise by
 * status, "accepted", "revision", and under review for everything else.
 */
export function statusLook(status: string, waiting = false): { tone: Tone; title: string; icon: string } {
  if (waiting) return { tone: 'waiting', title: WAITING_TITLE, icon: cloudUploadOutline };
  if (status === 'accepted')
    return { tone: 'accepted', title: 'Работа принята', icon: checkmarkCircleOutline };
  if (status === 'revision') return { tone: 'revision', title: 'Нужно доработать', icon: createOutline };
  return { tone: 'review', title: 'На проверке', icon: timeOutline };
}

export const WAITING_TITLE = 'Ждёт отправки с телефона';
export const RESEND_NOTE =
  'Работа уже принята. Новая версия уйдёт педагогу как новая работа и будет на проверке, пока он её не оценит.';

/** The main button's label; after acceptance a send is a new version, not the same work again. */
export function sendLabel(localRole: boolean, accepted: boolean): string {
  if (localRole) return 'Сохранить черновик';
  return accepted ? 'Отправить новую версию' : 'Отправить педагогу';
}

const _Status = function Status({ state, waiting }: { state: SubmissionState; waiting: boolean }) {
  const look = statusLook(state.status, waiting);
  return (
    <div
      className={`submission-status submission-status-${look.tone}`}
      data-testid="submission-status"
      data-status={look.tone}
      role="status"
    >
      <div className="submission-status-title">
        <IonIcon icon={look.icon} aria-hidden="true" />
        {look.title}
      </div>
      {state.teacherComment !== '' && (
        <div className="submission-status-comment" data-testid="submission-comment">
          {state.teacherComment}
        </div>
      )}
      {state.voiceFeedbackUrl !== '' && (
        <VoiceFeedbackPlayer key={state.voiceFeedbackUrl} url={state.voiceFeedbackUrl} />
      )}
    </div>
  );
};

/** A preview of a picked photo from the phone's own copy. */
const _PhotoPreview = function PhotoPreview({ path }: { path: string }) {
  const [url, setUrl] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    let alive = true;
    let made: string | null = null;
    void localMediaUrl(path)
      .then((u) => {
        made = u;
        if (alive) setUrl({ path, url: u });
        else URL.revokeObjectURL(u);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  if (!url || url.path !== path) return null;
  return (
    <img
      className="submission-photo"
      src={url.url}
      alt="Выбранная фотография"
      data-testid="submission-photo"
    />
  );
};

const noteText = (v: unknown) => (typeof v === 'string' ? v : '');

const _NotesDialog = function NotesDialog({ holder }: { holder: _SubmissionBlockState }) {
  const s = useHolder(holder);
  const notes = s.notes;
  useBackClose(true, () => holder.closeNotes());
  return createPortal(
    <div className="app-dialog-backdrop" onClick={() => holder.closeNotes()}>
      <div
        className="app-dialog app-card submission-notes-dialog"
        role="dialog"
        aria-modal="true"
        aria-label="Мои сохранённые записи"
        data-testid="submission-notes-dialog"
        onClick={(e) => e.stopPropagation()}
      >
        <h2>Мои сохранённые записи</h2>
        {notes.length === 0 ? (
          <p className="app-grey">Пока нет сохранённых записей.</p>
        ) : (
          <ul className="submission-notes-list">
            {notes.map((note: Draft) => (
              <li key={String(note.block_id)} className="submission-note">
                <button
                  type="button"
                  className="submission-note-body"
                  disabled={s.recording}
                  onClick={() => void holder.reuseNote(note)}
                >
                  <span className="submission-note-title">{noteText(note.title)}</span>
                  <span className="submission-note-text">{noteText(note.text)}</span>
                </button>
                {typeof note.audio === 'string' && note.audio !== '' && (
                  <button
                    type="button"
                    className="app-icon-button"
                    aria-label="Прослушать запись"
                    onClick={() => void holder.playNote(note)}
                  >
                    <IonIcon icon={playOutline} aria-hidden="true" />
                  </button>
                )}
              </li>
            ))}
          </ul>
        )}
        <div className="app-dialog-actions">
          <button type="button" onClick={() => holder.closeNotes()}>
            Закрыть
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
};

const _ScopedSubmissionBlock = function ScopedSubmissionBlock(props: SubmissionBlockProps) {
  const showMessage = useSnackbar();
  const holder = useMountedHolder(
    () => new _SubmissionBlockState(props, { showMessage }),
    (h) => void h.start(),
  );
  const s = useHolder(holder);
  const { block, localRole } = props;
  const mode = holder._mode;
  const chips = modeChips(block);
  const locked = s.submitting || s.recording || s.busy;
  const explanation = typeof block.data.explanation === 'string' ? block.data.explanation : '';
  const accepted = !localRole && !s.waiting && s.review?.status === 'accepted';

  return (
    <div
      className={`lesson-card app-card submission-card${s.restoring ? ' submission-restoring' : ''}`}
      data-testid={`submission-${block.id}`}
      data-mode={mode}
      aria-busy={s.restoring}
    >
      {s.restoring && (
        <IonProgressBar
          type="indeterminate"
          aria-label="Восстановление черновика"
          className="submission-progress"
        />
      )}
      {s.draftError !== null && (
        <div className="submission-draft-error" role="alert">
          <div data-testid="submission-draft-error">{s.draftError}</div>
          <IonButton fill="clear" size="small" disabled={s.busy} onClick={() => void holder._loadNotes()}>
            Повторить восстановление
          </IonButton>
        </div>
      )}
      <div className="lesson-card-header">
        <IonIcon icon={cloudUploadOutline} className="lesson-card-icon" aria-hidden="true" />
        <span className="lesson-card-label">РАБОТА</span>
      </div>
      {block.title.trim() !== '' && <div className="submission-title">{block.title}</div>}
      {block.body !== '' && <div className="submission-body">{block.body}</div>}
      {s.review && <_Status state={s.review} waiting={s.waiting} />}
      {s.refusal !== null && (
        <div className="submission-refusal" role="alert" data-testid="submission-refusal">
          <div>Работа не отправлена: {s.refusal}</div>
          <IonButton
            fill="clear"
            size="small"
            data-testid="submission-retry"
            disabled={s.submitting || s.busy}
            onClick={() => void holder.retryRefused()}
          >
            Повторить отправку
          </IonButton>
        </div>
      )}
      {chips.length > 1 && (
        <div className="submission-chips" role="group" aria-label="Способ ответа">
          {chips.map((chip) => (
            <button
              key={chip}
              type="button"
              className="app-chip submission-chip"
              aria-pressed={chip === mode}
              data-testid={`mode-chip-${chip}`}
              disabled={locked}
              onClick={() => holder.chooseMode(chip)}
            >
              {MODE_LABELS[chip]}
            </button>
          ))}
        </div>
      )}
      {holder._hasNotes && (
        <IonButton
          fill="outline"
          className="submission-button"
          data-testid="submission-notes"
          disabled={s.busy || s.submitting || s.recording}
          onClick={() => void holder.openNotes()}
        >
          Мои предыдущие записи
        </IonButton>
      )}
      {holder.offersTextInstead && (
        <label className="submission-switch">
          <span>Ответить текстом вместо записи</span>
          <input
            type="checkbox"
            role="switch"
            checked={s.textInstead}
            disabled={locked}
            data-testid="submission-text-instead"
            onChange={(e) => holder.setTextInstead(e.target.checked)}
          />
        </label>
      )}
      {mode === 'text' && (
        <textarea
          className="submission-text swiper-no-swiping"
          rows={5}
          placeholder="Напиши ответ..."
          aria-label={block.title.trim() === '' ? 'Ответ' : `Ответ: ${block.title}`}
          value={s.text}
          disabled={locked}
          data-testid="submission-text"
          onChange={(e) => holder.setText(e.target.value)}
        />
      )}
      {mode === 'photo' && (
        <>
          <div className="submission-note-line">
            Оригинал без сжатия, до 8 МБ. Если файл больше, экспортируйте копию в редакторе. Допустимы JPEG,
            PNG, WebP.
          </div>
          {s.photo && <_PhotoPreview path={s.photo} />}
          <div className="submission-row">
            <IonButton
              fill="outline"
              className="submission-button"
              data-testid="pick-camera"
              disabled={s.submitting || s.busy}
              onClick={() => void holder.pickPhoto('camera')}
            >
              <IonIcon slot="start" icon={camera} aria-hidden="true" />
              Камера
            </IonButton>
            <IonButton
              fill="outline"
              className="submission-button"
              data-testid="pick-gallery"
              disabled={s.submitting || s.busy}
              onClick={() => void holder.pickPhoto('gallery')}
            >
              <IonIcon slot="start" icon={imagesOutline} aria-hidden="true" />
              Галерея
            </IonButton>
          </div>
        </>
      )}
      {mode === 'audio' && (
        <>
          <div className="submission-note-line">
            Запишите ответ или выберите готовое аудио из редактора, до 15 МБ.
          </div>
          <IonButton
            fill="outline"
            className="submission-button"
            data-testid="pick-audio"
            disabled={locked}
            onClick={() => void holder.pickAudio()}
          >
            <IonIcon slot="start" icon={musicalNotesOutline} aria-hidden="true" />
            Выбрать готовое аудио
          </IonButton>
          {s.audio && (
            <>
              <IonButton
                fill="clear"
                className="submission-button"
                data-testid="listen-recording"
                onClick={() => void holder.listen()}
              >
                <IonIcon slot="start" icon={playCircleOutline} aria-hidden="true" />
                Прослушать запись
              </IonButton>
              <div className="submission-recorded" data-testid="audio-recorded">
                Аудио записано.
              </div>
            </>
          )}
          <IonButton
            className={`submission-button${s.recording ? ' submission-stop' : ''}`}
            data-testid="record-button"
            data-recording={s.recording}
            disabled={s.submitting || s.busy}
            onClick={() => void (s.recording ? holder._recordStop() : holder._recordStart())}
          >
            <IonIcon slot="start" icon={s.recording ? stopCircleOutline : micOutline} aria-hidden="true" />
            {s.recording ? 'Остановить запись' : s.audio ? 'Перезаписать' : 'Записать ответ'}
          </IonButton>
        </>
      )}
      {mode === 'video' && (
        <>
          <div className="submission-note-line">
            Короткое видео с телефона, до 30 МБ. Рекомендуется MP4; если файл больше, экспортируйте компактную
            копию.
          </div>
          {s.video && (
            <div className="submission-recorded" data-testid="video-added">
              Видео добавлено и сохранено на телефоне.
            </div>
          )}
          <IonButton
            fill="outline"
            className="submission-button"
            data-testid="pick-video"
            disabled={s.submitting || s.busy}
            onClick={() => void holder.pickVideo()}
          >
            <IonIcon slot="start" icon={filmOutline} aria-hidden="true" />
            Выбрать видео
          </IonButton>
        </>
      )}
      <IonButton
        className="app-filled-button"
        data-testid="submission-send"
        disabled={locked}
        onClick={() => void holder._submit()}
      >
        {s.submitting ? (
          <>
            <IonSpinner name="crescent" className="submission-spinner" />
            Сохраняем...
          </>
        ) : (
          <>
            <IonIcon slot="start" icon={localRole ? saveOutline : send} aria-hidden="true" />
            {sendLabel(localRole, accepted)}
          </>
        )}
      </IonButton>
      {accepted && (
        <div className="submission-note-line" data-testid="submission-resend-note">
          {RESEND_NOTE}
        </div>
      )}
      {holder._hasNotes && (
        <div className="submission-note-line">
          Черновики хранятся на этом телефоне. При отправке итоговой работы письменные заготовки передаются
          педагогу.
        </div>
      )}
      {localRole && s.saved && explanation !== '' && (
        <details className="submission-explanation" data-testid="submission-explanation">
          <summary>Разбор после своей попытки</summary>
          <div>{explanation}</div>
        </details>
      )}
      {s.notesOpen && <_NotesDialog holder={holder} />}
    </div>
  );
};

/** A work card; a different student, lesson or block always gets a fresh state. */
export function SubmissionBlock(props: SubmissionBlockProps) {
  return <_ScopedSubmissionBlock key={`${props.studentId}:${props.lessonId}:${props.block.id}`} {...props} />;
}
