import { IonIcon, IonProgressBar } from '@ionic/react';
import {
  cameraOutline,
  imagesOutline,
  micOutline,
  refreshOutline,
  sendOutline,
  stopOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { DataAgeLine } from '../../widgets/data_age_line.tsx';
import { FeatureError } from '../../widgets/feature_error.tsx';
import { usePage } from '../../widgets/navigator.tsx';
import { PageTopBar } from '../../widgets/page_top_bar.tsx';
import { useHolder } from '../../widgets/use_observable.ts';
import { useQuestion } from './use_question.tsx';
import { ChatMedia } from './chat_media.tsx';
import { _ChatScreenState, inputLocked, sendLabel, type ChatSnapshot } from './chat_screen_state.ts';
import type { EngagementApi } from './engagement_api.ts';
import { moscowDateTime, type ChatMessage } from './engagement_models.ts';
import './chat_screen.css';

const MAX_TEXT = 4000;

function _MessageCard({
  message,
  api,
  onError,
}: {
  message: ChatMessage;
  api: EngagementApi;
  onError: (error: unknown) => void;
}) {
  const own = !message.fromTeacher;
  return (
    <div
      className={`chat-message app-card${own ? ' chat-message-own' : ''}`}
      data-testid={`chat-message-${message.id}`}
      data-sender={own ? 'student' : 'teacher'}
    >
      <div className="chat-message-head">
        {own ? 'Вы' : 'Педагог'} · {moscowDateTime(message.createdAt)}
      </div>
      {message.text !== '' && <div className="chat-message-text">{message.text}</div>}
      {message.mediaKind !== 'text' && <ChatMedia api={api} message={message} onError={onError} />}
      {own && <div className="chat-message-sent">Отправлено</div>}
    </div>
  );
}

function _Footer({ s, holder }: { s: ChatSnapshot; holder: _ChatScreenState }) {
  const read = s.readThrough === s.afterId;
  return (
    <div className="chat-footer">
      {s.hasMore && (
        <button
          type="button"
          className="chat-text-button"
          data-testid="chat-load-more"
          disabled={s.loading}
          onClick={() => void holder._load(false)}
        >
          Загрузить следующие сообщения
        </button>
      )}
      {s.afterId > 0 && (
        <button
          type="button"
          className="chat-text-button"
          data-testid="chat-mark-read"
          disabled={read || s.markingRead}
          onClick={() => void holder._markRead()}
        >
          {read ? 'Прочитано' : 'Отметить прочитанным'}
        </button>
      )}
    </div>
  );
}

function _Composer({ s, holder }: { s: ChatSnapshot; holder: _ChatScreenState }) {
  const locked = inputLocked(s);
  const attachment = s.draft.path !== null;
  const lines = Math.min(3, Math.max(1, s.input.split('\n').length));
  return (
    <div className="chat-composer" data-testid="chat-composer">
      {s.draft.attempted && (
        <div className="chat-note chat-note-warn" data-testid="chat-attempted-note">
          Отправка не подтверждена. Повтор использует тот же номер сообщения.
        </div>
      )}
      {s.recording && (
        <div className="chat-note" data-testid="chat-recording-note" role="status">
          Идёт запись… До 3 минут. Нажмите «Остановить».
        </div>
      )}
      {attachment && (
        <div className="chat-note" data-testid="chat-attachment-note">
          {s.draft.kind === 'audio' ? 'Прикреплена голосовая запись' : 'Прикреплено фото'}
        </div>
      )}
      <label className="chat-field app-field">
        <span className="chat-field-body">
          <span className="chat-field-label">Сообщение</span>
          <textarea
            data-testid="chat-input"
            rows={lines}
            maxLength={MAX_TEXT}
            placeholder="Напишите педагогу"
            value={s.input}
            disabled={locked}
            onChange={(e) => holder._edit(e.target.value)}
          />
        </span>
      </label>
      <div className="chat-counter app-grey" data-testid="chat-counter">
        {s.input.length} / {MAX_TEXT}
      </div>
      <div className="chat-actions">
        <button
          type="button"
          className="app-icon-button chat-icon-action"
          title="Фото из галереи"
          aria-label="Фото из галереи"
          data-testid="chat-gallery"
          disabled={locked}
          onClick={() => void holder._pick('gallery')}
        >
          <IonIcon icon={imagesOutline} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="app-icon-button chat-icon-action"
          title="Сделать фото"
          aria-label="Сделать фото"
          data-testid="chat-camera"
          disabled={locked}
          onClick={() => void holder._pick('camera')}
        >
          <IonIcon icon={cameraOutline} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="app-chip chat-action"
          data-testid="chat-voice"
          data-recording={s.recording}
          disabled={s.recording ? s.busy : locked}
          onClick={() => void (s.recording ? holder._stopRecording() : holder._startRecording())}
        >
          <IonIcon icon={s.recording ? stopOutline : micOutline} aria-hidden="true" />
          <span>{s.recording ? 'Остановить' : 'Голос'}</span>
        </button>
        <button
          type="button"
          className="app-chip chat-action chat-action-primary"
          data-testid="chat-send"
          disabled={s.sending || s.recording || s.busy || !s.draftRestored}
          onClick={() => void holder._send()}
        >
          <IonIcon icon={sendOutline} aria-hidden="true" />
          <span>{sendLabel(s)}</span>
        </button>
        <button
          type="button"
          className="chat-text-button chat-discard"
          data-testid="chat-discard"
          disabled={s.sending || s.recording || s.busy}
          onClick={() => void holder._discard()}
        >
          Удалить черновик
        </button>
      </div>
    </div>
  );
}

/** The student's chat with the teacher. */
export function ChatScreen({ studentId, api }: { studentId: number; api: EngagementApi }) {
  const page = usePage();
  const { ask, dialog } = useQuestion();
  const [scrollRequests, setScrollRequests] = useState(0);
  const [holder] = useState(
    () =>
      new _ChatScreenState(studentId, api, {
        isTopMost: () => page.isTop(),
        confirm: ask,
        scrollToEnd: () => setScrollRequests((n) => n + 1),
      }),
  );
  useEffect(() => {
    void holder.open();
    return () => void holder.close();
  }, [holder]);
  const s = useHolder(holder);
  const list = useRef<HTMLDivElement>(null);
  // After the frame that shows a sent message, the list moves to its end.
  useEffect(() => {
    if (scrollRequests > 0 && list.current) list.current.scrollTop = list.current.scrollHeight;
  }, [scrollRequests]);

  const fail = (error: unknown) => holder._fail(error);
  return (
    <div className="chat-screen" data-testid="chat-screen">
      <PageTopBar title="Чат с педагогом" backTestId="chat-back">
        <button
          type="button"
          className="app-icon-button chat-bar-button"
          aria-label="Обновить сообщения"
          title="Обновить сообщения"
          data-testid="chat-refresh"
          disabled={s.loading || s.signedOut}
          onClick={() => void holder._load(false)}
        >
          <IonIcon icon={refreshOutline} aria-hidden="true" />
        </button>
      </PageTopBar>
      {s.loading && (
        <IonProgressBar type="indeterminate" aria-label="Загрузка сообщений" data-testid="chat-loading" />
      )}
      <div className="chat-body">
        <DataAgeLine updatedAt={s.fromCopy ? s.savedAt : null} offline testId="chat-age" />
        {s.error !== null && (
          <div className="chat-error">
            <FeatureError error={s.error} onRetry={() => void holder._load(false)} />
          </div>
        )}
        <div className="chat-messages" ref={list} data-testid="chat-messages">
          {s.messages.length > 0 || s.loading ? (
            <>
              {s.messages.map((m) => (
                <_MessageCard key={m.id} message={m} api={api} onError={fail} />
              ))}
              <_Footer s={s} holder={holder} />
            </>
          ) : (
            <div className="chat-empty app-grey" data-testid="chat-empty">
              Пока нет сообщений. Здесь можно задать вопрос педагогу.
            </div>
          )}
        </div>
        {!s.signedOut && <_Composer s={s} holder={holder} />}
      </div>
      {dialog}
    </div>
  );
}
