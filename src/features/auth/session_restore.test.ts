import { describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../../server/app.ts';
import { DEMO_STUDENT, installPhone, withSimulator } from '../../../tests/support/node_env.ts';
import type { NodePlatform } from '../../platform/node/index.ts';
import { ApiService } from '../../services/api_service.ts';
import { backgroundSettled } from '../../services/background.ts';
import { OfflineStore } from '../../services/offline_service.ts';
import { SessionService } from '../../services/session_service.ts';
import { _restoreSession } from './session_restore.ts';

let sim: RunningSimulator;
let phone: NodePlatform;

withSimulator({}, (s, p) => {
  sim = s;
  phone = p;
});

async function recording(n: number): Promise<Record<string, unknown> & { type: string }> {
  const source = phone.files.join(await phone.files.tempDir(), `take-${n}.m4a`);
  await phone.files.writeBytes(source, new Uint8Array([1, 2, 3]));
  return {
    type: 'trainer',
    operation_id: `trainer-${n}`,
    student_id: DEMO_STUDENT.id,
    item_id: n,
    media_type: 'audio',
    local_path: await OfflineStore.persistFile(source, `trainer_${DEMO_STUDENT.id}`),
    title: `Запись тренажёра №${n}`,
    created_at: '2026-12-19T10:00:00.000',
  };
}

// The server holds every reply a while, as a network that accepts and then hangs would; opening
// must not wait for it, and what waits is delivered once the replies come.
describe('opening on a network that holds its replies', () => {
  it('the gate opens with a stored session while the queue is still being delivered', async () => {
    await SessionService.save(await ApiService.loginStudent(DEMO_STUDENT.groupCode, DEMO_STUDENT.pin));
    await backgroundSettled();
    await OfflineStore.enqueue(await recording(1));
    phone = installPhone(sim.url, phone.root);
    sim.state.addFault({ pattern: '^/api/', delay_ms: 1500 });

    expect((await _restoreSession())?.student_id).toBe(DEMO_STUDENT.id);
    expect((await OfflineStore.queueSnapshot()).map((i) => [i.operation_id, i.retry_count])).toEqual([
      ['trainer-1', 0],
    ]);
    await backgroundSettled();
    expect(await OfflineStore.queueSnapshot()).toEqual([]);
  });

  it('sign-in returns while three queued recordings are still on their way', async () => {
    for (const n of [1, 2, 3]) await OfflineStore.enqueue(await recording(n));
    sim.state.addFault({ pattern: '^/api/v11/trainer/attempt$', delay_ms: 1500 });

    const session = await ApiService.loginStudent(DEMO_STUDENT.groupCode, DEMO_STUDENT.pin);
    expect(session.student_id).toBe(DEMO_STUDENT.id);
    expect(await OfflineStore.pendingCount()).toBe(3);
    await backgroundSettled();
    expect(await OfflineStore.pendingCount()).toBe(0);
    expect(sim.state.log().filter((e) => e.path === '/api/v11/trainer/attempt')).toHaveLength(3);
  });

  it('a stored session without a token opens nothing and leaves the queue alone', async () => {
    await SessionService.save({ student_id: 101, display_name: 'Анна', group_id: 1, group_code: 'DEMO-101' });
    await OfflineStore.enqueue(await recording(1));
    expect(await _restoreSession()).toBeNull();
    await backgroundSettled();
    expect(sim.state.log()).toEqual([]);
    expect(await OfflineStore.pendingCount()).toBe(1);
  });
});
