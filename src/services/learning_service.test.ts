import { describe, expect, it, vi } from 'vitest';
import type { RunningSimulator } from '../../server/app.ts';
import { DEMO_STUDENT, withSimulator } from '../../tests/support/node_env.ts';
import { ApiService } from './api_service.ts';
import { NetworkFailure, ServerRefused } from './errors.ts';
import { LearningService } from './learning_service.ts';
import { OfflineData } from './offline_data.ts';
import { OfflineStore } from './offline_service.ts';

let sim: RunningSimulator;

// Lesson 13 of the demo course: a sequence task (1302), a series (1303) and a quiz (1305).
const LESSON = 13;
const SEQUENCE = 1302;
const SERIES = 1303;
const QUIZ = 1305;
const S = DEMO_STUDENT.id;
const seriesPath = `^/api/v15/students/${S}/lessons/${LESSON}/blocks/${SERIES}/attempt$`;

withSimulator({ signIn: true }, (s) => (sim = s));

const down = (pattern: string) => sim.state.addFault({ pattern, status: 503 });
const queue = () => OfflineStore.queueSnapshot();
const seriesRevision = async () => {
  const state = await LearningService.state(S, LESSON);
  return (state.series as Record<string, { revision: string }>)[String(SERIES)]!.revision;
};

describe('task answers', () => {
  it('are judged on the phone and queued when the server is down', async () => {
    await ApiService.fetchModules(S); // keeps the course copy
    down('/attempt$');
    const reply = await LearningService.attempt(S, LESSON, SEQUENCE, ['x']);
    expect(reply.correct).toBe(false);
    expect(String(reply.feedback)).toMatch(/\nСохранено на телефоне, ожидает подтверждения сервера\.$/);
    const [item] = await queue();
    expect(item).toMatchObject({
      type: 'json',
      path: `/api/v14/students/${S}/lessons/${LESSON}/blocks/${SEQUENCE}/attempt`,
      body: { answer: ['x'] },
      local_correct: false,
      title: `Игровая карточка ${SEQUENCE}`,
    });
    expect(String(item!.operation_id)).toMatch(/^game-\d+-\d+$/);
  });

  it.each([
    ['a 400 with a text reason is a refusal', { status: 400, body: { detail: 'Нельзя' } }, ServerRefused],
    [
      'a reason that is not a text is a lost connection',
      { status: 400, body: { detail: 7 } },
      NetworkFailure,
    ],
    ['a 500 is a lost connection', { status: 500, body: {} }, NetworkFailure],
  ])('%s', async (_name, fault, kind) => {
    sim.state.addFault({ pattern: '/attempt$', ...fault });
    // Without a course copy a lost connection is passed on, so both outcomes show here.
    await expect(LearningService.attempt(S, LESSON, SEQUENCE, ['x'])).rejects.toBeInstanceOf(kind);
    expect(await queue()).toHaveLength(0);
  });
});

describe('series answers', () => {
  it('reuse the request id of a send that failed, and a new answer gets a new one', async () => {
    down(seriesPath);
    await expect(LearningService.seriesAttempt(S, LESSON, SERIES, 'diction-v1', 0, 1)).rejects.toThrow();
    const state = await LearningService.state(S, LESSON); // now the phone holds a copy of the state
    expect(state._offline).toBe(false);
    const reply = await LearningService.seriesAttempt(S, LESSON, SERIES, 'diction-v1', 0, 1);
    const failedFirst = sim.state.log().find((e) => e.path.includes('/api/v15/'))!.body as {
      request_id: string;
    };
    const [queued] = await queue();
    expect(queued!.operation_id).toBe(failedFirst.request_id);
    expect(reply.feedback).toMatch(
      /Сохранено на телефоне\. Сервер подтвердит результат после подключения\.$/,
    );

    await LearningService.seriesAttempt(S, LESSON, SERIES, 'diction-v1', 1, 2);
    const ids = (await queue()).map((q) => q.operation_id);
    expect(new Set(ids).size).toBe(2);
  });

  it('never overtake an answer of the same series waiting in the queue', async () => {
    const revision = await seriesRevision();
    const fault = down(seriesPath);
    await LearningService.seriesAttempt(S, LESSON, SERIES, revision, 0, 0);
    sim.state.removeFault(fault);
    sim.state.clearLog();
    await LearningService.seriesAttempt(S, LESSON, SERIES, revision, 1, 0);
    expect(sim.state.log().filter((e) => e.path.includes('/api/v15/'))).toHaveLength(0);
    expect((await queue()).map((q) => (q.body as { item: number }).item)).toEqual([0, 1]);

    await OfflineStore.syncPending();
    expect(await queue()).toHaveLength(0);
    const applied = sim.state.log().filter((e) => e.path.includes('/api/v15/'));
    expect(applied.map((e) => (e.body as { item: number }).item)).toEqual([0, 1]);
  });

  it('go to a healthy server once the earlier queued answer was refused for good', async () => {
    const revision = await seriesRevision();
    const fault = down(seriesPath);
    await LearningService.seriesAttempt(S, LESSON, SERIES, revision, 0, 0);
    sim.state.removeFault(fault);
    sim.state.addFault({ pattern: seriesPath, status: 422, body: { detail: 'Нельзя' }, times: 1 });
    await OfflineStore.syncPending();
    expect((await queue())[0]).toMatchObject({
      error: 'Сервер вернул 422. Запись и файлы остаются на телефоне.',
    });
    sim.state.clearLog();
    const reply = await LearningService.seriesAttempt(S, LESSON, SERIES, revision, 1, 0);
    expect(sim.state.log().filter((e) => e.path.includes('/api/v15/'))).toHaveLength(1);
    expect(reply.feedback).not.toMatch(/Сохранено на телефоне/);
    expect(await queue()).toHaveLength(1);
  });

  it('are not undone by a state reply that was asked for before them', async () => {
    const revision = await seriesRevision();
    sim.state.addFault({ pattern: '/state$', reply_delay_ms: 400, times: 1 });
    const slow = LearningService.state(S, LESSON);
    await vi.waitFor(() => expect(sim.state.log().at(-1)).toMatchObject({ status: 200 }));
    const wrong = await LearningService.seriesAttempt(S, LESSON, SERIES, revision, 0, 1);
    expect(wrong.series).toMatchObject({ target: 12 });
    const stale = await slow;
    expect((stale.series as Record<string, { target: number }>)[String(SERIES)]!.target).toBe(10);
    const kept = await OfflineData.cached(`/api/v14/students/${S}/lessons/${LESSON}/state`);
    expect((kept!.data.series as Record<string, unknown>)[String(SERIES)]).toEqual(wrong.series);
  });

  it('store the server’s series in the phone’s copy of the state', async () => {
    const revision = await seriesRevision();
    const reply = await LearningService.seriesAttempt(S, LESSON, SERIES, revision, 0, 3);
    down('/state$');
    const offline = await LearningService.state(S, LESSON);
    expect(offline._offline).toBe(true);
    expect((offline.series as Record<string, unknown>)[String(SERIES)]).toEqual(reply.series);
  });
});

describe('quiz answers', () => {
  it.each([
    ['no right answer in the course: any choice is right', -1, 2, true],
    ['the right one', 1, 1, true],
    ['a wrong one', 1, 0, false],
  ])('offline, %s', async (_name, correctIndex, chosen, right) => {
    sim.state.addFault({ pattern: '/attempt$', drop: 'before' });
    const result = await ApiService.submitQuizAttempt(S, LESSON, QUIZ, chosen, correctIndex, '');
    expect(result.isCorrect).toBe(right);
    expect(await queue()).toEqual([
      expect.objectContaining({
        type: 'quiz',
        student_id: S,
        lesson_id: LESSON,
        block_id: QUIZ,
        selected_index: chosen,
      }),
    ]);
  });

  it.each([502, 503, 504])(
    'a %i is a server out of reach: judged on the phone and queued',
    async (status) => {
      sim.state.addFault({ pattern: '/attempt$', status, body: 'Bad Gateway', times: 1 });
      const result = await ApiService.submitQuizAttempt(S, LESSON, QUIZ, 2, 1, 'Вслух');
      expect(result).toMatchObject({ isCorrect: false, correctIndex: 1, correctText: 'Вслух' });
      const [item] = await queue();
      expect(item).toMatchObject({ type: 'quiz', block_id: QUIZ, selected_index: 2 });
      const sent = sim.state.log().find((e) => e.path.includes('/api/v10/students/'))!.body as {
        client_operation_id: string;
      };
      expect(item!.operation_id).toBe(sent.client_operation_id);
    },
  );

  it('a refusal is passed on and nothing is queued', async () => {
    sim.state.addFault({ pattern: '/attempt$', status: 403, body: { detail: 'Тест закрыт' } });
    await expect(ApiService.submitQuizAttempt(S, LESSON, QUIZ, 0, -1, '')).rejects.toThrow('Тест закрыт');
    expect(await queue()).toHaveLength(0);
  });
});
