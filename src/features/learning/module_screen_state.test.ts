import { beforeEach, describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../../server/app.ts';
import { applyCompletion } from '../../../server/course_state.ts';
import { DEMO_STUDENT, withSimulator } from '../../../tests/support/node_env.ts';
import { ApiModule, type ApiLesson } from '../../models/api_course.ts';
import { ApiService } from '../../services/api_service.ts';
import { OfflineStore } from '../../services/offline_service.ts';
import { BLUE, GREEN, GREY } from '../../theme/app_theme.ts';
import { _ModuleScreenState, _statusColor, _statusText, lessonStatusKind } from './module_screen_state.ts';

describe('lesson status presentation', () => {
  it.each<[string, string, string, string]>([
    ['completed', 'completed', 'Завершено', GREEN],
    ['current', 'current', 'Текущее занятие', BLUE],
    ['locked', 'closed', 'Откроется после предыдущего', GREY],
    ['pending_sync', 'closed', 'Откроется после предыдущего', GREY],
    ['archived', 'closed', 'Откроется после предыдущего', GREY],
  ])('%s', (status, kind, text, color) => {
    expect([lessonStatusKind(status), _statusText(status), _statusColor(status)]).toEqual([
      kind,
      text,
      color,
    ]);
  });
});

describe('_ModuleScreenState', () => {
  let sim: RunningSimulator;
  const ID = DEMO_STUDENT.id;
  let opened: ApiModule;
  const courseGets = () => sim.state.log().filter((e) => e.path === `/api/v4/course/${ID}`).length;

  withSimulator({ signIn: true }, (s) => (sim = s));
  beforeEach(async () => {
    opened = (await ApiService.fetchModules(ID))[0]!;
    sim.state.clearLog();
  });

  const holder = (openLesson: (l: ApiLesson) => Promise<unknown> = async () => undefined) =>
    new _ModuleScreenState(opened, ID, { openLesson });
  const statuses = (m: ApiModule) => m.lessons.map((l) => l.status);

  it('shows the opened module until the load brings the server copy', async () => {
    applyCompletion(sim.state, ID, 13, 'op-1');
    const h = holder();
    expect(statuses(h.snapshot.module)).toEqual(['completed', 'completed', 'current', 'locked']);
    await h._reload();
    expect(statuses(h.snapshot.module)).toEqual(['completed', 'completed', 'completed', 'current']);
    expect(h.snapshot.module.completedCount).toBe(3);
  });

  it.each<[string, () => unknown]>([
    [
      'the server no longer lists the module',
      () =>
        sim.state.addFault({
          pattern: '^/api/v4/course/',
          status: 200,
          body: { modules: [{ id: 99, title: 'Другой' }] },
        }),
    ],
    [
      'the load fails with no readable copy',
      () => {
        sim.state.addFault({ pattern: '^/api/v4/course/', drop: 'before' });
        return OfflineStore.cacheCourse(ID, { modules: [{ title: 'без id' }] });
      },
    ],
  ])('keeps the opened module when %s', async (_name, fault) => {
    const h = holder();
    await h._reload();
    expect(h.snapshot.module).not.toBe(opened);
    applyCompletion(sim.state, ID, 13, 'op-2');
    await fault();
    await h._reload();
    expect(h.snapshot.module).toBe(opened);
  });

  it('does not open a locked lesson and opens every other one', async () => {
    const pending = ApiModule.fromJson({
      ...opened.toJson(),
      lessons: opened.lessons.map((l) => ({
        ...l.toJson(),
        status: l.id === 13 ? 'pending_sync' : l.status,
      })),
    });
    const seen: number[] = [];
    const h = new _ModuleScreenState(pending, ID, { openLesson: async (l) => void seen.push(l.id) });
    for (const lesson of pending.lessons) await h._openLesson(lesson);
    expect(seen).toEqual([11, 12, 13]);
  });

  it.each<[string, unknown, number]>([
    ['completed', true, 1],
    ['left without completing', undefined, 0],
  ])('reloads after a lesson only when it was %s', async (_name, result, gets) => {
    const h = holder(async () => result);
    await h._openLesson(opened.lessons[2]!);
    expect(courseGets()).toBe(gets);
  });
});
