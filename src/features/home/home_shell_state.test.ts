import { beforeEach, describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../../server/app.ts';
import { DEMO_STUDENT, withSimulator } from '../../../tests/support/node_env.ts';
import type { NodePlatform } from '../../platform/node/index.ts';
import { ApiService } from '../../services/api_service.ts';
import { OfflineData } from '../../services/offline_data.ts';
import {
  OfflineStore,
  QUEUE_KEY,
  QUEUE_WRITE_FAILED_TEXT,
  refusalText,
} from '../../services/offline_service.ts';
import { SessionService } from '../../services/session_service.ts';
import {
  _HomeShellState,
  lastLoadLabel,
  REFRESH_OFFLINE_TEXT,
  REFRESH_ONLINE_TEXT,
} from './home_shell_state.ts';

let sim: RunningSimulator;
let phone: NodePlatform;

withSimulator({}, (s, p) => {
  sim = s;
  phone = p;
});
beforeEach(async () => {
  await SessionService.save(await ApiService.loginStudent(DEMO_STUDENT.groupCode, DEMO_STUDENT.pin));
  sim.state.clearLog();
});

function shell() {
  const messages: string[] = [];
  let signedOut = 0;
  const holder = new _HomeShellState(DEMO_STUDENT.id, {
    showMessage: (t) => messages.push(t),
    toSignIn: () => signedOut++,
  });
  holder.open();
  return { holder, messages, signedOut: () => signedOut };
}

const pings = () => sim.state.log().filter((e) => e.path === '/api/v9/ping').length;

describe('home shell', () => {
  it.each([
    ['online', false, REFRESH_ONLINE_TEXT, true],
    ['offline', true, REFRESH_OFFLINE_TEXT, false],
  ])('refresh-all %s rebuilds every tab and says so', async (_name, down, text, online) => {
    if (down) sim.state.addFault({ pattern: '^/api/v9/ping$', status: 503 });
    const { holder, messages } = shell();
    await holder._refreshAll();
    expect(holder.snapshot).toMatchObject({ generation: 1, refreshing: false });
    expect(messages).toEqual([text]);
    expect(OfflineData.isOnline()).toBe(online);
  });

  it('offers refused records to the server again, online only', async () => {
    await OfflineStore.enqueue({ type: 'complete', operation_id: 'c', student_id: 101, lesson_id: 12 });
    const refusal = sim.state.addFault({ pattern: '/complete$', status: 422 });
    await OfflineStore.syncPending();
    expect(refusalText((await OfflineStore.queueSnapshot())[0]!)).not.toBeNull();
    sim.state.removeFault(refusal);
    const down = sim.state.addFault({ pattern: '^/api/v9/ping$', status: 503 });
    const { holder } = shell();
    await holder._refreshAll();
    expect(refusalText((await OfflineStore.queueSnapshot())[0]!)).not.toBeNull();
    sim.state.removeFault(down);
    await holder._refreshAll();
    expect(await OfflineStore.queueSnapshot()).toEqual([]);
    expect(sim.state.log().filter((e) => e.path.endsWith('/complete'))).toHaveLength(2);
  });

  it('is usable again after the phone’s storage refused during the check', async () => {
    // An item stored without an id must be stored back with one, and the store refuses.
    await phone.preferences.setString(QUEUE_KEY, JSON.stringify([{ type: 'complete', student_id: 101 }]));
    phone.preferences.failWrites = true;
    const { holder, messages } = shell();
    await holder._refreshAll();
    expect(holder.snapshot).toMatchObject({ refreshing: false, generation: 1 });
    expect(messages).toEqual([QUEUE_WRITE_FAILED_TEXT]);
    phone.preferences.failWrites = false;
    await holder._refreshAll();
    expect(holder.snapshot).toMatchObject({ refreshing: false, generation: 2 });
    expect(messages.at(-1)).toBe(REFRESH_ONLINE_TEXT);
  });

  it('ignores a second refresh-all while one runs', async () => {
    sim.state.addFault({ pattern: '^/api/v9/ping$', delay_ms: 200 });
    const { holder } = shell();
    const first = holder._refreshAll();
    await holder._refreshAll();
    await first;
    expect(holder.snapshot.generation).toBe(1);
    expect(pings()).toBe(1);
  });

  it('catches up on return to the foreground only', async () => {
    const { holder } = shell();
    const before = OfflineData.changed.value;
    phone.lifecycle.emit('paused');
    phone.lifecycle.emit('inactive');
    phone.lifecycle.emit('resumed');
    await new Promise((r) => setTimeout(r, 300));
    expect(pings()).toBe(1);
    expect(OfflineData.changed.value).toBeGreaterThan(before);
    expect(holder.snapshot.generation).toBe(0);
    holder.dispose();
    phone.lifecycle.emit('resumed');
    await new Promise((r) => setTimeout(r, 300));
    expect(pings()).toBe(1);
  });

  it('signs out and goes to the sign-in screen', async () => {
    const { holder, signedOut } = shell();
    await holder._logout();
    expect(await SessionService.load()).toBeNull();
    expect(signedOut()).toBe(1);
  });

  it.each([
    [null, 'Время обновления — в скачанных разделах'],
    ['2025-03-07T18:05:03.412907', 'Последняя загрузка данных: 2025-03-07 18:05'],
  ])('labels the last data load %s', (text, label) => {
    expect(lastLoadLabel(text)).toBe(label);
  });
});
