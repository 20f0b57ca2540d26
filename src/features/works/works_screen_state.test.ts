import { describe, expect, it, vi } from 'vitest';
import type { RunningSimulator } from '../../../server/app.ts';
import { withSimulator } from '../../../tests/support/node_env.ts';
import { StudentWorkItem } from '../../models/api_records.ts';
import { ApiService } from '../../services/api_service.ts';
import { OfflineStore } from '../../services/offline_service.ts';
import { SyncStatusInfo } from '../../services/sync_service.ts';
import {
  filterWaiting,
  filterWorks,
  workCounters,
  _WorksScreenState,
  type WorksFilter,
} from './works_screen_state.ts';

const works = ['accepted', 'pending', 'revision', 'pending', 'на проверке у завуча'].map((status, i) =>
  StudentWorkItem.fromJson({ block_title: `Работа ${i}`, status }),
);

describe('works filter and counters', () => {
  it.each<[WorksFilter, number[]]>([
    ['all', [0, 1, 2, 3, 4]],
    ['pending', [1, 3]],
    ['accepted', [0]],
    ['revision', [2]],
  ])('%s shows works %j in server order', (filter, shown) => {
    expect(filterWorks(works, filter).map((w) => w.blockTitle)).toEqual(shown.map((i) => `Работа ${i}`));
  });

  it('counts the whole list, an unknown status in the total only', () => {
    expect(workCounters(works)).toEqual({ all: 5, pending: 2, revision: 1 });
    expect(workCounters([])).toEqual({ all: 0, pending: 0, revision: 0 });
    expect(works[4]!.kind).toBe('pending');
  });

  it('finds nothing accepted in a list without accepted works', () => {
    expect(filterWorks(works.slice(1), 'accepted')).toEqual([]);
  });

  it.each([
    [new SyncStatusInfo(false, 0, 0), 'offline'],
    [new SyncStatusInfo(false, 3, 0), 'offline'],
    [new SyncStatusInfo(true, 2, 0), 'waiting'],
    [new SyncStatusInfo(true, 0, 0), 'synced'],
  ])('the sync card of %j is %s', (info, state) => {
    expect(info.state).toBe(state);
  });
});

describe('_WorksScreenState', () => {
  let sim: RunningSimulator;
  withSimulator({ signIn: true }, (s) => (sim = s));
  const ID = 101;
  const loaded = async () => {
    const h = new _WorksScreenState(ID);
    await h._reload();
    return h.snapshot.data!;
  };

  it('shows the stored works offline, red, with the date they are from', async () => {
    const online = await loaded();
    expect(online.sync.state).toBe('synced');
    sim.state.addFault({ pattern: '^/api/', drop: 'before' });
    await OfflineStore.enqueue({ type: 'complete', operation_id: 'c-1', student_id: ID, lesson_id: 11 });
    const offline = await loaded();
    expect(offline.sync.state).toBe('offline');
    expect(offline.sync.label).toBe('Офлайн · 1 ждёт отправки');
    expect(offline.read).toMatchObject({ fromCopy: true, savedAt: online.read.savedAt });
    expect(offline.read.works).toEqual(online.read.works);
  });

  it('lists this student’s works still on the phone, by lesson and block, refused ones apart', async () => {
    await ApiService.fetchModules(ID); // the home tab keeps the course copy
    sim.state.addFault({ pattern: '^/api/', drop: 'before' });
    const work = (id: string, student: number, lesson: number, block: number) => ({
      type: 'submission',
      operation_id: id,
      student_id: student,
      lesson_id: lesson,
      block_id: block,
      answer_type: 'text',
      text_answer: 'Ответ',
    });
    await OfflineStore.enqueue(work('s-1', ID, 42, 4204));
    await OfflineStore.enqueue(work('s-2', 102, 42, 4204));
    await OfflineStore.enqueue({ ...work('s-3', ID, 77, 9), error: 'Сервер вернул 422.' });
    await OfflineStore.enqueue({ type: 'complete', operation_id: 'c-1', student_id: ID, lesson_id: 11 });
    expect((await loaded()).waiting).toEqual([
      { lessonTitle: 'Как договориться', blockTitle: 'Разбор ситуации', refused: false },
      { lessonTitle: 'Занятие 77', blockTitle: 'Работа', refused: true },
    ]);
  });

  it('shows a work the moment it is queued, and reads the list again once it is delivered', async () => {
    await ApiService.fetchModules(ID);
    const h = new _WorksScreenState(ID);
    h.mounted = true;
    await h.open();
    expect(h.snapshot.data!.waiting).toEqual([]);
    expect(h.snapshot.data!.read.works.map((w) => w.blockTitle)).not.toContain('Разбор ситуации');
    const lost = sim.state.addFault({ pattern: '^/api/', drop: 'before' });
    await OfflineStore.enqueue({
      type: 'submission',
      operation_id: 's-1',
      student_id: ID,
      lesson_id: 42,
      block_id: 4204,
      answer_type: 'text',
      text_answer: 'Разбор',
    });
    await vi.waitFor(() =>
      expect(h.snapshot.data!.waiting.map((w) => w.blockTitle)).toEqual(['Разбор ситуации']),
    );
    sim.state.removeFault(lost);
    await OfflineStore.syncPending();
    await vi.waitFor(() => expect(h.snapshot.data!.waiting).toEqual([]));
    expect(h.snapshot.data!.read.works.map((w) => w.blockTitle)).toContain('Разбор ситуации');
    h.dispose();
  });

  it.each<[WorksFilter, number]>([
    ['all', 1],
    ['pending', 0],
    ['accepted', 0],
    ['revision', 0],
  ])('the %s filter shows %i waiting works', (filter, count) => {
    expect(filterWaiting([{ lessonTitle: 'З', blockTitle: 'Р', refused: false }], filter)).toHaveLength(
      count,
    );
  });

  it('shows an empty list offline without a copy', async () => {
    sim.state.addFault({ pattern: '^/api/', drop: 'before' });
    expect((await loaded()).read.works).toEqual([]);
  });
});
