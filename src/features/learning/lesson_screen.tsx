import { IonIcon } from '@ionic/react';
import {
  arrowBack,
  bookOutline,
  checkmarkCircleOutline,
  chevronBack,
  chevronForward,
  cloudUploadOutline,
  flagOutline,
  syncOutline,
} from 'ionicons/icons';
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Swiper as SwiperClass } from 'swiper';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import { isInteractiveTask, type ApiLesson, type ApiLessonBlock } from '../../models/api_course.ts';
import { counted, POINTS } from '../../models/russian_plural.ts';
import { platform } from '../../platform/index.ts';
import { LearningService } from '../../services/learning_service.ts';
import { CardOnScreen } from '../../widgets/card_on_screen.ts';
import { dataAgeText } from '../../widgets/data_age_line.tsx';
import { ProgressLine } from '../../widgets/progress_line.tsx';
import { useNavigator, usePage } from '../../widgets/navigator.tsx';
import { useSnackbar } from '../../widgets/snackbar.tsx';
import { SoundSwitch } from '../../widgets/sound_switch.tsx';
import { sameItems, useHolderSlice } from '../../widgets/use_observable.ts';
import { InteractiveTaskBlock } from './interactive_task_block.tsx';
import {
  _ContentCard,
  _InfoChip,
  _LessonBlockView,
  _TeacherImageBlock,
  _TeacherVideoBlock,
} from './lesson_blocks.tsx';
import {
  _LessonScreenState,
  FINISH_KEY,
  seriesCountText,
  type _LessonPage,
  type LessonSnapshot,
} from './lesson_screen_state.ts';
import { SubmissionBlock } from './submission_block.tsx';
import { _TeacherAudioBlock } from './teacher_audio_block.tsx';
import './lesson_screen.css';

const DONE_ON_SERVER = 'Результат уже сохранён на сервере.';
const DONE_ON_PHONE = 'Выполнено на телефоне. Ожидает подтверждения сервера.';

type Holder = _LessonScreenState;

const NO_BLOCKS: ReadonlySet<number> = new Set();

/** A reflection answers in writing and belongs to the screen of its place in the lesson, unless it says otherwise. */
function reflectionBlock(block: ApiLessonBlock): ApiLessonBlock {
  return block.copyWith({
    data: {
      ...block.data,
      source_screen: block.data.source_screen ?? block.sortOrder,
      local_response: block.data.local_response ?? 'text',
    },
  });
}

const _SeriesHeader = function SeriesHeader({
  holder,
  s,
  card,
}: {
  holder: Holder;
  s: LessonSnapshot;
  card: _LessonPage;
}) {
  const series = s.series[String(card.seriesBlock!.id)] ?? {};
  const passed = Array.isArray(series.passed) ? series.passed.length : 0;
  const target = typeof series.target === 'number' ? series.target : 0;
  return (
    <div className="lesson-series-header" data-testid="series-header">
      <div className="lesson-series-count">{seriesCountText(passed, target)}</div>
      <ProgressLine
        value={target > 0 ? passed / target : 0}
        label={`Верных ответов: ${passed} из ${target}`}
      />
      {series.help === true && (
        <div className="lesson-series-help">
          Достигнут предел 20 карточек. Ошибки не засчитываются. Можно исправить ответ, перечитать теорию или
          попросить педагога разобрать тему «{holder.lesson.title}», пример {(card.itemId ?? 0) + 1}.
        </div>
      )}
    </div>
  );
};

interface CardProps {
  holder: Holder;
  /** The snapshot the card was rendered from; it renders again only when `cardInputs` change. */
  s: LessonSnapshot;
  card: _LessonPage;
}

const isWork = (block: ApiLessonBlock) =>
  block.type === 'reflection' ||
  block.type === 'submission' ||
  (block.type === 'practice' && 'local_response' in block.data);

/**
 * The parts of the lesson's state a card shows, in the order of `_CardBody`'s tests. Moving to
 * another card changes none of them, so only the two cards whose place on screen changed render
 * again. A card kind that comes to read more of the state must list it here.
 */
function cardInputs(s: LessonSnapshot, card: _LessonPage): readonly unknown[] {
  const block = card.block;
  if (card.seriesBlock) return [s.series[String(card.seriesBlock.id)], s.saved];
  if (block.type === 'image' || block.type === 'audio' || block.type === 'video') return [];
  // Works keep their own state; they read only the lesson's ids from the holder.
  if (isWork(block)) return [];
  if (isInteractiveTask(block.type)) {
    return [s.restoring, s.stateError, s.passedBlocks.has(block.id), s.saved];
  }
  return [
    s.selectedAnswers.get(block.id),
    s.quizResults.get(block.id),
    s.sendingQuizzes.has(block.id),
    s.answeredQuizzes.has(block.id),
  ];
}

/** What one card shows, chosen in a fixed order of tests. */
const _CardBody = function CardBody({ holder, s, card }: CardProps) {
  const block = card.block;
  if (card.seriesBlock) {
    const series = s.series[String(card.seriesBlock.id)] ?? {};
    const passed = Array.isArray(series.passed) && series.passed.includes(card.itemId);
    return (
      <>
        <_SeriesHeader holder={holder} s={s} card={card} />
        <InteractiveTaskBlock
          block={block}
          onCompleted={() => undefined}
          onAnswer={(answer) => holder._seriesAnswer(card, answer)}
          alreadyDone={passed}
          doneText={series._local === true ? DONE_ON_PHONE : DONE_ON_SERVER}
          doneAnswer={passed ? holder._doneAnswer(card) : null}
        />
      </>
    );
  }
  switch (block.type) {
    case 'image':
      return <_TeacherImageBlock block={block} />;
    case 'audio':
      return <_TeacherAudioBlock block={block} />;
    case 'video':
      return <_TeacherVideoBlock block={block} />;
  }
  if (block.type === 'reflection' || (block.type === 'practice' && 'local_response' in block.data)) {
    return (
      <SubmissionBlock
        block={block.type === 'reflection' ? reflectionBlock(block) : block}
        studentId={holder.studentId}
        lessonId={holder.lesson.id}
        localRole
        reflectionBlocks={NO_BLOCKS}
      />
    );
  }
  if (block.type === 'submission') {
    return (
      <SubmissionBlock
        block={block}
        studentId={holder.studentId}
        lessonId={holder.lesson.id}
        localRole={false}
        reflectionBlocks={holder.reflectionBlockIds}
        onSubmitted={() => holder.markSubmitted(block.id)}
      />
    );
  }
  if (isInteractiveTask(block.type)) {
    if (s.restoring || s.stateError !== null) {
      return (
        <_ContentCard label="ПРАКТИКА" icon={cloudUploadOutline} testId={`task-waiting-${block.id}`}>
          <div className="lesson-body-text">{s.restoring ? 'Загружаем карточки серии…' : s.stateError}</div>
        </_ContentCard>
      );
    }
    return (
      <InteractiveTaskBlock
        key={block.id}
        block={block}
        onCompleted={() => holder.markPassed(block.id)}
        onAnswer={(answer) => LearningService.attempt(holder.studentId, holder.lesson.id, block.id, answer)}
        alreadyDone={s.passedBlocks.has(block.id)}
        doneText={DONE_ON_SERVER}
        doneAnswer={s.passedBlocks.has(block.id) ? holder._doneAnswer(card) : null}
      />
    );
  }
  return (
    <_LessonBlockView
      block={block}
      chosen={s.selectedAnswers.get(block.id) ?? null}
      verdict={s.quizResults.get(block.id) ?? null}
      sending={s.sendingQuizzes.has(block.id)}
      answered={s.answeredQuizzes.has(block.id)}
      answerQuiz={(index) => void holder._answerQuiz(block, index)}
      chunkIndex={card.chunkIndex}
      chunkCount={card.chunkCount}
    />
  );
};

const _FinalCard = function FinalCard({ holder }: { holder: Holder }) {
  // Everything the lines and the button depend on; moving between cards is not among them.
  const [completing] = useHolderSlice(holder, (s) => [
    s.completing,
    s.restoring,
    s.stateError,
    s.passedBlocks,
    s.answeredQuizzes,
    s.submittedBlocks,
  ]);
  const xp = holder.lesson.xp;
  return (
    <_ContentCard label="ИТОГ" icon={flagOutline} title="Завершение занятия" testId="final-card">
      <_InfoChip text={`+${counted(xp, POINTS)} за завершение`} />
      {holder._finalCardLines().map((line) => (
        <p key={line}>{line}</p>
      ))}
      <button
        type="button"
        className="app-filled-button lesson-complete-button"
        data-testid="complete-lesson"
        disabled={completing || !holder._allRequiredCompleted()}
        onClick={() => void holder._complete()}
      >
        <IonIcon aria-hidden="true" icon={checkmarkCircleOutline} />
        {completing ? 'Сохраняем…' : `Завершить · +${counted(xp, POINTS)}`}
      </button>
      <p className="app-grey">Баллы за завершение начисляются один раз. Можно вернуться к любой карточке.</p>
    </_ContentCard>
  );
};

/**
 * One card of the pager. Cards off screen stay mounted (they keep their state) but are hidden
 * from screen readers and from focus, and their media pauses. Cards beyond the neighbours of the
 * one on screen are not laid out at all, so a tap costs the browser only the cards in reach
 * (Chromium keeps a hidden frame's scroll offset).
 */
const _CardFrame = function CardFrame({
  onScreen,
  near,
  testId,
  children,
}: {
  onScreen: boolean;
  near: boolean;
  testId: string;
  children: ReactNode;
}) {
  return (
    <div
      className={near ? 'lesson-card-scroll' : 'lesson-card-scroll lesson-card-far'}
      data-testid={testId}
      aria-hidden={!onScreen}
      inert={!onScreen}
    >
      <CardOnScreen.Provider value={onScreen}>{children}</CardOnScreen.Provider>
    </div>
  );
};

/** Whether a card is the one on screen or next to it, so a swipe or a tap can bring it in. */
const inReach = (pageIndex: number, index: number) => Math.abs(pageIndex - index) <= 1;

/** A card's content renders again only when what it shows of the state changed. */
const _CardContent = memo(
  _CardBody,
  (a, b) =>
    a.holder === b.holder && a.card === b.card && sameItems(cardInputs(a.s, a.card), cardInputs(b.s, b.card)),
);

/**
 * A card of the pager with its own subscription: moving to another card renders only the two
 * cards that come on and off the screen, and of those only their frames.
 */
const _Card = memo(function Card({
  holder,
  card,
  index,
}: {
  holder: Holder;
  card: _LessonPage;
  index: number;
}) {
  const [onScreen, near] = useHolderSlice(holder, (s) => [
    s.pageIndex === index,
    inReach(s.pageIndex, index),
    ...cardInputs(s, card),
  ]);
  return (
    <_CardFrame onScreen={onScreen} near={near} testId={`card-${card.key}`}>
      <_CardContent holder={holder} s={holder.snapshot} card={card} />
    </_CardFrame>
  );
});

const _FinishSlide = function FinishSlide({ holder, index }: { holder: Holder; index: number }) {
  const [onScreen, near] = useHolderSlice(holder, (s) => [
    s.pageIndex === index,
    inReach(s.pageIndex, index),
  ]);
  return (
    <_CardFrame onScreen={onScreen} near={near} testId="card-finish">
      <_FinalCard holder={holder} />
    </_CardFrame>
  );
};

const _BottomRow = function BottomRow({
  holder,
  total,
  go,
}: {
  holder: Holder;
  total: number;
  go: (index: number) => void;
}) {
  const [pageIndex] = useHolderSlice(holder, (s) => [s.pageIndex]);
  return (
    <footer className="lesson-bottom-row">
      <button
        type="button"
        className="app-icon-button"
        aria-label="Предыдущая карточка"
        data-testid="previous-card"
        disabled={pageIndex === 0}
        onClick={() => go(pageIndex - 1)}
      >
        <IonIcon aria-hidden="true" icon={chevronBack} />
      </button>
      <span data-testid="card-counter">
        Карточка {Math.min(pageIndex + 1, total)} из {total}
      </span>
      <button
        type="button"
        className="lesson-next-button"
        data-testid="next-card"
        disabled={pageIndex >= total - 1}
        onClick={() => go(pageIndex + 1)}
      >
        Дальше
        <IonIcon aria-hidden="true" icon={chevronForward} />
      </button>
    </footer>
  );
};

export function LessonScreen({ lesson, studentId }: { lesson: ApiLesson; studentId: number }) {
  const page = usePage();
  const nav = useNavigator();
  const showMessage = useSnackbar();
  const [holder] = useState(
    () =>
      new _LessonScreenState(lesson, studentId, {
        showMessage,
        close: (result) => page.close(result),
      }),
  );
  useEffect(() => {
    void holder.open();
    return () => holder.dispose();
  }, [holder]);
  // The series shape the list of cards; the card on screen is left to the cards and the bottom row.
  const [restoring, stateError, stateUpdatedAt, stateOffline] = useHolderSlice(holder, (s) => [
    s.restoring,
    s.stateError,
    s.stateUpdatedAt,
    s.stateOffline,
    s.series,
  ]);
  const swiper = useRef<SwiperClass | null>(null);
  const cards = holder._cards();
  const total = cards.length + 1;
  const go = (index: number) => {
    const pager = swiper.current;
    if (pager && !pager.destroyed) pager.slideTo(index, 220);
  };
  const dateLine = dataAgeText(stateUpdatedAt, stateOffline);

  return (
    <div className="lesson-screen" data-testid="lesson-screen">
      <header className="lesson-top-bar">
        <button
          type="button"
          className="app-icon-button"
          aria-label="Назад"
          data-testid="lesson-back"
          onClick={() => nav.pop(false)}
        >
          <IonIcon aria-hidden="true" icon={arrowBack} />
        </button>
        <h1 className="lesson-top-title">Занятие</h1>
        <SoundSwitch
          offHint="Выключить игровые звуки"
          onHint="Включить игровые звуки"
          testId="lesson-sound-switch"
        />
        <button
          type="button"
          className="app-icon-button"
          aria-label="Вернуться к теории"
          title="Вернуться к теории"
          onClick={() => go(holder.theoryIndex())}
        >
          <IonIcon aria-hidden="true" icon={bookOutline} />
        </button>
        <button
          type="button"
          className="app-icon-button"
          aria-label="Проверить сохранённые ответы"
          title="Проверить сохранённые ответы"
          data-testid="lesson-refresh"
          onClick={() => void holder._restoreState()}
        >
          <IonIcon aria-hidden="true" icon={syncOutline} />
        </button>
      </header>
      {dateLine && (
        <div className="lesson-date-line app-grey" data-testid="lesson-date-line">
          {dateLine}
        </div>
      )}
      <div className="lesson-title">{lesson.title}</div>
      {restoring && <ProgressLine value={null} label="Проверяем прогресс занятия" />}
      {stateError !== null && (
        <div className="lesson-state-error" data-testid="lesson-state-error">
          {stateError}
        </div>
      )}
      <Swiper
        className="lesson-pager"
        onSwiper={(instance) => {
          swiper.current = instance;
        }}
        // The pager starts moving in the frame of the tap; the cards and the counter follow it.
        onSlideChange={(instance) => {
          const index = instance.activeIndex;
          void platform()
            .clock.nextPaint()
            .then(() => {
              if (holder.mounted) holder.settle(index);
            });
        }}
        noSwipingClass="swiper-no-swiping"
        touchStartPreventDefault={false}
        // Swiper blurs a focused element of these kinds on every touch; a button needs no blur.
        focusableElements="input, select, option, textarea, video"
      >
        {cards.map((card, index) => (
          <SwiperSlide key={card.key} className="lesson-slide">
            <_Card holder={holder} card={card} index={index} />
          </SwiperSlide>
        ))}
        <SwiperSlide key={FINISH_KEY} className="lesson-slide">
          <_FinishSlide holder={holder} index={cards.length} />
        </SwiperSlide>
      </Swiper>
      <_BottomRow holder={holder} total={total} go={go} />
    </div>
  );
}
