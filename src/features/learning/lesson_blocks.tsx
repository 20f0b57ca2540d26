import { IonButton, IonIcon } from '@ionic/react';
import {
  barbellOutline,
  bookOutline,
  checkmarkCircle,
  closeCircle,
  closeOutline,
  helpCircleOutline,
  imageOutline,
  openOutline,
  playCircleOutline,
  sparklesOutline,
} from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { ApiLessonBlock } from '../../models/api_course.ts';
import { platform } from '../../platform/index.ts';
import { mediaUrl } from '../../services/authenticated_http.ts';
import { externalVideoLabel, trustedExternalCourseVideo } from '../../services/course_video_settings.ts';
import type { QuizAttemptResult } from '../../services/quiz_attempt_result.ts';
import { OfflineData } from '../../services/offline_data.ts';
import { useCardOnScreen } from '../../widgets/card_on_screen.ts';
import { CourseVideoPlayer, localMediaUrl } from '../../widgets/course_video_player.tsx';
import { ProgressLine } from '../../widgets/progress_line.tsx';
import { useSnackbar } from '../../widgets/snackbar.tsx';
import { useBackClose } from '../../widgets/use_back_close.ts';
import { textForm } from './interactive_task_state.ts';
import './lesson_blocks.css';

/** A `data` member as text: "" when absent or null. */
export function dataText(block: ApiLessonBlock, key: string): string {
  const value = block.data[key];
  return value === undefined || value === null ? '' : textForm(value);
}

function hasData(block: ApiLessonBlock, key: string): boolean {
  const value = block.data[key];
  return value !== undefined && value !== null;
}

// ---------------------------------------------------------------------------------------------
// Pure rules of the cards

export function theoryLabel(
  chunkIndex: number | null | undefined,
  chunkCount: number | null | undefined,
): string {
  if (chunkCount == null || chunkCount < 2) return 'ТЕОРИЯ';
  return `ТЕОРИЯ · ${(chunkIndex ?? 0) + 1}/${chunkCount}`;
}

export function theoryNote(chunkIndex: number, chunkCount: number): string {
  return chunkIndex + 1 >= chunkCount
    ? 'Фрагмент прочитан — переходи к следующей карточке.'
    : 'Нажми «Дальше», чтобы открыть следующий фрагмент.';
}

export type VerdictTone = 'right' | 'wrong';

export function quizVerdict(result: QuizAttemptResult): { text: string; tone: VerdictTone } {
  if (result.isCorrect) return { text: 'Верно.', tone: 'right' };
  const text =
    result.correctText !== ''
      ? `Есть ошибка. Правильный ответ: ${result.correctText}`
      : 'Ответ записан. Можно идти дальше.';
  return { text, tone: 'wrong' };
}

/**
 * Whether a tile shows as the right answer: the verdict's right option, or the chosen one when
 * the verdict says the choice was right without naming an option (a quiz with no fixed answer).
 */
export function tileIsRight(
  verdict: QuizAttemptResult | null,
  index: number,
  chosen: number | null,
): boolean {
  if (verdict === null) return false;
  return (
    verdict.correctIndex === index || (verdict.isCorrect && verdict.correctIndex < 0 && chosen === index)
  );
}

export type TileLook = 'right' | 'wrong' | 'chosen' | 'plain';

export function answerTileLook(t: { revealed: boolean; right: boolean; chosen: boolean }): TileLook {
  if (t.revealed && t.right) return 'right';
  if (t.revealed && t.chosen) return 'wrong';
  if (!t.revealed && t.chosen) return 'chosen';
  return 'plain';
}

/** The address a source link may open, or null: only http and https leave the app. */
export function sourceLinkUrl(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
}

/** Opens a source link with the URL launcher; answers whether it was handed over. */
export async function openSourceLink(text: string): Promise<boolean> {
  const url = sourceLinkUrl(text);
  const launcher = platform().urlLauncher;
  if (url === null || !launcher) return false;
  return launcher.openExternal(url).catch(() => false);
}

/** The link of a video block: `media_url`, else `video_url`. */
export function videoLinkOf(block: ApiLessonBlock): string {
  return hasData(block, 'media_url') ? dataText(block, 'media_url') : dataText(block, 'video_url');
}

/** The text shown with an in-app video: body, transcript and caption, the empty ones left out. */
export function videoTextOf(block: ApiLessonBlock): string {
  return [block.body, dataText(block, 'transcript'), dataText(block, 'caption')]
    .filter((t) => t !== '')
    .join('\n\n');
}

// ---------------------------------------------------------------------------------------------
// Small pieces

export interface ContentCardProps {
  /** Short upper-case text. */
  label: string;
  /** An ionicons icon. */
  icon: string;
  title?: string;
  children?: ReactNode;
  testId?: string;
}

export const _ContentCard = function ContentCard({ label, icon, title, children, testId }: ContentCardProps) {
  return (
    <div className="lesson-card app-card" data-testid={testId ?? 'content-card'}>
      <div className="lesson-card-header">
        <IonIcon aria-hidden="true" icon={icon} className="lesson-card-icon" />
        <span className="lesson-card-label">{label}</span>
      </div>
      {title !== undefined && title.trim() !== '' && <div className="lesson-card-title">{title}</div>}
      {children}
    </div>
  );
};

export const _InfoChip = function InfoChip({ text }: { text: string }) {
  return (
    <span className="lesson-info-chip" data-testid="info-chip">
      <IonIcon aria-hidden="true" icon={sparklesOutline} />
      {text}
    </span>
  );
};

export const _CalloutCard = function CalloutCard({ title, body }: { title: string; body: string }) {
  return (
    <div className="lesson-callout" data-testid="callout-card">
      <div className="lesson-callout-title">{title === '' ? 'Запомни' : title}</div>
      {body !== '' && <div className="lesson-callout-body">{body}</div>}
    </div>
  );
};

export interface AnswerTileProps {
  text: string;
  chosen: boolean;
  /** This option is the verdict's right one. */
  right: boolean;
  /** A verdict exists. */
  revealed: boolean;
  enabled: boolean;
  onTap: () => void;
  testId?: string;
}

export const _AnswerTile = function AnswerTile({
  text,
  chosen,
  right,
  revealed,
  enabled,
  onTap,
  testId,
}: AnswerTileProps) {
  const look = answerTileLook({ revealed, right, chosen });
  const icon = look === 'right' ? checkmarkCircle : look === 'wrong' ? closeCircle : null;
  return (
    <button
      type="button"
      className={`lesson-answer-tile lesson-answer-${look}`}
      data-testid={testId}
      data-look={look}
      disabled={!enabled}
      onClick={onTap}
    >
      <span className="lesson-answer-text">{text}</span>
      {icon && (
        <IonIcon
          icon={icon}
          className="lesson-answer-icon"
          aria-label={look === 'right' ? 'Верный ответ' : 'Неверный ответ'}
        />
      )}
    </button>
  );
};

// ---------------------------------------------------------------------------------------------
// Quiz and text blocks

export interface QuizBlockProps {
  block: ApiLessonBlock;
  /** The option last chosen, or null. */
  chosen: number | null;
  verdict: QuizAttemptResult | null;
  sending: boolean;
  /** The lesson state lists the quiz as answered. */
  answered?: boolean;
  answerQuiz: (index: number) => void;
}

export const _QuizBlock = function QuizBlock({
  block,
  chosen,
  verdict,
  sending,
  answered = false,
  answerQuiz,
}: QuizBlockProps) {
  const options = block.answers;
  const shown = verdict ? quizVerdict(verdict) : null;
  const onScreen = useCardOnScreen();
  return (
    <_ContentCard
      label="ПРОВЕРКА"
      icon={helpCircleOutline}
      title={block.title === '' ? 'Проверочный вопрос' : block.title}
      testId={`quiz-${block.id}`}
    >
      {options.length >= 2 ? (
        <div className="lesson-quiz-options">
          {options.map((text, index) => (
            <_AnswerTile
              key={index}
              text={text}
              chosen={chosen === index}
              right={tileIsRight(verdict, index, chosen)}
              revealed={verdict !== null}
              enabled={!sending}
              onTap={() => answerQuiz(index)}
              testId={`quiz-option-${index}`}
            />
          ))}
        </div>
      ) : (
        <div className="lesson-grey-text">Педагог пока не добавил варианты ответа.</div>
      )}
      {/* An answer sent just before a swipe must not keep an animation going behind the next card. */}
      {sending && onScreen && (
        <ProgressLine
          value={null}
          className="lesson-quiz-sending"
          label="Отправляем ответ"
          testId="quiz-sending"
        />
      )}
      {shown && (
        <div className={`lesson-quiz-verdict lesson-verdict-${shown.tone}`} data-testid="quiz-verdict">
          {shown.text}
        </div>
      )}
      {answered && !shown && !sending && (
        // Answered before, but the phone no longer holds which option: say so instead of a blank quiz.
        <div className="lesson-grey-text" data-testid="quiz-answered">
          Ответ уже записан. Можно выбрать вариант ещё раз.
        </div>
      )}
    </_ContentCard>
  );
};

const _TheoryText = function TheoryText({ text, textKey }: { text: string; textKey: string }) {
  // The first text appears as is; only a later change of text slides in.
  const [firstKey] = useState(textKey);
  return (
    <div
      key={textKey}
      className={`lesson-theory-text${textKey === firstKey ? '' : ' lesson-theory-enter'}`}
      data-testid="theory-text"
    >
      {text === '' ? 'Материал пока не заполнен.' : text}
    </div>
  );
};

export interface LessonBlockViewProps extends QuizBlockProps {
  /** A theory fragment's 0-based position; null outside theory. */
  chunkIndex?: number | null;
  /** The number of fragments of the theory block; null outside theory. */
  chunkCount?: number | null;
}

export const _LessonBlockView = function LessonBlockView(props: LessonBlockViewProps) {
  const { block, chunkIndex, chunkCount } = props;
  switch (block.type) {
    case 'practice':
      return (
        <_ContentCard
          label="ПРАКТИКА"
          icon={barbellOutline}
          title={block.title}
          testId={`practice-${block.id}`}
        >
          <div className="lesson-body-text">
            {block.body === '' ? 'Задание пока не заполнено.' : block.body}
          </div>
        </_ContentCard>
      );
    case 'callout':
      return <_CalloutCard title={block.title} body={block.body} />;
    case 'quiz':
      return <_QuizBlock {...props} />;
    default: {
      const split = chunkCount != null && chunkCount >= 2;
      const index = chunkIndex ?? 0;
      return (
        <_ContentCard
          label={theoryLabel(chunkIndex, chunkCount)}
          icon={bookOutline}
          title={block.title}
          testId={`theory-${block.id}-${index}`}
        >
          {split && (
            <ProgressLine
              className="lesson-theory-progress"
              value={(index + 1) / chunkCount}
              label={`Фрагмент ${index + 1} из ${chunkCount}`}
              testId="theory-progress"
            />
          )}
          <_TheoryText text={block.body} textKey={`${block.id}:${index}`} />
          {split && (
            <div className="lesson-theory-note app-grey" data-testid="theory-note">
              {theoryNote(index, chunkCount)}
            </div>
          )}
        </_ContentCard>
      );
    }
  }
};

// ---------------------------------------------------------------------------------------------
// Teacher media

/** The object address of the downloaded copy of a server file, while the card shows it. */
function useLocalCopy(mediaPath: string, generation: number): string | null {
  const [found, setFound] = useState<{ key: string; url: string } | null>(null);
  const key = `${generation}:${mediaPath}`;
  useEffect(() => {
    if (mediaPath === '') return;
    let alive = true;
    let url: string | null = null;
    void (async () => {
      try {
        const file = await OfflineData.mediaPath(mediaPath);
        if (!file || !alive) return;
        url = await localMediaUrl(file);
        if (!alive) {
          URL.revokeObjectURL(url);
          url = null;
          return;
        }
        setFound({ key, url });
      } catch {
        // Without a readable copy the network picture stays.
      }
    })();
    return () => {
      alive = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [mediaPath, key]);
  return found && found.key === key ? found.url : null;
}

const _ZoomView = function ZoomView({ mediaPath, onClose }: { mediaPath: string; onClose: () => void }) {
  useBackClose(true, onClose);
  // Looked up again: the module may have been downloaded since the card opened.
  const local = useLocalCopy(mediaPath, 1);
  const src = local ?? mediaUrl(mediaPath) ?? '';
  return createPortal(
    <div className="lesson-zoom-backdrop" data-testid="image-zoom" role="dialog" aria-modal="true">
      <div className="lesson-zoom-dialog">
        <button
          type="button"
          className="lesson-zoom-close app-icon-button"
          aria-label="Закрыть"
          data-testid="image-zoom-close"
          onClick={onClose}
        >
          <IonIcon aria-hidden="true" icon={closeOutline} />
        </button>
        <div className="lesson-zoom-area">
          <TransformWrapper maxScale={8} centerOnInit>
            <TransformComponent wrapperClass="lesson-zoom-wrapper" contentClass="lesson-zoom-content">
              <img src={src} alt="" className="lesson-zoom-image" draggable={false} />
            </TransformComponent>
          </TransformWrapper>
        </div>
      </div>
    </div>,
    document.body,
  );
};

export const _TeacherImageBlock = function TeacherImageBlock({ block }: { block: ApiLessonBlock }) {
  // A path that would leave the course server counts as no picture at all.
  const named = dataText(block, 'media_url');
  const network = mediaUrl(named);
  const mediaPath = network === null ? '' : named;
  const local = useLocalCopy(mediaPath, 0);
  const src = mediaPath === '' ? '' : (local ?? network ?? '');
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const [zoom, setZoom] = useState(false);
  const links = Array.isArray(block.data.source_links) ? block.data.source_links.map(textForm) : [];
  return (
    <_ContentCard label="ИЗОБРАЖЕНИЕ" icon={imageOutline} title={block.title} testId={`image-${block.id}`}>
      {mediaPath === '' ? (
        <div className="lesson-grey-text" data-testid="image-missing">
          Изображение ещё не загружено.
        </div>
      ) : failedSrc === src ? (
        <div className="lesson-grey-text" data-testid="image-missing">
          Изображение не скачано. Скачай модуль при подключении к серверу.
        </div>
      ) : (
        <button
          type="button"
          className="lesson-image-frame"
          data-testid="image-open-zoom"
          onClick={() => setZoom(true)}
        >
          <img
            src={src}
            alt={block.title}
            className="lesson-image"
            data-testid="image-picture"
            data-source={local ? 'local' : 'network'}
            decoding="async"
            onError={() => setFailedSrc(src)}
          />
        </button>
      )}
      {block.body !== '' && <div className="lesson-media-body">{block.body}</div>}
      {hasData(block, 'attribution') && (
        <details className="lesson-attribution" data-testid="image-attribution">
          <summary>Источник и лицензия изображения</summary>
          <div className="lesson-attribution-text">{dataText(block, 'attribution')}</div>
          {links.map((link, index) => (
            <button
              key={index}
              type="button"
              className="lesson-text-button"
              data-testid={`image-source-link-${index}`}
              onClick={() => void openSourceLink(link)}
            >
              {link}
            </button>
          ))}
        </details>
      )}
      {zoom && <_ZoomView mediaPath={mediaPath} onClose={() => setZoom(false)} />}
    </_ContentCard>
  );
};

export const _TeacherVideoBlock = function TeacherVideoBlock({ block }: { block: ApiLessonBlock }) {
  const link = videoLinkOf(block);
  const external = trustedExternalCourseVideo(link);
  const snackbar = useSnackbar();
  if (!external) {
    return <CourseVideoPlayer link={link} title={block.title} text={videoTextOf(block)} />;
  }
  const open = async () => {
    const launcher = platform().urlLauncher;
    const opened = launcher ? await launcher.openExternal(external.href).catch(() => false) : false;
    if (!opened) snackbar('Не удалось открыть внешнее видео. Проверьте интернет.');
  };
  return (
    <_ContentCard label="ВИДЕО" icon={playCircleOutline} title={block.title} testId={`video-${block.id}`}>
      {block.body !== '' && <div className="lesson-media-body">{block.body}</div>}
      {hasData(block, 'transcript') && (
        <div className="lesson-media-body">{dataText(block, 'transcript')}</div>
      )}
      {hasData(block, 'caption') && <div className="lesson-media-body">{dataText(block, 'caption')}</div>}
      <IonButton
        fill="clear"
        className="lesson-external-video"
        data-testid="video-external"
        onClick={() => void open()}
      >
        <IonIcon aria-hidden="true" slot="start" icon={openOutline} />
        {externalVideoLabel(external)}
      </IonButton>
      <div className="lesson-grey-text lesson-small">Внешняя платформа · нужен интернет.</div>
    </_ContentCard>
  );
};
