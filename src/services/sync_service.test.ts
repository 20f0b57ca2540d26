import { describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../server/app.ts';
import { DEMO_STUDENT, SECOND_STUDENT, withSimulator } from '../../tests/support/node_env.ts';
import { ApiService } from './api_service.ts';
import { backgroundSettled } from './background.ts';
import { OfflineData } from './offline_data.ts';
import { OfflineStore } from './offline_service.ts';
import { SyncService, SyncStatusInfo } from './sync_service.ts';

let sim: RunningSimulator;
withSimulator({}, (s) => (sim = s));

const complete = (id: string, student: number) => ({
  type: 'complete',
  operation_id: id,
  student_id: student,
  lesson_id: 12,
});

describe('SyncStatusInfo.label', () => {
  it.each([
    [true, 3, 2, '2 ждут входа другого ученика'],
    [true, 0, 0, 'Связь есть · очередь отправлена'],
    [true, 4, 0, '4 ждут отправки'],
    [true, 1, 0, '1 ждёт отправки'],
    [true, 21, 0, '21 ждёт отправки'],
    [true, 25, 0, '25 ждут отправки'],
    [true, 1, 1, '1 ждёт входа другого ученика'],
    [false, 0, 0, 'Офлайн'],
    [false, 5, 5, 'Офлайн · 5 ждут отправки'],
  ])('reachable %s, waiting %i, for another %i: "%s"', (reachable, waiting, other, label) => {
    expect(new SyncStatusInfo(reachable, waiting, other).label).toBe(label);
  });
});

describe('SyncService.check', () => {
  it('delivers the queue when the ping answers {"ok": true}', async () => {
    await ApiService.loginStudent(DEMO_STUDENT.groupCode, DEMO_STUDENT.pin);
    await OfflineStore.enqueue(complete('c', DEMO_STUDENT.id));
    OfflineData.setOnline(false);
    const info = await SyncService.check(DEMO_STUDENT.id);
    expect(info).toEqual(new SyncStatusInfo(true, 0, 0));
    expect(OfflineData.isOnline()).toBe(true);
  });

  it.each([
    ['{"ok": false}', { status: 200, body: { ok: false } }],
    ['a 503', { status: 503, body: { ok: true } }],
    ['a dropped connection', { drop: 'before' as const }],
  ])('counts a ping answering %s as offline and delivers nothing', async (_name, spec) => {
    await ApiService.loginStudent(DEMO_STUDENT.groupCode, DEMO_STUDENT.pin);
    // The sign-in's own pass runs in the background; this test judges only the check's.
    await backgroundSettled();
    await OfflineStore.enqueue(complete('c', DEMO_STUDENT.id));
    sim.state.clearLog();
    sim.state.addFault({ pattern: '^/api/v9/ping$', ...spec });
    const info = await SyncService.check(DEMO_STUDENT.id);
    expect([info.reachable, info.waiting, info.label]).toEqual([false, 1, 'Офлайн · 1 ждёт отправки']);
    expect(OfflineData.isOnline()).toBe(false);
    expect(sim.state.log().map((e) => e.path)).toEqual(['/api/v9/ping']);
  });

  it('counts the items of another student, refused ones included, and none without a student', async () => {
    await ApiService.loginStudent(DEMO_STUDENT.groupCode, DEMO_STUDENT.pin);
    await OfflineStore.enqueue(complete('a', SECOND_STUDENT.id));
    await OfflineStore.enqueue({ ...complete('b', SECOND_STUDENT.id), error: 'Сервер вернул 422.' });
    await OfflineStore.enqueue({
      type: 'json',
      operation_id: 'n',
      path: '/api/v9/nobody',
      body: {},
      title: '',
    });
    const info = await SyncService.check(DEMO_STUDENT.id);
    expect([info.reachable, info.waiting, info.waitingForAnotherStudent]).toEqual([true, 3, 2]);
    expect(info.label).toBe('2 ждут входа другого ученика');
    expect((await SyncService.check()).waitingForAnotherStudent).toBe(0);
  });
});
