import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningSimulator } from '../../../server/app.ts';
import { DEMO_STUDENT, withSimulator } from '../../../tests/support/node_env.ts';
import { ApiLesson, type ApiModule } from '../../models/api_course.ts';
import { ApiService } from '../../services/api_service.ts';
import { LearningService } from '../../services/learning_service.ts';
import { OfflineStore } from '../../services/offline_service.ts';
import { platform } from '../../platform/index.ts';
import type { ScriptedAudioPlayer } from '../../platform/node/audio.ts';
import {
  _LessonScreenState,
  completionMessage,
  seriesCountText,
  STATE_ERROR_TEXT,
} from './lesson_screen_state.ts';

let sim: RunningSimulator;
let modules: ApiModule[];
const S = DEMO_STUDENT.id;

withSimulator({ signIn: true }, (s) => (sim = s));
beforeEach(async () => {
  modules = await ApiService.fetchModules(S);
});

const lesson = (id: number) => modules.flatMap((m) => m.lessons).find((l) => l.id === id)!;

function screen(l: ApiLesson) {
  const messages: string[] = [];
  const closed: boolean[] = [];
  const holder = new _LessonScreenState(l, S, {
    showMessage: (t) => messages.push(t),
    close: (r) => closed.push(r),
  });
  return { holder, messages, closed };
}

describe('lesson screen', () => {
  it('allows completion only once every required task, series and quiz is done', async () => {
    const { holder, closed, messages } = screen(lesson(13));
    expect(holder._allRequiredCompleted()).toBe(false); // still loading
    await holder.open();
    expect(holder._allRequiredCompleted()).toBe(false);
    // This lesson has a series, so the final card names it.
    expect(holder._finalCardLines()[0]).toBe(
      'Выполни серию игровых карточек: нужны верные ответы на все открытые примеры.',
    );

    const quiz = lesson(13).blocks.find((b) => b.type === 'quiz')!;
    await holder._answerQuiz(quiz, 0);
    expect(holder._allQuizzesAnswered()).toBe(true);

    const sequence = lesson(13).blocks.find((b) => b.type === 'sequence')!;
    const reply = await LearningService.attempt(S, 13, sequence.id, sequence.data.items);
    expect(reply.correct).toBe(true);
    holder.markPassed(sequence.id);
    expect(holder._allRequiredCompleted()).toBe(false); // the series is not complete yet

    // Answer the open series items right, one card at a time, as the pager shows them.
    for (let guard = 0; guard < 25 && !holder.snapshot.passedBlocks.has(1303); guard++) {
      const card = holder._cards().find((c) => {
        const passed = (holder.snapshot.series['1303']?.passed as number[] | undefined) ?? [];
        return c.seriesBlock && !passed.includes(c.itemId!);
      })!;
      await holder._seriesAnswer(card, card.block.data.correct_index);
    }
    expect(holder._allInteractiveCompleted()).toBe(true);
    expect(holder._allRequiredCompleted()).toBe(true);

    await holder._complete();
    expect(closed).toEqual([true]);
    expect(messages).toEqual(['Занятие завершено. +25 баллов.']);
    const after = await ApiService.fetchModules(S);
    expect(after.flatMap((m) => m.lessons).find((l) => l.id === 13)!.status).toBe('completed');
  });

  it('a lesson without blocks has only the final card and may be completed once loaded', async () => {
    const empty = ApiLesson.fromJson({ id: 999, title: 'Пустое', blocks: [] });
    const { holder, messages } = screen(empty);
    await holder.open();
    expect(holder._cards()).toEqual([]);
    expect(holder.pageCount()).toBe(1);
    expect(holder._allRequiredCompleted()).toBe(true);
    // The simulator knows no lesson 999, so the completion is refused and the button works again.
    await holder._complete();
    expect(messages).toEqual(['Не удалось завершить занятие: Занятие не найдено']);
    expect(holder.snapshot.completing).toBe(false);
  });

  it('a failed first load keeps completion off until a refresh loads the state', async () => {
    const fault = sim.state.addFault({ pattern: '/state$', status: 503 });
    const { holder } = screen(lesson(11));
    await holder.open();
    expect(holder.snapshot.stateError).toBe(STATE_ERROR_TEXT);
    expect(holder._allRequiredCompleted()).toBe(false);
    sim.state.removeFault(fault);
    await holder._restoreState();
    expect(holder.snapshot.stateError).toBeNull();
    expect(holder.snapshot.stateOffline).toBe(false);
  });

  it('keeps a wrong series answer’s two new cards when a slower state reply arrives after it', async () => {
    const { holder } = screen(lesson(13));
    await holder.open();
    const seriesCards = () => holder._cards().filter((c) => c.seriesBlock).length;
    expect(seriesCards()).toBe(10);
    sim.state.addFault({ pattern: '/state$', reply_delay_ms: 400, times: 1 });
    const refresh = holder._restoreState();
    await vi.waitFor(() => expect(sim.state.log().at(-1)).toMatchObject({ status: 200 }));
    const first = holder._cards().find((c) => c.seriesBlock)!;
    const before = new Map(holder._cards().map((c) => [c.key, c]));
    await holder._seriesAnswer(first, 1); // item 0 is right with 0
    expect(seriesCards()).toBe(12);
    // Cards made from what did not change keep their objects, so their views need not render again.
    const kept = holder._cards().filter((c) => before.get(c.key) === c);
    expect(kept.map((c) => c.key)).toEqual([...before.keys()]);
    await refresh;
    expect(holder.snapshot.series['1303']).toMatchObject({ target: 12, errors: 1 });
    expect(seriesCards()).toBe(12);
    expect(holder.snapshot.restoring).toBe(false);
  });

  it('keys cards by block and fragment, and plays the transition once per change of card', async () => {
    const { holder } = screen(lesson(13));
    await holder.open();
    const player = (platform().audioPlayer as ScriptedAudioPlayer).calls;
    const transitions = () =>
      player.filter((c) => c.op === 'play' && JSON.stringify(c).includes('transition.wav')).length;
    const keys = holder._cards().map((c) => c.key);
    expect(keys.slice(0, 3)).toEqual(['block:1301:0', 'block:1301:1', 'block:1301:2']);
    expect(keys).toContain('series:1303:diction-v1:0');
    expect(new Set(keys).size).toBe(keys.length);
    holder.settle(0);
    holder.settle(3);
    holder.settle(3);
    await new Promise((r) => setTimeout(r, 50));
    expect(holder.snapshot.pageIndex).toBe(3);
    expect(transitions()).toBe(1);
  });
});

describe('reopening answered cards', () => {
  it('shows the queued answers again, and after delivery the passed task without the queue', async () => {
    await LearningService.state(S, 12); // the phone's copy of the state
    const fault = sim.state.addFault({ pattern: '.*', drop: 'before' });
    const first = screen(lesson(12)).holder;
    await first.open();
    await first._answerQuiz(
      lesson(12).blocks.find((b) => b.id === 1205)!,
      2,
    );
    await LearningService.attempt(S, 12, 1203, 'психологическую');

    const card = (h: _LessonScreenState) => h._cards().find((c) => c.block.id === 1203)!;
    const again = screen(lesson(12)).holder;
    await again.open();
    expect(again.snapshot.selectedAnswers.get(1205)).toBe(2);
    expect(again.snapshot.quizResults.get(1205)?.isCorrect).toBe(true);
    expect(again.snapshot.passedBlocks.has(1203)).toBe(true);
    expect(again._doneAnswer(card(again))).toBe('психологическую');

    sim.state.removeFault(fault);
    await OfflineStore.syncPending();
    expect(await OfflineStore.queueSnapshot()).toEqual([]);
    const synced = screen(lesson(12)).holder;
    await synced.open();
    expect(synced.snapshot.stateOffline).toBe(false);
    expect(synced.snapshot.selectedAnswers.has(1205)).toBe(false);
    expect(synced.snapshot.answeredQuizzes.has(1205)).toBe(true);
    expect(synced._doneAnswer(card(synced))).toBe('психологическую');
  });
});

describe('the series line', () => {
  it.each<[number, number, string]>([
    [0, 10, 'Верно 0 из 10. Каждая ошибка добавляет 2 карточки, но всего их не больше 20.'],
    [7, 14, 'Верно 7 из 14. Каждая ошибка добавляет 2 карточки, но всего их не больше 20.'],
  ])('%i of %i', (passed, target, text) => {
    expect(seriesCountText(passed, target)).toBe(text);
  });
});

describe('final card and completion message', () => {
  const GAME = 'Выполни игровые задания: нужен верный ответ в каждом.';
  const GAME_DONE = 'Игровая практика выполнена.';
  const WORK = 'Отправь обязательную работу педагогу. Ждать оценки для завершения не нужно.';
  const WORK_DONE = 'Обязательная работа сохранена. Статус отправки — в очереди.';
  const QUIZ = 'Ответь на проверочные вопросы.';
  const quiz = { id: 1, type: 'quiz', data: { answers: ['а', 'б'] } };
  const task = { id: 2, type: 'sorting' };
  const work = { id: 3, type: 'submission', data: { required: true } };
  const optionalWork = { id: 4, type: 'submission' };

  it.each([
    ['theory only', [{ id: 5 }], [], []],
    ['a quiz, no game, no required work', [quiz], [], [QUIZ]],
    ['a game task and an optional work', [task, optionalWork], [], [GAME]],
    ['a game task passed', [task], [2], [GAME_DONE]],
    ['a required work and a game task', [task, work], [], [GAME, WORK]],
    ['a required work sent', [work], [3], [WORK_DONE]],
  ])('%s', (_name, blocks, done, lines) => {
    const { holder } = screen(ApiLesson.fromJson({ id: 998, blocks }));
    for (const id of done) {
      holder.markPassed(id);
      holder.markSubmitted(id);
    }
    expect(holder._finalCardLines()).toEqual(lines);
  });

  it.each([
    ['current', false, 'Занятие завершено. +30 баллов.'],
    [
      'current',
      true,
      'Занятие сохранено на телефоне и будет отправлено при подключении. +30 баллов после отправки.',
    ],
    ['completed', false, 'Занятие завершено. Баллы за него уже начислены.'],
    [
      'completed',
      true,
      'Занятие сохранено на телефоне и будет отправлено при подключении. Баллы за него уже начислены.',
    ],
  ])('a %s lesson, queued %s: %j', (status, queued, text) => {
    expect(completionMessage(ApiLesson.fromJson({ id: 1, xp: 30, status }), queued)).toBe(text);
  });
});
