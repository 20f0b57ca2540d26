import { afterAll, beforeAll, expect, it } from 'vitest';
import { runChaos } from '../../scripts/chaos.ts';
import { startPeer } from '../../scripts/queue_peer.ts';
import type { RunningSimulator } from '../../server/app.ts';
import { DEMO_STUDENT, installPhone, startSim } from '../../tests/support/node_env.ts';
import { ApiService } from './api_service.ts';
import { backgroundSettled } from './background.ts';
import { OfflineStore, type NewQueueItem } from './offline_service.ts';

let sim: RunningSimulator;
beforeAll(async () => {
  sim = await startSim();
});
afterAll(() => sim.close());

const quiz = (id: string): NewQueueItem => ({
  type: 'quiz',
  operation_id: id,
  student_id: 101,
  lesson_id: 11,
  block_id: 1104,
  selected_index: 0,
});

// A second process of the app on the same storage: the same student with two copies open.
it('keeps every confirmed enqueue of two app processes on one storage, and delivers each once', async () => {
  sim.state.reset('demo');
  const phone = installPhone(sim.url);
  await ApiService.loginStudent(DEMO_STUDENT.groupCode, DEMO_STUDENT.pin);
  await backgroundSettled();
  const peer = await startPeer({ root: phone.root, baseUrl: sim.url, student: DEMO_STUDENT.id });
  try {
    const mine = Array.from({ length: 60 }, (_, i) => `main-${i}`);
    const theirs = Array.from({ length: 60 }, (_, i) => `peer-${i}`);
    const confirmed = await Promise.all([
      ...mine.map((id) => OfflineStore.enqueue(quiz(id)).then(() => true)),
      ...theirs.map((id) => peer.send({ op: 'enqueue', item: quiz(id) })),
    ]);
    expect(confirmed.every(Boolean)).toBe(true);
    const queued = (await OfflineStore.queueSnapshot()).map((i) => i.operation_id);
    expect(queued.filter((id) => id.startsWith('main-'))).toEqual(mine);
    expect(queued.filter((id) => id.startsWith('peer-'))).toEqual(theirs);

    sim.state.clearLog();
    const passes = await Promise.all([
      OfflineStore.syncPending().then(() => true),
      peer.send({ op: 'sync' }),
      peer.send({ op: 'sync' }),
    ]);
    expect(passes).toEqual([true, true, true]);
    await OfflineStore.syncPending();
    expect(await OfflineStore.queueSnapshot()).toEqual([]);
    // Passes of the two processes never ran at once, so no item went out twice.
    const sent = sim.state.log().map((e) => (e.body as { client_operation_id: string }).client_operation_id);
    expect(sent.sort()).toEqual([...mine, ...theirs].sort());
  } finally {
    await peer.kill();
  }
}, 60_000);

// Faults, restarts, a second process and a second student against the real simulator; the figures
// go to `npm run chaos`.
it('applies every queued operation exactly once, in order, under faults and restarts', async () => {
  const report = await runChaos({ n: 200, faultShare: 0.3, seed: 7, timeScale: 20 });
  expect(report.problems).toEqual({
    notAppliedOnce: [],
    appliedMoreThanOnce: [],
    appliedDespiteRefusal: [],
    refusedNotQueued: [],
    leftInQueue: [],
    seriesOutOfOrder: [],
    sentBeforeSignIn: [],
    uploadsDamaged: [],
    unsettled: [],
    contextsDisagree: [],
    requestsOverlap: [],
  });
  // The run must really have met what it claims to survive.
  expect(report.restarts).toBeGreaterThan(5);
  expect(report.restartsMidChange).toBeGreaterThan(1);
  expect(report.peerOperations).toBeGreaterThan(20);
  expect(report.peerRestarts).toBeGreaterThan(0);
  // Both processes delivered in the same rounds, so that their locks were really contended.
  expect(report.roundsBothDelivered).toBeGreaterThan(2);
  expect(report.refusedOperations).toBeGreaterThan(0);
  expect(Object.values(report.byKind).every((n) => n > 0)).toBe(true);
  for (const name of [
    'drop before applying',
    'drop after applying',
    '500',
    '503',
    '408',
    '429',
    'delay past the time-out',
  ]) {
    expect(report.faultHits[name], name).toBeGreaterThan(0);
  }
}, 240_000);
