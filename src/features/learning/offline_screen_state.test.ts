import { describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../../server/app.ts';
import { withSimulator } from '../../../tests/support/node_env.ts';
import type { NodePlatform } from '../../platform/node/index.ts';
import { moduleDownloadKey, OfflineData } from '../../services/offline_data.ts';
import { OfflineStore, type QueueItem } from '../../services/offline_service.ts';
import {
  _OfflineScreenState,
  AUTH_REQUIRED_TEXT,
  belongsTo,
  HINT_TEXT,
  LOADING_TEXT,
  QUEUE_SENT_TEXT,
  queueCard,
  remainingText,
  SECTIONS_DONE_TEXT,
  WAITING_TEXT,
} from './offline_screen_state.ts';

const item = (members: Record<string, unknown>): QueueItem => ({
  type: 'json',
  operation_id: 'op',
  retry_count: 0,
  ...members,
});

describe('whose item it is', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['its student_id', { type: 'quiz', student_id: 101 }, true],
    ['another student_id', { type: 'quiz', student_id: 102 }, false],
    ['a diary path', { path: '/api/v11/diary/101' }, true],
    ['a journey answer path', { path: '/api/v14/journey/101/quest/city-1' }, true],
    ['a lesson path', { path: '/api/v15/students/101/lessons/13/blocks/1303/attempt' }, true],
    ['a longer id in the path', { path: '/api/v11/diary/1011' }, false],
    ['another student in the path', { path: '/api/v11/diary/102' }, false],
    ['a path that names nobody this way', { path: '/api/v4/course/101' }, false],
    ['no path and no student', {}, false],
  ])('by %s', (_name, members, mine) => {
    expect(belongsTo(item(members), 101)).toBe(mine);
  });
});

describe('how a queued item reads', () => {
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof queueCard>>]>([
    [
      'a diary entry',
      { title: 'Запись дневника', body: { prompt: 'В', body: 'Сегодня получилось' } },
      { title: 'Запись дневника', body: 'Сегодня получилось', status: WAITING_TEXT, refused: false },
    ],
    [
      'an item without a title',
      { type: 'submission', text_answer: 'Мой ответ' },
      { title: 'Работа для педагога', body: '', textAnswer: 'Мой ответ' },
    ],
    [
      'a refused item',
      { title: 'Т', error: 'Сервер вернул 422. Запись и файлы остаются на телефоне.' },
      { status: 'Сервер вернул 422. Запись и файлы остаются на телефоне.', refused: true },
    ],
    [
      'an item waiting for its owner, refused too',
      { title: 'Т', auth_required: true, error: 'Сервер вернул 400.' },
      { status: AUTH_REQUIRED_TEXT, refused: true },
    ],
  ])('%s', (_name, members, expected) => {
    expect(queueCard(item(members))).toMatchObject(expected);
  });
});

describe('what a retry leaves', () => {
  it.each<[number, string]>([
    [0, QUEUE_SENT_TEXT],
    [1, 'В очереди осталась 1 запись. Она не удалена.'],
    [3, 'В очереди осталось 3 записи. Они не удалены.'],
    [5, 'В очереди осталось 5 записей. Они не удалены.'],
    [21, 'В очереди осталась 21 запись. Она не удалена.'],
  ])('%i items', (count, text) => {
    expect(remainingText(count)).toBe(text);
  });
});

describe('_OfflineScreenState', () => {
  let sim: RunningSimulator;
  let phone: NodePlatform;
  withSimulator({ signIn: true }, (s, p) => {
    sim = s;
    phone = p;
  });
  const ID = 101;

  const opened = async () => {
    const h = new _OfflineScreenState(ID);
    expect(h.snapshot.status).toBe(LOADING_TEXT);
    await h._load();
    return h;
  };
  const diaryItem = (student: number, id: string) => ({
    type: 'json',
    operation_id: id,
    path: `/api/v11/diary/${student}`,
    body: { prompt: 'Вопрос', body: `Запись ${id}`, client_operation_id: id },
    title: 'Запись дневника',
  });

  it('shows the modules and the hint, and the save times once the sections are downloaded', async () => {
    const h = await opened();
    expect(h.snapshot.modules.map((m) => m.id)).toEqual([1, 2, 3, 4]);
    expect(h.snapshot.status).toBe(HINT_TEXT);
    expect(h.snapshot.sections).toEqual([]);
    await h._downloadSections();
    expect(h.snapshot.status).toBe(SECTIONS_DONE_TEXT);
    expect(h.snapshot.busy).toBe(false);
    expect(h.snapshot.sections.map((s) => s.label)).toEqual([
      'Рейтинг и посещаемость',
      'Дневник',
      'История и аттестации',
      'Разминка',
    ]);
    for (const s of h.snapshot.sections) expect(s.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  });

  it('names each queued item in Russian with the lesson of the course copy', async () => {
    sim.state.addFault({ pattern: '/(attempt|complete)$', status: 503 });
    await OfflineStore.enqueue({
      type: 'quiz',
      operation_id: 'q',
      student_id: ID,
      lesson_id: 42,
      block_id: 4203,
    });
    await OfflineStore.enqueue({ type: 'complete', operation_id: 'c', student_id: ID, lesson_id: 11 });
    const h = await opened();
    expect(h.snapshot.items.map((i) => queueCard(i, h.snapshot.titles).title)).toEqual([
      'Ответ на вопрос · Как договориться',
      'Завершение занятия · Дыхание и опора голоса',
    ]);
  });

  it('reports each lesson of a module download and then its time and summary', async () => {
    const h = await opened();
    const seen: [string, number | null][] = [];
    h.subscribe(() => seen.push([h.snapshot.status, h.snapshot.progress]));
    await h._downloadModule(h.snapshot.modules[0]!);
    expect(seen).toEqual(
      expect.arrayContaining([
        ['Голос и речь: 1 / 4', 0.25],
        ['Голос и речь: 4 / 4', 1],
      ]) as unknown,
    );
    expect(h.snapshot.status).toMatch(/^4 занятия скачано: /);
    expect(h.snapshot.moduleTimes[1]).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(h.snapshot.moduleTimes[2]).toBeUndefined();
    expect(h.snapshot).toMatchObject({ busy: false, progress: null });
  });

  it('says what stopped a download and leaves the module not downloaded', async () => {
    const h = await opened();
    sim.state.addFault({ pattern: '/lessons/12/state$', drop: 'before' });
    await h._downloadModule(h.snapshot.modules[0]!);
    expect(h.snapshot.status).toBe(
      'Не завершено: Нет связи с сервером. Проверьте интернет и повторите попытку. ' +
        'Уже сохранённые данные остаются на телефоне.',
    );
    expect(h.snapshot.moduleTimes).toEqual({});
    expect(h.snapshot.busy).toBe(false);
  });

  it('runs one action at a time', async () => {
    const h = await opened();
    sim.state.addFault({ pattern: '/stats$', delay_ms: 300 });
    const first = h._downloadSections();
    expect(h.snapshot.busy).toBe(true);
    await h._retry();
    await first;
    expect(h.snapshot.status).toBe(SECTIONS_DONE_TEXT);
  });

  it('lists and counts only this student, while the retry counts every item left', async () => {
    sim.state.addFault({ pattern: '^/api/v11/diary/', drop: 'before' });
    await OfflineStore.enqueue(diaryItem(102, 'other'));
    await OfflineStore.enqueue(diaryItem(ID, 'mine'));
    const h = await opened();
    expect(h.snapshot.items.map((i) => i.operation_id)).toEqual(['mine']);
    sim.state.clearFaults();
    sim.state.clearLog();
    await h._retry();
    expect(h.snapshot.status).toBe('В очереди осталась 1 запись. Она не удалена.');
    expect(h.snapshot.items).toEqual([]);
    expect(
      sim.state
        .log()
        .filter((e) => e.method === 'POST')
        .map((e) => e.path),
    ).toEqual([`/api/v11/diary/${ID}`]);
  });

  it('shows a refusal until the retry sends the item again', async () => {
    const refusal = sim.state.addFault({ pattern: '^/api/v11/diary/', status: 422 });
    await OfflineData.post(`/api/v11/diary/${ID}`, diaryItem(ID, 'r').body, 'Запись дневника', 'r').catch(
      () => undefined,
    );
    const h = await opened();
    expect(queueCard(h.snapshot.items[0]!)).toMatchObject({
      status: 'Сервер вернул 422. Запись и файлы остаются на телефоне.',
      refused: true,
    });
    sim.state.removeFault(refusal);
    await h._retry();
    expect(h.snapshot.status).toBe(QUEUE_SENT_TEXT);
    const sent = sim.state.log().filter((e) => e.method === 'POST');
    expect(
      sent.map((e) => [e.status, (e.body as { client_operation_id: string }).client_operation_id]),
    ).toEqual([
      [422, 'r'],
      [200, 'r'],
    ]);
  });

  it('shows the stored download time of a module after a restart of the screen', async () => {
    await OfflineData.downloadModule(ID, 2, () => undefined);
    const h = await opened();
    expect(Object.keys(h.snapshot.moduleTimes)).toEqual(['2']);
    expect(h.snapshot.moduleTimes[2]).toBe(await phone.preferences.getString(moduleDownloadKey(ID, 2)));
  });
});
