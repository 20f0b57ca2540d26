import { IonIcon, IonProgressBar } from '@ionic/react';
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
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Swiper as SwiperClass } from 'swiper';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import { isInteractiveTask, type ApiLesson, type ApiLessonBlock } from '../../models/api_course.ts';
import { LearningService } from '../../services/learning_service.ts';
import { CardOnScreen } from '../../widgets/card_on_screen.ts';
import { useNavigator, usePage } from '../../widgets/navigator.tsx';
import { useSnackbar } from '../../widgets/snackbar.tsx';
import { SoundSwitch } from '../../widgets/sound_switch.tsx';
import { useHolder } from '../../widgets/use_observable.ts';
import { InteractiveTaskBlock } from './interactive_task_block.tsx';
import {
  _ContentCard,
  _InfoChip,
  _LessonBlockView,
  _TeacherImageBlock,
  _TeacherVideoBlock,
} from './lesson_blocks.tsx';
import { _LessonScreenState, FINISH_KEY, stateDateLine, type _LessonPage } from './lesson_screen_state.ts';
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

const _SeriesHeader = function SeriesHeader({ holder, card }: { holder: Holder; card: _LessonPage }) {
  const series = holder.snapshot.series[String(card.seriesBlock!.id)] ?? {};
  const passed = Array.isArray(series.passed) ? series.passed.length : 0;
  const target = typeof series.target === 'number' ? series.target : 0;
  return (
    <div className="lesson-series-header" data-testid="series-header">
      <div className="lesson-series-count">
        Верно {passed} / {target} · ошибка +2, предел 20
      </div>
      <IonProgressBar
        value={target > 0 ? passed / target : 0}
        aria-label={`Верных ответов: ${passed} из ${target}`}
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

/** What one card shows, chosen in a fixed order of tests. */
const _CardBody = function CardBody({ holder, card }: { holder: Holder; card: _LessonPage }) {
  const s = useHolder(holder);
  const block = card.block;
  if (card.seriesBlock) {
    const series = s.series[String(card.seriesBlock.id)] ?? {};
    const passed = Array.isArray(series.passed) && series.passed.includes(card.itemId);
    return (
      <>
        <_SeriesHeader holder={holder} card={card} />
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
  const s = useHolder(holder);
  const xp = holder.lesson.xp;
  return (
    <_ContentCard label="ИТОГ" icon={flagOutline} title="Завершение занятия" testId="final-card">
      <_InfoChip text={`+${xp} баллов за завершение`} />
      {holder._finalCardLines().map((line) => (
        <p key={line}>{line}</p>
      ))}
      <button
        type="button"
        className="app-filled-button lesson-complete-button"
        data-testid="complete-lesson"
        disabled={s.completing || !holder._allRequiredCompleted()}
        onClick={() => void holder._complete()}
      >
        <IonIcon aria-hidden="true" icon={checkmarkCircleOutline} />
        {s.completing ? 'Сохраняем…' : `Завершить · +${xp} баллов`}
      </button>
      <p className="app-grey">Баллы за завершение начисляются один раз. Можно вернуться к любой карточке.</p>
    </_ContentCard>
  );
};

/**
 * One card of the pager. Cards off screen stay rendered (they keep their state) but are hidden
 * from screen readers and from focus, and their media pauses.
 */
const _CardFrame = function CardFrame({
  onScreen,
  testId,
  children,
}: {
  onScreen: boolean;
  testId: string;
  children: ReactNode;
}) {
  return (
    <div className="lesson-card-scroll" data-testid={testId} aria-hidden={!onScreen} inert={!onScreen}>
      <CardOnScreen.Provider value={onScreen}>{children}</CardOnScreen.Provider>
    </div>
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
  const s = useHolder(holder);
  const swiper = useRef<SwiperClass | null>(null);
  const cards = holder._cards();
  const total = cards.length + 1;
  const go = (index: number) => {
    const pager = swiper.current;
    if (pager && !pager.destroyed) pager.slideTo(index, 220);
  };
  const dateLine = stateDateLine(s.stateUpdatedAt, s.stateOffline);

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
      {s.restoring && <IonProgressBar type="indeterminate" aria-label="Проверяем прогресс занятия" />}
      {s.stateError !== null && (
        <div className="lesson-state-error" data-testid="lesson-state-error">
          {s.stateError}
        </div>
      )}
      <Swiper
        className="lesson-pager"
        onSwiper={(instance) => {
          swiper.current = instance;
        }}
        onSlideChange={(instance) => holder.settle(instance.activeIndex)}
        noSwipingClass="swiper-no-swiping"
        touchStartPreventDefault={false}
      >
        {cards.map((card, index) => (
          <SwiperSlide key={card.key} className="lesson-slide">
            <_CardFrame onScreen={index === s.pageIndex} testId={`card-${card.key}`}>
              <_CardBody holder={holder} card={card} />
            </_CardFrame>
          </SwiperSlide>
        ))}
        <SwiperSlide key={FINISH_KEY} className="lesson-slide">
          <_CardFrame onScreen={s.pageIndex === cards.length} testId="card-finish">
            <_FinalCard holder={holder} />
          </_CardFrame>
        </SwiperSlide>
      </Swiper>
      <footer className="lesson-bottom-row">
        <button
          type="button"
          className="app-icon-button"
          aria-label="Предыдущая карточка"
          data-testid="previous-card"
          disabled={s.pageIndex === 0}
          onClick={() => go(s.pageIndex - 1)}
        >
          <IonIcon aria-hidden="true" icon={chevronBack} />
        </button>
        <span data-testid="card-counter">
          Карточка {Math.min(s.pageIndex + 1, total)} из {total}
        </span>
        <button
          type="button"
          className="lesson-next-button"
          data-testid="next-card"
          disabled={s.pageIndex >= total - 1}
          onClick={() => go(s.pageIndex + 1)}
        >
          Дальше
          <IonIcon aria-hidden="true" icon={chevronForward} />
        </button>
      </footer>
    </div>
  );
}
