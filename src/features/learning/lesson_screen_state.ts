import {
  ApiLessonBlock,
  isInteractiveTask,
  isJsonObject,
  type ApiLesson,
  type JsonObject,
} from '../../models/api_course.ts';
import { counted, POINTS } from '../../models/russian_plural.ts';
import { platform } from '../../platform/index.ts';
import { ApiService } from '../../services/api_service.ts';
import { errorText } from '../../services/errors.ts';
import { GameAudio, GameSound } from '../../services/game_audio.ts';
import { LearningService } from '../../services/learning_service.ts';
import { OfflineStore } from '../../services/offline_service.ts';
import { QuizAttemptResult } from '../../services/quiz_attempt_result.ts';
import { splitTheory } from '../../services/theory_chunks.ts';
import { StateHolder } from '../../widgets/state_holder.ts';
import type { TaskAnswer } from './interactive_task_state.ts';
import { doneAnswer, NO_SAVED_ANSWERS, savedAnswersOf, type SavedAnswers } from './saved_answers.ts';

/** One card of the lesson pager. */
export interface _LessonPage {
  key: string;
  block: ApiLessonBlock;
  seriesBlock: ApiLessonBlock | null;
  revision: string | null;
  itemId: number | null;
  chunkIndex: number | null;
  chunkCount: number | null;
}

export const FINISH_KEY = 'finish';
export const STATE_ERROR_TEXT =
  'Не удалось проверить прогресс. Теорию читать можно; для заданий восстанови связь и нажми обновление.';

export interface LessonSnapshot {
  selectedAnswers: ReadonlyMap<number, number>;
  quizResults: ReadonlyMap<number, QuizAttemptResult>;
  answeredQuizzes: ReadonlySet<number>;
  sendingQuizzes: ReadonlySet<number>;
  passedBlocks: ReadonlySet<number>;
  completing: boolean;
  submittedBlocks: ReadonlySet<number>;
  series: Readonly<Record<string, JsonObject>>;
  pageIndex: number;
  restoring: boolean;
  stateError: string | null;
  stateUpdatedAt: string | null;
  stateOffline: boolean;
  /** The lesson's answers still waiting in the queue, read with the state. */
  saved: SavedAnswers;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : JSON.stringify(v));

const ints = (v: unknown): number[] =>
  Array.isArray(v) ? v.filter((x): x is number => typeof x === 'number' && Number.isSafeInteger(x)) : [];

function with_<T>(set: ReadonlySet<T>, value: T, present: boolean): Set<T> {
  const next = new Set(set);
  if (present) next.add(value);
  else next.delete(value);
  return next;
}

/** The right option of a quiz as the course names it: −1 and "" when it names none. */
function quizKey(block: ApiLessonBlock): { correctIndex: number; correctText: string } {
  const correctIndex = block.correctIndex;
  const answers = block.answers;
  const correctText = correctIndex >= 0 && correctIndex < answers.length ? answers[correctIndex]! : '';
  return { correctIndex, correctText };
}

/** The verdict the phone gave a queued quiz answer, judged again the same way. */
function localQuizResult(block: ApiLessonBlock, index: number): QuizAttemptResult {
  const { correctIndex, correctText } = quizKey(block);
  return new QuizAttemptResult(correctIndex < 0 || correctIndex === index, correctIndex, correctText);
}

/** The series line in words: how many are right, and what a mistake costs. */
export function seriesCountText(passed: number, target: number): string {
  return `Верно ${passed} из ${target}. Каждая ошибка добавляет 2 карточки, но всего их не больше 20.`;
}

/** The message a completion leaves behind; points are named only where they are still to come. */
export function completionMessage(lesson: ApiLesson, queued: boolean): string {
  const where = queued
    ? 'Занятие сохранено на телефоне и будет отправлено при подключении.'
    : 'Занятие завершено.';
  if (lesson.isCompleted) return `${where} Баллы за него уже начислены.`;
  const points = counted(lesson.xp, POINTS);
  return queued ? `${where} +${points} после отправки.` : `${where} +${points}.`;
}

export class _LessonScreenState extends StateHolder<LessonSnapshot> {
  private cardsCache: { series: LessonSnapshot['series']; cards: _LessonPage[] } | null = null;
  /**
   * Cards made so far by key, with the text of the series entry each was made from, so that a new
   * series keeps the objects of unchanged cards and their views need not render again.
   */
  private madeCards = new Map<string, { source: string; card: _LessonPage }>();
  private reflectionIds: ReadonlySet<number> | null = null;
  /** Series replies received so far; a state asked for before the latest one is older than it. */
  private seriesReplies = 0;

  constructor(
    readonly lesson: ApiLesson,
    readonly studentId: number,
    private readonly ui: { showMessage(text: string): void; close(result: boolean): void },
  ) {
    super({
      selectedAnswers: new Map(),
      quizResults: new Map(),
      answeredQuizzes: new Set(),
      sendingQuizzes: new Set(),
      passedBlocks: new Set(),
      completing: false,
      submittedBlocks: new Set(),
      series: {},
      pageIndex: 0,
      restoring: true,
      stateError: null,
      stateUpdatedAt: null,
      stateOffline: false,
      saved: NO_SAVED_ANSWERS,
    });
  }

  async open(): Promise<void> {
    await GameAudio.initialize();
    await this._restoreState();
  }

  /** The cards in order; the final card is not among them. */
  _cards(): _LessonPage[] {
    const series = this.snapshot.series;
    if (this.cardsCache?.series === series) return this.cardsCache.cards;
    const cards: _LessonPage[] = [];
    for (const block of this.lesson.blocks) {
      const s = series[String(block.id)];
      if (s) {
        const revision = typeof s.revision === 'string' ? s.revision : '';
        for (const entry of Array.isArray(s.items) ? s.items : []) {
          let item: ApiLessonBlock;
          try {
            item = ApiLessonBlock.fromJson(entry);
          } catch {
            continue;
          }
          cards.push(
            this.madeCard(`series:${block.id}:${revision}:${item.id}`, JSON.stringify(entry), () => ({
              block: item,
              seriesBlock: block,
              revision,
              itemId: item.id,
              chunkIndex: null,
              chunkCount: null,
            })),
          );
        }
      } else if (block.type === 'theory') {
        const chunks = splitTheory(block.body);
        chunks.forEach((body, i) =>
          cards.push(
            this.madeCard(`block:${block.id}:${i}`, '', () => ({
              block: block.copyWith({ body }),
              seriesBlock: null,
              revision: null,
              itemId: null,
              chunkIndex: i,
              chunkCount: chunks.length,
            })),
          ),
        );
      } else {
        cards.push(
          this.madeCard(`block:${block.id}:0`, '', () => ({
            block,
            seriesBlock: null,
            revision: null,
            itemId: null,
            chunkIndex: null,
            chunkCount: null,
          })),
        );
      }
    }
    this.cardsCache = { series, cards };
    return cards;
  }

  /** The card under `key`: the one made before when it came from the same source, else a new one. */
  private madeCard(key: string, source: string, make: () => Omit<_LessonPage, 'key'>): _LessonPage {
    const made = this.madeCards.get(key);
    if (made?.source === source) return made.card;
    const card = { key, ...make() };
    this.madeCards.set(key, { source, card });
    return card;
  }

  /** Cards plus the final one. */
  pageCount(): number {
    return this._cards().length + 1;
  }

  async _restoreState(): Promise<void> {
    const seriesBefore = this.seriesReplies;
    try {
      const state = await LearningService.state(this.studentId, this.lesson.id);
      if (!this.mounted) return;
      // Its series would undo the answer that came back meanwhile (a wrong answer's two extra cards).
      if (this.seriesReplies !== seriesBefore) {
        if (this.snapshot.restoring) this.update({ restoring: false });
        return;
      }
      const s = this.snapshot;
      const answered = new Set(s.answeredQuizzes);
      for (const id of ints(state.quiz_blocks)) answered.add(id);
      const submitted = new Set(s.submittedBlocks);
      for (const id of ints(state.submitted_blocks)) submitted.add(id);
      const series: Record<string, JsonObject> = {};
      if (isJsonObject(state.series))
        for (const [k, v] of Object.entries(state.series)) if (isJsonObject(v)) series[k] = v;
      const saved = await this.readSaved();
      if (!this.mounted) return;
      // A quiz answered on the phone shows its choice and verdict again, unless answered here since.
      const selected = new Map(this.snapshot.selectedAnswers);
      const results = new Map(this.snapshot.quizResults);
      for (const [blockId, index] of saved.quizzes) {
        const block = this._quizBlocks.find((b) => b.id === blockId);
        if (!block || selected.has(blockId)) continue;
        selected.set(blockId, index);
        results.set(blockId, localQuizResult(block, index));
      }
      this.update({
        saved,
        selectedAnswers: selected,
        quizResults: results,
        passedBlocks: new Set(ints(state.passed_blocks)),
        answeredQuizzes: answered,
        submittedBlocks: submitted,
        series,
        restoring: false,
        stateError: null,
        stateUpdatedAt: state._updated_at == null ? null : textOf(state._updated_at),
        stateOffline: state._offline === true,
      });
    } catch {
      if (!this.mounted) return;
      this.update({ restoring: false, stateError: STATE_ERROR_TEXT });
    }
  }

  private async readSaved(): Promise<SavedAnswers> {
    try {
      return savedAnswersOf(await OfflineStore.queueSnapshot(), this.studentId, this.lesson.id);
    } catch {
      // Without the queue a done card shows no answer; the state itself is still right.
      return NO_SAVED_ANSWERS;
    }
  }

  /** The answer a done task or series card shows, or null to show it without slots. */
  _doneAnswer(card: _LessonPage): TaskAnswer | null {
    const key = card.seriesBlock
      ? `${card.seriesBlock.id}:${card.revision ?? ''}:${card.itemId ?? ''}`
      : String(card.block.id);
    return doneAnswer(card.block, this.snapshot.saved.tasks.get(key));
  }

  async _answerQuiz(block: ApiLessonBlock, index: number): Promise<void> {
    if (this.snapshot.sendingQuizzes.has(block.id)) return;
    this.update({
      selectedAnswers: new Map(this.snapshot.selectedAnswers).set(block.id, index),
      sendingQuizzes: with_(this.snapshot.sendingQuizzes, block.id, true),
    });
    const { correctIndex, correctText } = quizKey(block);
    // The chosen tile is painted before the answer goes out.
    await platform().clock.nextPaint();
    try {
      const result = await ApiService.submitQuizAttempt(
        this.studentId,
        this.lesson.id,
        block.id,
        index,
        correctIndex,
        correctText,
      );
      if (!this.mounted) return;
      this.update({
        quizResults: new Map(this.snapshot.quizResults).set(block.id, result),
        answeredQuizzes: with_(this.snapshot.answeredQuizzes, block.id, true),
        sendingQuizzes: with_(this.snapshot.sendingQuizzes, block.id, false),
      });
      GameAudio.play(result.isCorrect ? GameSound.success : GameSound.error);
    } catch (e) {
      if (!this.mounted) return;
      this.update({ sendingQuizzes: with_(this.snapshot.sendingQuizzes, block.id, false) });
      this.ui.showMessage(`Не удалось отправить ответ: ${errorText(e)}`);
    }
  }

  async _seriesAnswer(card: _LessonPage, answer: unknown): Promise<JsonObject> {
    const owner = card.seriesBlock!;
    const reply = await LearningService.seriesAttempt(
      this.studentId,
      this.lesson.id,
      owner.id,
      card.revision ?? '',
      card.itemId ?? 0,
      answer,
    );
    this.seriesReplies++;
    if (this.mounted && isJsonObject(reply.series)) {
      const series = structuredClone(reply.series);
      this.update({
        series: { ...this.snapshot.series, [String(owner.id)]: series },
        passedBlocks: with_(this.snapshot.passedBlocks, owner.id, series.complete === true),
      });
    }
    return reply;
  }

  /** An interactive task reported itself passed. */
  markPassed(blockId: number): void {
    if (this.mounted) this.update({ passedBlocks: with_(this.snapshot.passedBlocks, blockId, true) });
  }

  markSubmitted(blockId: number): void {
    if (this.mounted) this.update({ submittedBlocks: with_(this.snapshot.submittedBlocks, blockId, true) });
  }

  /** The pager settled on a card. */
  settle(index: number): void {
    if (index === this.snapshot.pageIndex) return;
    this.update({ pageIndex: index });
    GameAudio.play(GameSound.transition);
  }

  /** The first theory card, or the first card. */
  theoryIndex(): number {
    const i = this._cards().findIndex((c) => c.block.type === 'theory');
    return i < 0 ? 0 : i;
  }

  /** Ids of the lesson's reflection blocks, whose notes stay out of the final work. */
  get reflectionBlockIds(): ReadonlySet<number> {
    this.reflectionIds ??= new Set(
      this.lesson.blocks.filter((b) => b.type === 'reflection').map((b) => b.id),
    );
    return this.reflectionIds;
  }

  get _quizBlocks(): ApiLessonBlock[] {
    return this.lesson.blocks.filter((b) => b.type === 'quiz' && b.answers.length >= 2);
  }

  get _interactiveBlocks(): ApiLessonBlock[] {
    return this.lesson.blocks.filter((b) => isInteractiveTask(b.type));
  }

  _allQuizzesAnswered(): boolean {
    return this._quizBlocks.every((b) => this.snapshot.answeredQuizzes.has(b.id));
  }

  _allInteractiveCompleted(): boolean {
    return this._interactiveBlocks.every((b) => this.snapshot.passedBlocks.has(b.id));
  }

  get _requiredSubmissions(): ApiLessonBlock[] {
    return this.lesson.blocks.filter((b) => b.type === 'submission' && b.data.required === true);
  }

  _allSubmissionsSent(): boolean {
    return this._requiredSubmissions.every((b) => this.snapshot.submittedBlocks.has(b.id));
  }

  /** What the final card says is done or missing; only kinds of work the lesson has are named. */
  _finalCardLines(): string[] {
    const lines: string[] = [];
    const interactive = this._interactiveBlocks;
    if (interactive.length > 0) {
      const series = interactive.some((b) => Object.hasOwn(this.snapshot.series, String(b.id)));
      const todo = series
        ? 'Выполни серию игровых карточек: нужны верные ответы на все открытые примеры.'
        : 'Выполни игровые задания: нужен верный ответ в каждом.';
      lines.push(this._allInteractiveCompleted() ? 'Игровая практика выполнена.' : todo);
    }
    if (this._requiredSubmissions.length > 0) {
      lines.push(
        this._allSubmissionsSent()
          ? 'Обязательная работа сохранена. Статус отправки — в очереди.'
          : 'Отправь обязательную работу педагогу. Ждать оценки для завершения не нужно.',
      );
    }
    if (!this._allQuizzesAnswered()) lines.push('Ответь на проверочные вопросы.');
    return lines;
  }

  _allRequiredCompleted(): boolean {
    const s = this.snapshot;
    if (s.restoring || s.stateError !== null) return false;
    return this._allInteractiveCompleted() && this._allQuizzesAnswered() && this._allSubmissionsSent();
  }

  async _complete(): Promise<void> {
    if (this.snapshot.completing || !this._allRequiredCompleted()) return;
    this.update({ completing: true });
    let queued: boolean;
    try {
      queued = await ApiService.completeLesson(this.lesson.id, this.studentId);
    } catch (e) {
      if (!this.mounted) return;
      this.update({ completing: false });
      this.ui.showMessage(`Не удалось завершить занятие: ${errorText(e)}`);
      return;
    }
    await GameAudio.playAndWait(GameSound.complete);
    if (!this.mounted) return;
    this.ui.showMessage(completionMessage(this.lesson, queued));
    this.ui.close(true);
  }
}
