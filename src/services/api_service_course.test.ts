import { describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../server/app.ts';
import { findLesson } from '../../server/course_state.ts';
import { DEMO_STUDENT, installPhone, withSimulator } from '../../tests/support/node_env.ts';
import type { ApiModule } from '../models/api_course.ts';
import { ApiService } from './api_service.ts';
import { AuthSession } from './authenticated_http.ts';
import { ApiRejected, LoginRequired, NetworkFailure } from './errors.ts';
import { OfflineData } from './offline_data.ts';
import { OfflineStore } from './offline_service.ts';

let sim: RunningSimulator;
const ID = DEMO_STUDENT.id;
const COURSE = /^\/api\/v4\/course\//;
const COMPLETE = /^\/api\/v10\/progress\/101\/lessons\/\d+\/complete$/;

withSimulator({ signIn: true }, (s) => (sim = s));

const statuses = (modules: ApiModule[]) =>
  Object.fromEntries(modules.flatMap((m) => m.lessons.map((l) => [l.id, l.status])));
const cutOff = (pattern: RegExp) => sim.state.addFault({ pattern: pattern.source, drop: 'before' });
const keptStatuses = async () => {
  const kept = await OfflineStore.loadCourse(ID);
  const modules = (kept?.modules ?? []) as { lessons: { id: number; status: string }[] }[];
  return Object.fromEntries(modules.flatMap((m) => m.lessons.map((l) => [l.id, l.status])));
};

describe('fetchModules', () => {
  it('returns the server course in its order, keeps a copy and sets the online flag', async () => {
    OfflineData.setOnline(false);
    const modules = await ApiService.fetchModules(ID);
    expect(modules.map((m) => m.title)).toEqual([
      'Голос и речь',
      'Активное слушание',
      'Выступление перед аудиторией',
      'Конфликты и договорённости',
    ]);
    expect(modules[0]!.lessons.map((l) => l.id)).toEqual([11, 12, 13, 14]);
    expect(statuses(modules)).toMatchObject({
      11: 'completed',
      12: 'completed',
      13: 'current',
      14: 'locked',
    });
    expect(OfflineData.isOnline()).toBe(true);
    const get = sim.state.log().find((e) => COURSE.test(e.path))!;
    expect(get.headers.authorization).toMatch(/^Bearer /);
    expect((await OfflineStore.loadCourse(ID))?.modules).toHaveLength(4);
  });

  it('returns an empty list for a course without modules', async () => {
    sim.state.reset('empty');
    installPhone(sim.url);
    await ApiService.loginStudent(DEMO_STUDENT.groupCode, DEMO_STUDENT.pin);
    expect(await ApiService.fetchModules(ID)).toEqual([]);
  });

  it.each<[string, () => void]>([
    ['the connection is lost', () => cutOff(COURSE)],
    ['the server answers 500', () => sim.state.addFault({ pattern: COURSE.source, status: 500 })],
    [
      'the server answers something that is not JSON',
      () => sim.state.addFault({ pattern: COURSE.source, status: 200, body: '<html>' }),
    ],
  ])('falls back to the kept copy when %s, then back online', async (_name, fault) => {
    const online = await ApiService.fetchModules(ID);
    fault();
    const offline = await ApiService.fetchModules(ID);
    expect(offline).toEqual(online);
    expect(OfflineData.isOnline()).toBe(false);
    sim.state.clearFaults();
    await ApiService.fetchModules(ID);
    expect(OfflineData.isOnline()).toBe(true);
  });

  it.each<[string, () => void, (e: unknown) => void]>([
    ['the connection is lost', () => cutOff(COURSE), (e) => expect(e).toBeInstanceOf(NetworkFailure)],
    [
      'the server answers 500',
      () => sim.state.addFault({ pattern: COURSE.source, status: 500 }),
      (e) => expect((e as Error).message).toBe('Сервер вернул код 500'),
    ],
  ])('raises the failure without a kept copy when %s', async (_name, fault, check) => {
    fault();
    const error = await ApiService.fetchModules(ID).catch((e: unknown) => e);
    check(error);
    expect(OfflineData.isOnline()).toBe(false);
  });

  it('treats an unreadable kept copy as none', async () => {
    await ApiService.fetchModules(ID);
    await OfflineStore.cacheCourse(ID, { modules: [{ title: 'без id' }] });
    cutOff(COURSE);
    await expect(ApiService.fetchModules(ID)).rejects.toBeInstanceOf(NetworkFailure);
  });

  it.each<[string, () => void]>([
    ['the server refuses the token', () => void sim.state.expireTokens(ID)],
    ['no token is held', () => AuthSession.clear()],
  ])('raises LoginRequired even with a kept copy when %s', async (_name, lose) => {
    await ApiService.fetchModules(ID);
    lose();
    await expect(ApiService.fetchModules(ID)).rejects.toBeInstanceOf(LoginRequired);
    expect(OfflineData.isOnline()).toBe(true);
  });

  it('delivers the queue before it reads the course', async () => {
    await ApiService.fetchModules(ID);
    cutOff(COMPLETE);
    expect(await ApiService.completeLesson(13, ID)).toBe(true);
    sim.state.clearFaults();
    const modules = await ApiService.fetchModules(ID);
    expect(statuses(modules)).toMatchObject({ 13: 'completed', 14: 'current' });
    expect(await OfflineStore.queueSnapshot()).toEqual([]);
  });
});

describe('completeLesson', () => {
  const sentOperationIds = () =>
    sim.state
      .log()
      .filter((e) => COMPLETE.test(e.path))
      .map((e) => (e.body as { client_operation_id: string }).client_operation_id);

  it('delivers the completion and marks the kept copy completed', async () => {
    await ApiService.fetchModules(ID);
    expect(await ApiService.completeLesson(13, ID)).toBe(false);
    const [sent] = sim.state.log().filter((e) => COMPLETE.test(e.path));
    expect(sent!.path).toBe('/api/v10/progress/101/lessons/13/complete');
    expect(sent!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(sentOperationIds()[0]).toMatch(/^complete-\d+-\d+$/);
    expect(findLesson(sim.state, ID, 13)?.status).toBe('completed');
    expect(findLesson(sim.state, ID, 14)?.status).toBe('current');
    expect(await OfflineStore.queueSnapshot()).toEqual([]);
    expect(await keptStatuses()).toMatchObject({
      11: 'completed',
      13: 'completed',
      14: 'current',
      21: 'current',
    });
  });

  it('queues a completion it cannot deliver under the same operation id and shows it pending', async () => {
    await ApiService.fetchModules(ID);
    cutOff(COMPLETE);
    expect(await ApiService.completeLesson(13, ID)).toBe(true);
    const queue = await OfflineStore.queueSnapshot();
    expect(queue).toHaveLength(1);
    expect(queue[0]).toMatchObject({ type: 'complete', student_id: ID, lesson_id: 13 });
    expect(queue[0]!.operation_id).toBe(sentOperationIds()[0]);
    expect(await keptStatuses()).toMatchObject({ 12: 'completed', 13: 'pending_sync', 14: 'current' });
    expect(findLesson(sim.state, ID, 13)?.status).toBe('current');
    cutOff(COURSE);
    const fromCopy = await ApiService.fetchModules(ID);
    expect(statuses(fromCopy)[13]).toBe('pending_sync');
  });

  it.each([502, 503, 504])(
    'takes a %i for a server out of reach: the completion is queued and shows pending',
    async (status) => {
      await ApiService.fetchModules(ID);
      sim.state.addFault({ pattern: COMPLETE.source, status, body: '<html>Bad Gateway</html>', times: 1 });
      expect(await ApiService.completeLesson(13, ID)).toBe(true);
      const [item] = await OfflineStore.queueSnapshot();
      expect(item).toMatchObject({ type: 'complete', lesson_id: 13, operation_id: sentOperationIds()[0] });
      expect(await keptStatuses()).toMatchObject({ 13: 'pending_sync' });
      await OfflineStore.syncPending();
      expect(await OfflineStore.queueSnapshot()).toEqual([]);
      expect(findLesson(sim.state, ID, 13)?.status).toBe('completed');
    },
  );

  it('queues the completion when no token is held', async () => {
    await ApiService.fetchModules(ID);
    AuthSession.clear();
    expect(await ApiService.completeLesson(12, ID)).toBe(true);
    expect(sentOperationIds()).toEqual([]);
    expect((await OfflineStore.queueSnapshot()).map((i) => i.lesson_id)).toEqual([12]);
  });

  it('raises ApiRejected with the server text on a refusal and leaves the copy and queue alone', async () => {
    await ApiService.fetchModules(ID);
    const before = await keptStatuses();
    sim.state.addFault({
      pattern: COMPLETE.source,
      status: 403,
      body: { detail: 'Занятие закрыто педагогом' },
    });
    const error = await ApiService.completeLesson(13, ID).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiRejected);
    expect((error as Error).message).toBe('Занятие закрыто педагогом');
    expect(await keptStatuses()).toEqual(before);
    expect(await OfflineStore.queueSnapshot()).toEqual([]);
  });

  it('raises the status text for a refusal without detail', async () => {
    sim.state.addFault({ pattern: COMPLETE.source, status: 409, body: '<html>' });
    await expect(ApiService.completeLesson(13, ID)).rejects.toThrow(new ApiRejected('Ошибка сервера: 409'));
  });

  it('makes a new operation id for every completion', async () => {
    await ApiService.completeLesson(13, ID);
    await ApiService.completeLesson(14, ID);
    const [a, b] = sentOperationIds();
    expect(a).not.toBe(b);
  });
});
