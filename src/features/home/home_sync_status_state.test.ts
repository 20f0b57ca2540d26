import { expect, it, vi } from 'vitest';
import type { RunningSimulator } from '../../../server/app.ts';
import { DEMO_STUDENT, withSimulator } from '../../../tests/support/node_env.ts';
import { ApiService } from '../../services/api_service.ts';
import { LearningService } from '../../services/learning_service.ts';
import { OfflineStore } from '../../services/offline_service.ts';
import { _HomeSyncStatusState } from './home_sync_status_state.ts';

let sim: RunningSimulator;
withSimulator({}, (s) => (sim = s));

it('shows nothing until checked, then the refusal waiting, then green once a retry is delivered', async () => {
  await ApiService.loginStudent(DEMO_STUDENT.groupCode, DEMO_STUDENT.pin);
  await OfflineStore.enqueue({
    type: 'complete',
    operation_id: 'c',
    student_id: DEMO_STUDENT.id,
    lesson_id: 12,
  });
  const refusal = sim.state.addFault({ pattern: '/complete$', status: 422 });
  const holder = new _HomeSyncStatusState(DEMO_STUDENT.id);
  expect(holder.snapshot.info).toBeNull();
  await holder._check();
  expect([holder.snapshot.info?.reachable, holder.snapshot.info?.label]).toEqual([true, '1 ждёт отправки']);

  sim.state.removeFault(refusal);
  const seen: (string | undefined)[] = [];
  holder.subscribe(() => seen.push(holder.snapshot.info?.label));
  await OfflineStore.retryFailures();
  await holder._check();
  expect(seen).toEqual(['Связь есть · очередь отправлена']);
  expect(sim.state.log().filter((e) => e.path.endsWith('/complete'))).toHaveLength(2);
});

it('changes nothing once the line is gone', async () => {
  const holder = new _HomeSyncStatusState(DEMO_STUDENT.id);
  const checking = holder._check();
  holder.dispose();
  await checking;
  expect(holder.snapshot.info).toBeNull();
});

it('follows the queue and the online flag live, without a button and without another ping', async () => {
  const S = DEMO_STUDENT.id;
  await ApiService.loginStudent(DEMO_STUDENT.groupCode, DEMO_STUDENT.pin);
  await ApiService.fetchModules(S);
  await LearningService.state(S, 12);
  const holder = new _HomeSyncStatusState(S);
  await holder.open();
  const label = () => holder.snapshot.info?.label;
  expect(label()).toBe('Связь есть · очередь отправлена');

  // The connection goes; the lesson is read from the phone and answered there.
  sim.state.addFault({ pattern: '.*', drop: 'before' });
  await LearningService.state(S, 12);
  await vi.waitFor(() => expect(label()).toBe('Офлайн'));
  await LearningService.attempt(S, 12, 1203, 'психологическую');
  await ApiService.submitQuizAttempt(S, 12, 1205, 0, -1, '');
  await vi.waitFor(() => expect(label()).toBe('Офлайн · 2 ждут отправки'));
  expect(sim.state.log().filter((e) => e.path === '/api/v9/ping')).toHaveLength(1);
  holder.dispose();
});
