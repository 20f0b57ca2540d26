import { describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../../server/app.ts';
import { withSimulator } from '../../../tests/support/node_env.ts';
import { ApiModule } from '../../models/api_course.ts';
import { QuizAnalytics } from '../../models/api_records.ts';
import { ApiService } from '../../services/api_service.ts';
import {
  attendanceText,
  learningProgress,
  _ProgressScreenState,
  quizLine,
  rankIsAccent,
} from './progress_screen_state.ts';

/** Modules holding `completed` completed lessons out of `total`, spread over modules of 3. */
function course(completed: number, total: number): ApiModule[] {
  const modules: ApiModule[] = [];
  for (let start = 0; start < total; start += 3) {
    const lessons = [];
    for (let i = start; i < Math.min(total, start + 3); i++)
      lessons.push({ id: i + 1, title: `Занятие ${i + 1}`, status: i < completed ? 'completed' : 'current' });
    modules.push(ApiModule.fromJson({ id: start + 1, title: 'Модуль', lessons }));
  }
  return modules;
}

describe('learning progress', () => {
  it.each([
    ['no modules', 0, 0, 0, 0],
    ['2 of 3', 2, 3, 67, 2 / 3],
    ['1 of 8', 1, 8, 13, 1 / 8],
    ['1 of 200', 1, 200, 1, 1 / 200],
    ['29 of 200, a half that floating point would round down', 29, 200, 15, 29 / 200],
    ['1 of 3', 1, 3, 33, 1 / 3],
    ['all 4', 4, 4, 100, 1],
  ])('%s', (_name, completed, total, percent, fraction) => {
    expect(learningProgress(course(completed, total))).toEqual({ completed, total, percent, fraction });
  });

  it('counts modules without lessons as nothing', () => {
    expect(learningProgress([ApiModule.fromJson({ id: 1, title: 'Пусто', lessons: [] })])).toMatchObject({
      percent: 0,
      fraction: 0,
    });
  });
});

describe('rating and attendance texts', () => {
  it.each([
    [0, true],
    [1, true],
    [3, true],
    [4, false],
    [12, false],
  ])('place %i in the accent colour: %s', (rank, accent) => {
    expect(rankIsAccent(rank)).toBe(accent);
  });

  it.each([
    [92, '92%'],
    [0, '0%'],
    [null, '—'],
  ])('attendance %j reads %j', (percent, text) => {
    expect(attendanceText(percent)).toBe(text);
  });

  it.each<[number, number, string]>([
    [6, 1, '6 ответов · 1 ошибка · 83% точность'],
    [1, 0, '1 ответ · 0 ошибок · 83% точность'],
    [3, 2, '3 ответа · 2 ошибки · 83% точность'],
    [21, 11, '21 ответ · 11 ошибок · 83% точность'],
  ])('writes the quiz line for %i answers and %i errors', (answers, errors, line) => {
    expect(quizLine(new QuizAnalytics(answers, errors, 83))).toBe(line);
  });
});

describe('_ProgressScreenState', () => {
  let sim: RunningSimulator;
  withSimulator({ signIn: true }, (s) => (sim = s));
  const ID = 101;
  const loaded = async () => {
    const h = new _ProgressScreenState(ID);
    await h._reload();
    return h;
  };

  it('shows the server’s figures, and the same ones offline with the date they are from', async () => {
    const online = (await loaded()).snapshot.data!;
    expect(online.stats).toMatchObject({ points: 125, rank: 1, participants: 2 });
    expect(online.quiz).toEqual(new QuizAnalytics(6, 1, 83));
    expect(online.stats.age.offline).toBe(false);
    expect(learningProgress(online.modules).total).toBe(12);

    sim.state.addFault({ pattern: '^/api/', drop: 'before' });
    const offline = (await loaded()).snapshot.data!;
    expect(offline.stats.toJson()).toEqual(online.stats.toJson());
    expect(offline.quiz).toEqual(online.quiz);
    expect(learningProgress(offline.modules)).toEqual(learningProgress(online.modules));
    expect(offline.stats.age).toEqual({ offline: true, updatedAt: online.stats.age.updatedAt });
  });

  it.each([
    ['a server error', { status: 500 }],
    ['an unreadable reply', { status: 200, body: { attempts: 'шесть' } }],
    ['a lost connection', { drop: 'before' as const }],
  ])('shows zeros for the quizzes after %s while the rest loads', async (_name, fault) => {
    sim.state.addFault({ pattern: '/quiz-analytics$', ...fault });
    const h = await loaded();
    expect(h.snapshot.data!.quiz).toEqual(QuizAnalytics.zero);
    expect(h.snapshot.data!.stats.points).toBe(125);
    expect(await ApiService.fetchQuizAnalytics(ID)).toEqual(QuizAnalytics.zero);
  });

  it.each([
    ['statistics with a mistyped member', '/stats$', { status: 200, body: { points: 1.5 } }],
    ['statistics refused', '/stats$', { status: 404 }],
    ['a course that cannot be had', '/course/', { status: 500 }],
  ])('fails the whole load for %s', async (_name, pattern, fault) => {
    sim.state.addFault({ pattern, ...fault });
    const h = await loaded();
    expect(h.snapshot.data).toBeNull();
    expect(h.snapshot.error).toBeInstanceOf(Error);
  });
});
