import { describe, expect, it, vi } from 'vitest';
import type { RunningSimulator } from '../../../server/app.ts';
import { DEMO_STUDENT, withSimulator } from '../../../tests/support/node_env.ts';
import { ApiModule, type ApiLesson } from '../../models/api_course.ts';
import { ApiService } from '../../services/api_service.ts';
import { LoginRequired, NetworkFailure } from '../../services/errors.ts';
import { OfflineStore } from '../../services/offline_service.ts';
import { courseProgress, progressText, _HomeScreenState, type HomeScreenUi } from './home_screen_state.ts';

const mod = (id: number, statuses: string[]) =>
  ApiModule.fromJson({
    id,
    title: `Модуль ${id}`,
    lessons: statuses.map((status, i) => ({ id: id * 10 + i, title: `Занятие ${id * 10 + i}`, status })),
  });

describe('the progress line', () => {
  it.each<[number, number, string]>([
    [2, 12, '2 из 12 занятий завершено'],
    [0, 0, '0 из 0 занятий завершено'],
    [1, 1, '1 из 1 занятия завершено'],
    [3, 21, '3 из 21 занятия завершено'],
    [2, 3, '2 из 3 занятий завершено'],
  ])('%i of %i', (completed, total, text) => {
    expect(progressText(completed, total)).toBe(text);
  });
});

describe('course progress', () => {
  it.each<
    [
      string,
      ApiModule[],
      { total: number; completed: number; finished: boolean; current: number | null; module: number | null },
    ]
  >([
    ['no modules', [], { total: 0, completed: 0, finished: false, current: null, module: null }],
    [
      'modules without lessons',
      [mod(1, []), mod(2, [])],
      { total: 0, completed: 0, finished: false, current: null, module: null },
    ],
    [
      'every lesson completed',
      [mod(1, ['completed']), mod(2, ['completed', 'completed'])],
      { total: 3, completed: 3, finished: true, current: null, module: null },
    ],
    [
      'lessons but none current',
      [mod(1, ['completed', 'locked']), mod(2, ['locked'])],
      { total: 3, completed: 1, finished: false, current: null, module: null },
    ],
    [
      'a pending lesson, which is not completed',
      [mod(1, ['completed', 'pending_sync'])],
      { total: 2, completed: 1, finished: false, current: null, module: null },
    ],
    [
      'the current lesson in the second module',
      [mod(1, ['completed']), mod(2, ['completed', 'current', 'locked'])],
      { total: 4, completed: 2, finished: false, current: 21, module: 2 },
    ],
    [
      'two current lessons, the first in order wins',
      [mod(1, ['locked', 'current']), mod(2, ['current'])],
      { total: 3, completed: 0, finished: false, current: 11, module: 1 },
    ],
  ])('with %s', (_name, modules, expected) => {
    const p = courseProgress(modules);
    expect({
      total: p.total,
      completed: p.completed,
      finished: p.finished,
      current: p.current?.id ?? null,
      module: p.currentModule?.id ?? null,
    }).toEqual(expected);
  });
});

describe('_HomeScreenState', () => {
  let sim: RunningSimulator;
  const ID = DEMO_STUDENT.id;
  const courseGets = () => sim.state.log().filter((e) => e.path === `/api/v4/course/${ID}`).length;

  withSimulator({ signIn: true }, (s) => (sim = s));

  const holder = (ui: Partial<HomeScreenUi> = {}, kept: readonly ApiModule[] | null = null) =>
    new _HomeScreenState(
      ID,
      { openModule: async () => undefined, openLesson: async () => undefined, ...ui },
      kept,
    );

  it('loads the course and shows its progress', async () => {
    const h = holder();
    const load = h._reload();
    expect(h.snapshot.loading).toBe(true);
    await load;
    const { modules, error, loading } = h.snapshot;
    expect([error, loading, modules?.length]).toEqual([null, false, 4]);
    const p = courseProgress(modules!);
    expect([p.completed, p.total, p.current?.title, p.currentModule?.title]).toEqual([
      2,
      12,
      'Скороговорки и дикция',
      'Голос и речь',
    ]);
  });

  it('shows the failure when there is no copy, and the course once a retry succeeds', async () => {
    const fault = sim.state.addFault({ pattern: '^/api/v4/course/', drop: 'before' });
    const h = holder();
    await h._reload();
    expect(h.snapshot.modules).toBeNull();
    expect(h.snapshot.error).toBeInstanceOf(NetworkFailure);
    sim.state.removeFault(fault);
    await h._reload();
    expect([h.snapshot.error, h.snapshot.modules?.length]).toEqual([null, 4]);
  });

  it('paints the course copy at once and replaces it with the server’s answer', async () => {
    await ApiService.fetchModules(ID);
    const kept = (await OfflineStore.loadCourse(ID))!;
    (kept.modules as Record<string, unknown>[])[0]!.title = 'Копия на телефоне';
    await OfflineStore.cacheCourse(ID, kept);
    sim.state.addFault({ pattern: '^/api/v4/course/', delay_ms: 600, times: 1 });

    const h = holder();
    const load = h._reload();
    await vi.waitFor(() => expect(h.snapshot.modules).not.toBeNull());
    expect(h.snapshot.loading).toBe(true);
    expect(h.snapshot.modules![0]!.title).toBe('Копия на телефоне');
    await load;
    expect(h.snapshot.loading).toBe(false);
    expect(h.snapshot.modules![0]!.title).toBe('Голос и речь');
  });

  it('shows a copy read before it was made from the start, and the server’s answer after the load', async () => {
    await ApiService.fetchModules(ID);
    const copy = (await OfflineStore.loadCourse(ID))!;
    (copy.modules as Record<string, unknown>[])[0]!.title = 'Копия';
    await OfflineStore.cacheCourse(ID, copy);
    const kept = await ApiService.keptModules(ID);
    sim.state.addFault({ pattern: '^/api/v4/course/', delay_ms: 300, times: 1 });
    const h = holder({}, kept);
    expect([h.snapshot.modules?.[0]?.title, h.snapshot.loading]).toEqual(['Копия', false]);
    const load = h._reload();
    expect([h.snapshot.modules?.[0]?.title, h.snapshot.loading]).toEqual(['Копия', true]);
    await load;
    expect([h.snapshot.modules?.[0]?.title, h.snapshot.loading]).toEqual(['Голос и речь', false]);
  });

  it('keeps the copy shown while the load runs, and shows a failure to sign in when it ends so', async () => {
    await ApiService.fetchModules(ID);
    sim.state.addFault({ pattern: '^/api/v4/course/', delay_ms: 300, status: 401, times: 1 });
    const h = holder();
    const load = h._reload();
    await vi.waitFor(() => expect(h.snapshot.modules).toHaveLength(4));
    await load;
    expect(h.snapshot.modules).toBeNull();
    expect(h.snapshot.error).toBeInstanceOf(LoginRequired);
  });

  it('shows the latest load when an earlier one ends later', async () => {
    sim.state.addFault({
      pattern: '^/api/v4/course/',
      times: 1,
      delay_ms: 300,
      status: 200,
      body: { modules: [] },
    });
    const h = holder();
    const slow = h._reload();
    const fast = h._reload();
    await Promise.all([slow, fast]);
    expect(h.snapshot.modules).toHaveLength(4);
  });

  it('changes nothing after the screen is gone', async () => {
    const h = holder();
    const load = h._reload();
    h.dispose();
    await load;
    expect(h.snapshot.modules).toBeNull();
  });

  it('reloads after the module screen closes, whatever its result', async () => {
    const opened: number[] = [];
    const h = holder({ openModule: async (m) => void opened.push(m.id) });
    await h._reload();
    await h._openModule(h.snapshot.modules![1]!);
    expect(opened).toEqual([2]);
    expect(courseGets()).toBe(2);
  });

  it.each<[string, unknown, number]>([
    ['completed', true, 2],
    ['left without completing', undefined, 1],
    ['closed with false', false, 1],
  ])('reloads after a lesson only when it was %s', async (_name, result, gets) => {
    const opened: ApiLesson[] = [];
    const h = holder({
      openLesson: async (lesson) => {
        opened.push(lesson);
        return result;
      },
    });
    await h._reload();
    const { current } = courseProgress(h.snapshot.modules!);
    await h._openLesson(current);
    expect(opened.map((l) => l.id)).toEqual([13]);
    expect(courseGets()).toBe(gets);
  });

  it('opens nothing without a current lesson', async () => {
    const opened: ApiLesson[] = [];
    const h = holder({ openLesson: async (l) => void opened.push(l) });
    await h._openLesson(null);
    expect(opened).toEqual([]);
  });
});
