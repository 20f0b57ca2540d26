import { describe, expect, it, vi } from 'vitest';
import type { RunningSimulator } from '../../server/app.ts';
import type { FaultOptions } from '../../server/state.ts';
import { records } from '../../server/write_records.ts';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_STUDENT, SECOND_STUDENT, installPhone, withSimulator } from '../../tests/support/node_env.ts';
import { setPlatform } from '../platform/index.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { ApiService } from './api_service.ts';
import { AuthSession } from './authenticated_http.ts';
import { BadReply } from './errors.ts';
import { backgroundSettled } from './background.ts';
import { OfflineData } from './offline_data.ts';
import { QUEUE_LOCK, QUEUE_RECORD_PREFIX, QUEUE_STAMP_KEY, recordKey } from './offline_queue_records.ts';
import {
  LAST_SYNC_KEY,
  NEEDS_CHECK_TEXT,
  OfflineStore,
  QUEUE_KEY,
  QUEUE_WRITE_FAILED_TEXT,
  UNREADABLE_QUEUE_PREFIX,
  type NewQueueItem,
} from './offline_service.ts';
import { SyncService } from './sync_service.ts';

let sim: RunningSimulator;
let phone: NodePlatform;

withSimulator({}, (s, p) => {
  sim = s;
  phone = p;
});

async function signIn(student: { groupCode: string; pin: string } = DEMO_STUDENT): Promise<void> {
  await ApiService.loginStudent(student.groupCode, student.pin);
  await backgroundSettled();
  // Sign-in ran a pass over the empty queue; each test judges the passes it runs itself.
  await phone.preferences.remove(LAST_SYNC_KEY);
  sim.state.clearLog();
}

const refusal = (status: number) => `Сервер вернул ${status}. Запись и файлы остаются на телефоне.`;

// Small items of each type; lesson 11 holds quiz block 1104, lesson 13 the series block 1303.
const quiz = (id: string, student = 101): NewQueueItem => ({
  type: 'quiz',
  operation_id: id,
  student_id: student,
  lesson_id: 11,
  block_id: 1104,
  selected_index: 1,
});
const complete = (id: string, student = 101, lesson = 12): NewQueueItem => ({
  type: 'complete',
  operation_id: id,
  student_id: student,
  lesson_id: lesson,
});
const diary = (id: string, text = 'Сегодня я слушал внимательнее.'): NewQueueItem => ({
  type: 'json',
  operation_id: id,
  path: '/api/v11/diary/101',
  body: { prompt: 'Что получилось?', body: text, client_operation_id: id },
  title: 'Запись дневника',
  created_at: '2026-12-19T10:00:00.000',
});
const seriesAnswer = (requestId: string, item: number, answer: number): NewQueueItem => ({
  type: 'json',
  operation_id: requestId,
  path: '/api/v15/students/101/lessons/13/blocks/1303/attempt',
  body: { revision: 'diction-v1', item, answer, request_id: requestId },
  title: `Задание 13 · пример ${item + 1}`,
  created_at: '2026-12-19T10:00:00.000',
});

async function sourceFile(name: string, bytes = new Uint8Array([1, 2, 3, 4, 5])): Promise<string> {
  const file = phone.files.join(await phone.files.tempDir(), name);
  await phone.files.writeBytes(file, bytes);
  return file;
}

async function submission(id: string, withFile = true): Promise<NewQueueItem> {
  const local = withFile
    ? await OfflineStore.persistFile(await sourceFile('photo.jpg'), 'photo_101_14_1403')
    : '';
  return {
    type: 'submission',
    operation_id: id,
    student_id: 101,
    lesson_id: 14,
    block_id: 1403,
    answer_type: withFile ? 'photo' : 'text',
    text_answer: 'Мой ответ',
    local_path: local,
  };
}

async function trainer(id: string, itemId = 7): Promise<NewQueueItem> {
  return {
    type: 'trainer',
    operation_id: id,
    student_id: 101,
    item_id: itemId,
    media_type: 'audio',
    local_path: await OfflineStore.persistFile(await sourceFile('take.m4a'), 'trainer_101'),
    title: `Запись тренажёра №${itemId}`,
    created_at: '2026-12-19T10:00:00.000123',
  };
}

const ids = async () => (await OfflineStore.queueSnapshot()).map((i) => i.operation_id);
const sent = (path: string) => sim.state.log().filter((e) => e.path === path);
const addFault = (spec: FaultOptions) => sim.state.addFault(spec);

describe('operation ids and enqueue', () => {
  it('makes "{prefix}-{microseconds}-{random below 2^32}"', () => {
    const before = phone.clock.nowMicros();
    const id = OfflineStore.operationId('diary');
    const match = /^diary-(\d+)-(\d+)$/.exec(id);
    expect(match).not.toBeNull();
    expect(Number(match![1])).toBeGreaterThanOrEqual(before);
    expect(Number(match![2])).toBeLessThan(2 ** 32);
    expect(OfflineStore.operationId('diary')).not.toBe(id);
  });

  it('keeps one item per operation id, in order, with retry_count from the item or 0', async () => {
    await OfflineStore.enqueue(quiz('a'));
    await OfflineStore.enqueue({ ...complete('b'), retry_count: 3 });
    await OfflineStore.enqueue({ ...complete('a'), retry_count: 9 });
    await OfflineStore.enqueue({ ...complete('c'), retry_count: 'many' });
    const queue = await OfflineStore.queueSnapshot();
    expect(queue.map((i) => [i.operation_id, i.type, i.retry_count])).toEqual([
      ['a', 'quiz', 0],
      ['b', 'complete', 3],
      ['c', 'complete', 0],
    ]);
    expect(await OfflineStore.pendingCount()).toBe(3);
  });

  it('loses no item when many changes are made at once', async () => {
    await Promise.all(Array.from({ length: 40 }, (_, i) => OfflineStore.enqueue(quiz(`q${i}`))));
    expect(await ids()).toEqual(Array.from({ length: 40 }, (_, i) => `q${i}`));
  });

  it('raises a storage failure to the caller of that change and goes on with the next', async () => {
    await OfflineStore.enqueue(quiz('kept'));
    phone.preferences.failWrites = true;
    await expect(OfflineStore.enqueue(quiz('lost'))).rejects.toThrow(QUEUE_WRITE_FAILED_TEXT);
    phone.preferences.failWrites = false;
    await OfflineStore.enqueue(quiz('next'));
    expect(await ids()).toEqual(['kept', 'next']);
  });

  it('reads storage again when the change stamp is missing, as a change stopped half-way leaves it', async () => {
    expect(await ids()).toEqual([]); // this context's copy, taken before any stamp existed
    const other = createNodePlatform({ baseUrl: sim.url, root: phone.root });
    // Another context's finished change, then its next change stopped after removing the stamp.
    await other.locks.request(QUEUE_LOCK, async () => {
      await other.preferences.setMany([
        [QUEUE_STAMP_KEY, 'other-1'],
        [recordKey(1), JSON.stringify({ ...quiz('from-other'), retry_count: 0 })],
      ]);
      await other.preferences.remove(QUEUE_STAMP_KEY);
    });
    expect(await ids()).toEqual(['from-other']);
  });
});

describe('stored queue text', () => {
  const storedRecords = async () =>
    (await phone.preferences.keys()).filter((k) => k.startsWith(QUEUE_RECORD_PREFIX));
  const backups = async () =>
    (await phone.preferences.keys()).filter((k) => k.startsWith(UNREADABLE_QUEUE_PREFIX));

  it('moves a list of 500 items with one bad element from the old store into records, in order', async () => {
    const items = Array.from({ length: 500 }, (_, i) =>
      i % 100 === 7 ? { type: 'quiz', student_id: 101, n: i } : { ...complete(`c-${i}`), n: i },
    );
    const text = JSON.stringify([...items.slice(0, 250), 'bad', ...items.slice(250)]);
    // An earlier version kept every preference in one file; this start is the first since then.
    writeFileSync(join(phone.root, 'preferences.json'), JSON.stringify({ [QUEUE_KEY]: text, other: 'x' }));
    phone = installPhone(sim.url, phone.root);
    expect(await phone.preferences.getString('other')).toBe('x');

    const queue = await OfflineStore.queueSnapshot();
    expect(queue.map((i) => i.n)).toEqual(items.map((i) => i.n));
    expect(queue.filter((i) => i.type === 'quiz').map((i) => i.operation_id)).toEqual(
      Array.from({ length: 5 }, () => expect.stringMatching(/^quiz-\d+-\d+$/) as unknown),
    );
    expect(queue[8]).toMatchObject({ operation_id: 'c-8', retry_count: 0, lesson_id: 12 });
    expect(await phone.preferences.getString(QUEUE_KEY)).toBeNull();
    expect(await storedRecords()).toHaveLength(500);
    const [backup] = await backups();
    expect(await phone.preferences.getString(backup!)).toBe(text);

    expect(JSON.parse(await OfflineStore.queueText())).toEqual(queue);
    // A restart reads the same queue, ids included; one more item writes one record and a stamp.
    phone = installPhone(sim.url, phone.root);
    expect(await OfflineStore.queueSnapshot()).toEqual(queue);
    const before = phone.preferences.bytesWritten;
    await OfflineStore.enqueue(quiz('one-more'));
    expect(phone.preferences.bytesWritten - before).toBeLessThan(400);
    expect(await storedRecords()).toHaveLength(501);
  });

  it.each([
    ['not JSON', '{oops'],
    ['an object', '{"type":"quiz"}'],
    ['a list of numbers', '[1,2]'],
  ])('reads a stored list that is %s as empty and keeps its text', async (_name, text) => {
    await phone.preferences.setString(QUEUE_KEY, text);
    expect(await OfflineStore.queueSnapshot()).toEqual([]);
    expect(await phone.preferences.getString(QUEUE_KEY)).toBeNull();
    const copies = await backups();
    expect(copies).toHaveLength(1);
    expect(await phone.preferences.getString(copies[0]!)).toBe(text);
    await OfflineStore.enqueue(quiz('new'));
    expect(await ids()).toEqual(['new']);
  });

  it('delivers the good item of a stored list with one bad element before it reports the queue sent', async () => {
    await signIn();
    const text = '[{"type":"complete","operation_id":"c-1","student_id":101,"lesson_id":12}, 1]';
    await phone.preferences.setString(QUEUE_KEY, text);
    const status = await SyncService.check(101);
    expect(sent('/api/v10/progress/101/lessons/12/complete').map((e) => e.body)).toEqual([
      { client_operation_id: 'c-1' },
    ]);
    expect(status.label).toBe('Связь есть · очередь отправлена');
    expect(await OfflineStore.lastSync()).toBeInstanceOf(Date);
    expect(await phone.preferences.getString((await backups())[0]!)).toBe(text);
  });

  it('takes an id again once every copy an earlier version stored of it was delivered', async () => {
    await signIn();
    const twice = complete('c-1');
    await phone.preferences.setString(QUEUE_KEY, JSON.stringify([twice, complete('c-2'), twice]));
    await OfflineStore.enqueue(complete('c-1'));
    expect(await ids()).toEqual(['c-1', 'c-2', 'c-1']);
    await OfflineStore.syncPending();
    expect(await ids()).toEqual([]);
    await OfflineStore.enqueue(complete('c-1'));
    expect(await ids()).toEqual(['c-1']);
  });

  it('gives ids to items stored without one, by type or "legacy", and stores them back', async () => {
    await phone.preferences.setString(
      QUEUE_KEY,
      JSON.stringify([
        { type: 'quiz', student_id: 101 },
        { path: '/x' },
        { type: 'complete', operation_id: '' },
      ]),
    );
    const first = await ids();
    expect(first).toEqual([
      expect.stringMatching(/^quiz-\d+-\d+$/),
      expect.stringMatching(/^legacy-\d+-\d+$/),
      expect.stringMatching(/^complete-\d+-\d+$/),
    ]);
    phone = installPhone(sim.url, phone.root);
    expect(await ids()).toEqual(first);
    expect(await backups()).toEqual([]);
  });

  it('leaves a record that is not an object stored, and reads the others', async () => {
    await OfflineStore.enqueue(quiz('a'));
    const [key] = await storedRecords();
    await phone.preferences.setString(`${QUEUE_RECORD_PREFIX}0000000000000001`, '[broken');
    phone = installPhone(sim.url, phone.root);
    await OfflineStore.enqueue(quiz('b'));
    expect(await ids()).toEqual(['a', 'b']);
    expect(await phone.preferences.getString(`${QUEUE_RECORD_PREFIX}0000000000000001`)).toBe('[broken');
    expect(await storedRecords()).toContain(key);
  });

  it('keeps items with members of the wrong type and refuses them without a request', async () => {
    await signIn();
    await phone.preferences.setString(
      QUEUE_KEY,
      JSON.stringify([
        { type: 5, operation_id: 7, retry_count: '2', student_id: 101 },
        { type: 'json', operation_id: 'j', path: '/api/v11/diary/101', body: 'text', title: 1 },
        {
          type: 'quiz',
          operation_id: 'ok',
          student_id: 101,
          lesson_id: 11,
          block_id: 1104,
          selected_index: 0,
        },
      ]),
    );
    await OfflineStore.syncPending();
    const queue = await OfflineStore.queueSnapshot();
    expect(queue.map((i) => [i.operation_id, i.retry_count, i.error])).toEqual([
      ['7', 1, NEEDS_CHECK_TEXT],
      ['j', 1, NEEDS_CHECK_TEXT],
    ]);
    expect(sim.state.log().map((e) => e.path)).toEqual([
      '/api/v10/students/101/lessons/11/blocks/1104/attempt',
    ]);
  });
});

describe('delivery pass', () => {
  it('applies each item once when the phone stops before a pass has taken its delivered items off', async () => {
    await signIn();
    const ids = Array.from({ length: 20 }, (_, i) => `q${i}`);
    for (const id of ids) await OfflineStore.enqueue(quiz(id));
    // The phone stops at the pass's first write to storage.
    phone.endAfterWrites(1);
    void OfflineStore.syncPending();
    while (!phone.ended) await new Promise((resolve) => setTimeout(resolve, 2));
    expect(sim.state.log().length).toBeGreaterThan(0);

    phone = installPhone(sim.url, phone.root);
    await AuthSession.restore(sim.url, DEMO_STUDENT.id);
    await OfflineStore.syncPending();
    expect(await OfflineStore.queueSnapshot()).toEqual([]);
    // Beside the demo's own answers, each of the phone's once.
    const applied = records(sim.state)
      .quizAttempts.map((a) => a.client_operation_id)
      .filter((id) => !id.startsWith('seed-'));
    expect(applied.sort()).toEqual([...ids].sort());
  });

  it('sends each type as the server expects it', async () => {
    await signIn();
    const sub = await submission('s1');
    const rec = await trainer('t1');
    for (const item of [
      quiz('q1'),
      complete('c1'),
      diary('d1'),
      sub,
      { ...(await submission('s2', false)) },
      rec,
    ]) {
      await OfflineStore.enqueue(item);
    }
    await OfflineStore.syncPending();
    expect(await OfflineStore.queueSnapshot()).toEqual([]);
    const log = sim.state.log();
    const json = 'application/json; charset=utf-8';
    expect(log.map((e) => [e.method, e.path, e.status])).toEqual([
      ['POST', '/api/v10/students/101/lessons/11/blocks/1104/attempt', 200],
      ['POST', '/api/v10/progress/101/lessons/12/complete', 200],
      ['POST', '/api/v11/diary/101', 200],
      ['POST', '/api/v10/submissions', 200],
      ['POST', '/api/v10/submissions', 200],
      ['POST', '/api/v11/trainer/attempt', 200],
    ]);
    expect(log.slice(0, 3).map((e) => e.headers['content-type'])).toEqual([json, json, json]);
    expect(log[0]!.body).toEqual({ selected_index: 1, client_operation_id: 'q1' });
    expect(log[1]!.body).toEqual({ client_operation_id: 'c1' });
    expect(log[2]!.body).toEqual({
      prompt: 'Что получилось?',
      body: 'Сегодня я слушал внимательнее.',
      client_operation_id: 'd1',
    });
    const fileName = (sub.local_path as string).split('/').at(-1);
    expect(log[3]!.body).toEqual({
      student_id: '101',
      lesson_id: '14',
      block_id: '1403',
      answer_type: 'photo',
      text_answer: 'Мой ответ',
      client_operation_id: 's1',
      files: [{ field: 'upload', filename: fileName, size: 5, first_bytes: '0102030405' }],
    });
    expect(log[4]!.body).toMatchObject({ answer_type: 'text', client_operation_id: 's2', files: [] });
    expect(log[5]!.body).toEqual({
      student_id: '101',
      item_id: '7',
      media_type: 'audio',
      client_operation_id: 't1',
      files: [
        {
          field: 'upload',
          filename: (rec.local_path as string).split('/').at(-1),
          size: 5,
          first_bytes: '0102030405',
        },
      ],
    });
    expect(await OfflineStore.lastSync()).toBeInstanceOf(Date);
  });

  it.each<[string, Omit<FaultOptions, 'pattern'>]>([
    ['500', { status: 500 }],
    ['503', { status: 503 }],
    ['408', { status: 408 }],
    ['429', { status: 429 }],
    ['302', { status: 302 }],
    ['a connection dropped before applying', { drop: 'before' }],
    ['a connection dropped after applying', { drop: 'after' }],
    ['a reply that is not JSON', { status: 200, body: '<html>ok</html>' }],
  ])('stops at a temporary failure (%s) and leaves the later items', async (_name, fault) => {
    await signIn();
    await OfflineStore.enqueue(diary('a'));
    await OfflineStore.enqueue(quiz('b'));
    addFault({ pattern: '^/api/v11/diary/', ...fault });
    await OfflineStore.syncPending();
    const queue = await OfflineStore.queueSnapshot();
    expect(queue.map((i) => [i.operation_id, i.retry_count, i.error, i.auth_required])).toEqual([
      ['a', 1, undefined, undefined],
      ['b', 0, undefined, undefined],
    ]);
    expect(sent('/api/v10/students/101/lessons/11/blocks/1104/attempt')).toHaveLength(0);
    expect(await phone.preferences.getString(LAST_SYNC_KEY)).toBeNull();
  });

  it.each([400, 403, 404, 409, 422, 499])(
    'marks a permanent refusal (%i) with its text and delivers the next item',
    async (status) => {
      await signIn();
      await OfflineStore.enqueue(complete('a'));
      await OfflineStore.enqueue(quiz('b'));
      addFault({ pattern: '/complete$', status, body: { detail: 'Нельзя' } });
      await OfflineStore.syncPending();
      const queue = await OfflineStore.queueSnapshot();
      expect(queue.map((i) => [i.operation_id, i.retry_count, i.error])).toEqual([['a', 1, refusal(status)]]);
      expect(sent('/api/v10/students/101/lessons/11/blocks/1104/attempt')).toHaveLength(1);
      expect(await phone.preferences.getString(LAST_SYNC_KEY)).toBeNull();
      // A refused item is skipped by later passes until the student asks for a retry.
      sim.state.clearLog();
      await OfflineStore.syncPending();
      expect(sim.state.log()).toEqual([]);
    },
  );

  it.each<[string, NewQueueItem, string, Record<string, unknown>]>([
    [
      'a quiz',
      { ...quiz('q'), student_id: '+101', lesson_id: '11' },
      '/api/v10/students/101/lessons/11/blocks/1104/attempt',
      { selected_index: 1, client_operation_id: 'q' },
    ],
    [
      'a completion',
      { ...complete('c'), student_id: ' 101' },
      '/api/v10/progress/101/lessons/12/complete',
      { client_operation_id: 'c' },
    ],
    [
      'a text submission',
      {
        ...complete('s'),
        type: 'submission',
        student_id: '+101',
        lesson_id: 14,
        block_id: 1403,
        answer_type: 'text',
      },
      '/api/v10/submissions',
      { student_id: '101', lesson_id: '14', block_id: '1403', client_operation_id: 's' },
    ],
  ])('builds the request of %s from the integer its ids name', async (_name, item, path, body) => {
    await signIn();
    await OfflineStore.enqueue(item);
    await OfflineStore.syncPending();
    expect(await ids()).toEqual([]);
    expect(sent(path).map((e) => e.body)).toEqual([expect.objectContaining(body)]);
  });

  const deepBody = '{"b":'.repeat(5000) + '{}' + '}'.repeat(5000);
  it.each<[string, NewQueueItem | string]>([
    [
      'a JSON write whose path and body name nobody',
      { type: 'json', operation_id: 'x', path: '/api/v9/ping', body: {}, student_id: 101, title: '' },
    ],
    ['a quiz whose lesson is no number', { ...quiz('x'), lesson_id: '11a' }],
    ['a completion of a lesson id beyond integers', { ...complete('x'), lesson_id: 1e300 }],
    // Stored by an earlier version: the app itself no longer queues such a body.
    [
      'a JSON write with a body nested too deep',
      `[{"type":"json","operation_id":"x","path":"/api/v11/diary/101","title":"","body":${deepBody}}]`,
    ],
  ])('refuses %s for good without a request, and delivers the next item', async (_name, item) => {
    await signIn();
    if (typeof item === 'string') await phone.preferences.setString(QUEUE_KEY, item);
    else await OfflineStore.enqueue(item);
    await OfflineStore.enqueue(quiz('next'));
    await OfflineStore.syncPending();
    expect((await OfflineStore.queueSnapshot()).map((i) => [i.operation_id, i.error])).toEqual([
      ['x', NEEDS_CHECK_TEXT],
    ]);
    expect(sim.state.log().map((e) => e.path)).toEqual([
      '/api/v10/students/101/lessons/11/blocks/1104/attempt',
    ]);
  });

  it('refuses to queue an item nested too deep, with its own error', async () => {
    let body: unknown = [];
    for (let i = 0; i < 3283; i++) body = [body];
    await expect(OfflineStore.enqueue({ ...diary('deep'), body: { answer: body } })).rejects.toBeInstanceOf(
      BadReply,
    );
    expect(await ids()).toEqual([]);
  });

  it('sends a refused item again with the same id after retryFailures', async () => {
    await signIn();
    await OfflineStore.enqueue(complete('again'));
    const fault = addFault({ pattern: '/complete$', status: 422 });
    await OfflineStore.syncPending();
    expect((await OfflineStore.queueSnapshot())[0]!.error).toBe(refusal(422));
    sim.state.removeFault(fault);
    await OfflineStore.retryFailures();
    expect(await OfflineStore.queueSnapshot()).toEqual([]);
    expect(sent('/api/v10/progress/101/lessons/12/complete').map((e) => e.body)).toEqual([
      { client_operation_id: 'again' },
      { client_operation_id: 'again' },
    ]);
  });

  it('skips and marks the items of a student without a token, and delivers the rest', async () => {
    await signIn();
    await OfflineStore.enqueue(complete('other', SECOND_STUDENT.id));
    await OfflineStore.enqueue({ type: 'quiz', operation_id: 'nobody', lesson_id: 1 });
    await OfflineStore.enqueue(complete('mine'));
    await OfflineStore.syncPending();
    const queue = await OfflineStore.queueSnapshot();
    expect(queue.map((i) => [i.operation_id, i.auth_required, i.retry_count])).toEqual([
      ['other', true, 0],
      ['nobody', true, 0],
    ]);
    expect(sim.state.log().map((e) => e.path)).toEqual(['/api/v10/progress/101/lessons/12/complete']);

    // Signing in as the other student delivers that student's item; the flag went with it.
    await ApiService.loginStudent(SECOND_STUDENT.groupCode, SECOND_STUDENT.pin);
    await backgroundSettled();
    expect(await ids()).toEqual(['nobody']);
  });

  it('marks auth_required and stops when the server answers 401', async () => {
    await signIn();
    await OfflineStore.enqueue(quiz('a'));
    await OfflineStore.enqueue(complete('b'));
    sim.state.expireTokens(101);
    await OfflineStore.syncPending();
    const queue = await OfflineStore.queueSnapshot();
    expect(queue.map((i) => [i.operation_id, i.auth_required, i.retry_count])).toEqual([
      ['a', true, 1],
      ['b', undefined, 0],
    ]);
    expect(sim.state.log()).toHaveLength(1);
  });

  it.each(['submission', 'trainer'])(
    'refuses a %s whose upload file is gone, without a request',
    async (type) => {
      await signIn();
      const item = type === 'submission' ? await submission('gone') : await trainer('gone');
      await phone.files.delete(item.local_path as string);
      await OfflineStore.enqueue(item);
      await OfflineStore.enqueue(quiz('next'));
      await OfflineStore.syncPending();
      expect((await OfflineStore.queueSnapshot()).map((i) => [i.operation_id, i.error])).toEqual([
        ['gone', NEEDS_CHECK_TEXT],
      ]);
      expect(sim.state.log().map((e) => e.path)).toEqual([
        '/api/v10/students/101/lessons/11/blocks/1104/attempt',
      ]);
    },
  );

  it('runs one pass at a time; an item stored during a pass waits for the next one', async () => {
    await signIn();
    await OfflineStore.enqueue(quiz('first'));
    addFault({ pattern: '/attempt$', delay_ms: 150, times: 1 });
    const pass = OfflineStore.syncPending();
    const joined = OfflineStore.syncPending();
    expect(joined).toBe(pass);
    await OfflineStore.enqueue(complete('late'));
    await Promise.all([pass, joined]);
    expect(await ids()).toEqual(['late']);
    expect(sim.state.log()).toHaveLength(1);
    await OfflineStore.syncPending();
    expect(await ids()).toEqual([]);
  });
});

describe('time-outs of a delivery', () => {
  it.each([
    ['json', () => Promise.resolve(diary('x')), '^/api/v11/diary/', 4000],
    ['quiz', () => Promise.resolve(quiz('x')), '/attempt$', 8000],
    ['complete', () => Promise.resolve(complete('x')), '/complete$', 8000],
    ['submission', () => submission('x'), '^/api/v10/submissions$', 15_000],
    ['trainer', () => trainer('x'), '^/api/v11/trainer/attempt$', 30_000],
  ])('gives a %s item %i ms and then counts it as a temporary failure', async (_type, make, pattern, ms) => {
    await signIn();
    await OfflineStore.enqueue(await make());
    // The platform's timers are held here, so the test decides when the time-out expires.
    const timers = new Map<number, { fn: () => void; ms: number }>();
    let next = 1;
    setPlatform({
      ...phone,
      clock: {
        ...phone.clock,
        setTimeout: (fn, wait) => {
          timers.set(next, { fn, ms: wait });
          return next++;
        },
        clearTimeout: (handle) => void timers.delete(handle as number),
      },
    });
    addFault({ pattern, delay_ms: 60_000 });
    const pass = OfflineStore.syncPending();
    await vi.waitFor(() => expect(sim.state.log()).toHaveLength(1));
    const pending = [...timers.values()];
    expect(pending.map((t) => t.ms)).toEqual([ms]);
    pending[0]!.fn();
    await pass;
    expect((await OfflineStore.queueSnapshot()).map((i) => [i.operation_id, i.retry_count, i.error])).toEqual(
      [['x', 1, undefined]],
    );
  });
});

describe('patching stored replies after delivery', () => {
  it('puts the server series of a delivered series answer into the stored lesson state', async () => {
    await signIn();
    const statePath = '/api/v14/students/101/lessons/13/state';
    await OfflineData.get(statePath);
    await OfflineStore.enqueue(seriesAnswer('r1', 0, 0));
    await OfflineStore.enqueue(seriesAnswer('r2', 1, 0));
    await OfflineStore.syncPending();
    const stored = (await OfflineData.cached(statePath))!.data.series as Record<
      string,
      Record<string, unknown>
    >;
    expect(stored['1303']).toMatchObject({
      applied_requests: ['r1', 'r2'],
      passed: [0],
      errors: 1,
      target: 12,
    });
    const server = (await OfflineData.get(statePath)).series as Record<string, unknown>;
    expect(stored['1303']).toEqual(server['1303']);
  });

  it('inserts a delivered diary entry at the front of the stored diary once', async () => {
    await signIn();
    const path = '/api/v11/diary/101';
    await OfflineData.get(path);
    await OfflineStore.enqueue(diary('d1', 'Первая'));
    await OfflineStore.syncPending();
    const entries = (await OfflineData.cached(path))!.data.entries as Record<string, unknown>[];
    expect(entries).toHaveLength(1);
    expect(entries[0]).toEqual({
      prompt: 'Что получилось?',
      body: 'Первая',
      client_operation_id: 'd1',
      id: expect.any(Number) as number,
      points: 5,
      created_at: '2026-12-19T10:00:00.000',
    });
    const server = (await OfflineData.get(path)).entries as Record<string, unknown>[];
    expect(server.map((e) => e.id)).toEqual([entries[0]!.id]);
  });

  it('replaces the stored attempts of the recorded trainer item with a pending one', async () => {
    await signIn();
    const path = '/api/v11/students/101/trainer-attempts';
    await OfflineData.save(path, {
      attempts: [
        { item_id: 7, attempt_id: 1, status: 'accepted', points: 5 },
        { item_id: 8, attempt_id: 2, status: 'revision', points: 1 },
      ],
    });
    await OfflineStore.enqueue(await trainer('t1', 7));
    await OfflineStore.syncPending();
    const attempts = (await OfflineData.cached(path))!.data.attempts;
    expect(attempts).toEqual([
      { item_id: 8, attempt_id: 2, status: 'revision', points: 1 },
      {
        item_id: 7,
        attempt_id: expect.any(Number) as number,
        status: 'pending',
        teacher_comment: '',
        points: 0,
        created_at: '2026-12-19T10:00:00.000123',
      },
    ]);
  });

  it('leaves snapshots alone when they are missing or not of the expected shape', async () => {
    await signIn();
    await OfflineData.save('/api/v11/diary/101', { entries: 'none' });
    await OfflineStore.enqueue(diary('d1'));
    await OfflineStore.enqueue(seriesAnswer('r1', 0, 0));
    await OfflineStore.syncPending();
    expect(await ids()).toEqual([]);
    expect((await OfflineData.cached('/api/v11/diary/101'))!.data).toEqual({ entries: 'none' });
    expect(await OfflineData.cached('/api/v14/students/101/lessons/13/state')).toBeNull();
  });
});

describe('persistFile', () => {
  it.each([
    ['photo.jpg', '.jpg'],
    ['archive.tar.gz', '.gz'],
    ['recording', ''],
  ])('copies %s into offline_uploads with the extension "%s"', async (name, extension) => {
    const source = await sourceFile(name, new Uint8Array([9, 8, 7]));
    const copy = await OfflineStore.persistFile(source, 'audio_101_14_1403');
    const dir = phone.files.join(await phone.files.supportDir(), 'offline_uploads');
    expect(copy.startsWith(dir + '/')).toBe(true);
    expect(copy.split('/').at(-1)).toMatch(
      new RegExp(`^audio_101_14_1403_\\d+${extension.replace('.', '\\.')}$`),
    );
    await phone.files.delete(source);
    expect(await phone.files.readBytes(copy)).toEqual(new Uint8Array([9, 8, 7]));
  });

  it('copies a file without extension from a directory with a dot without one', async () => {
    const dir = phone.files.join(await phone.files.tempDir(), 'takes.v2');
    await phone.files.mkdirp(dir);
    const source = phone.files.join(dir, 'take');
    await phone.files.writeBytes(source, new Uint8Array([1]));
    const copies = await Promise.all([1, 2, 3].map(() => OfflineStore.persistFile(source, 'trainer_101')));
    for (const copy of copies) expect(copy.split('/').at(-1)).toMatch(/^trainer_101_\d+$/);
    expect(new Set(copies).size).toBe(3);
  });

  it('raises a failed copy', async () => {
    await expect(OfflineStore.persistFile('/nowhere/photo.jpg', 'p')).rejects.toThrow();
  });
});

describe('stored copies of course, works and submission states', () => {
  const course = () => ({
    modules: [
      {
        id: 1,
        lessons: [
          { id: 7, status: 'current' },
          { id: 8, status: 'completed' },
          { id: 9, status: 'locked' },
        ],
      },
      { id: 2, lessons: null },
      { id: 3, lessons: [{ id: 10, status: 'pending_sync' }, { id: 11 }] },
    ],
  });

  it.each([
    [true, 'pending_sync'],
    [false, 'completed'],
  ])('marks lesson 7 (queued %s) as %s and opens every other unfinished lesson', async (queued, status) => {
    await OfflineStore.cacheCourse(101, course());
    await OfflineStore.markLessonCompleted(101, 7, queued);
    const stored = (await OfflineStore.loadCourse(101)) as ReturnType<typeof course>;
    const statuses = stored.modules.flatMap((m) => (m.lessons ?? []).map((l) => [l.id, l.status]));
    expect(statuses).toEqual([
      [7, status],
      [8, 'completed'],
      [9, 'current'],
      [10, 'pending_sync'],
      [11, 'current'],
    ]);
    await OfflineStore.cacheCourse(101, course());
    expect(await OfflineStore.loadCourse(101)).toEqual(course());
  });

  it.each([true, false])(
    'leaves the map as it was for a lesson already completed (queued %s)',
    async (queued) => {
      await OfflineStore.cacheCourse(101, course());
      await OfflineStore.markLessonCompleted(101, 8, queued);
      expect(await OfflineStore.loadCourse(101)).toEqual(course());
    },
  );

  it('does nothing without a stored course, and reads bad copies as none', async () => {
    await OfflineStore.markLessonCompleted(101, 7, true);
    expect(await OfflineStore.loadCourse(101)).toBeNull();
    await phone.preferences.setString('course_cache_v9_101', '[1,2]');
    await phone.preferences.setString('works_cache_v9_101', '{broken');
    await phone.preferences.setString('submission_cache_v8_101_5', '{"block_id":1}');
    expect(await OfflineStore.loadCourse(101)).toBeNull();
    expect(await OfflineStore.loadWorks(101)).toBeNull();
    expect(await OfflineStore.submissionStates(101, 5)).toEqual([]);
    expect(await OfflineStore.submissionStates(101, 6)).toEqual([]);
  });

  it('keeps works and submission states per student and lesson', async () => {
    await OfflineStore.cacheWorks(101, { works: [{ id: 1 }] });
    await OfflineStore.cacheSubmissionStates(101, 5, [{ block_id: 1, status: 'pending' }]);
    expect(await OfflineStore.loadWorks(101)).toEqual({ works: [{ id: 1 }] });
    expect(await OfflineStore.loadWorks(102)).toBeNull();
    expect(await OfflineStore.submissionStates(101, 5)).toEqual([{ block_id: 1, status: 'pending' }]);
    expect(await OfflineStore.submissionStates(101, 4)).toEqual([]);
    phone.preferences.failWrites = true;
    await expect(OfflineStore.cacheWorks(101, {})).rejects.toThrow();
  });
});
