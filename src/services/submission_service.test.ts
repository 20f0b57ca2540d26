import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../server/app.ts';
import { records } from '../../server/write_records.ts';
import { withSimulator } from '../../tests/support/node_env.ts';
import type { NodePlatform } from '../platform/node/index.ts';
import { ApiRejected } from './errors.ts';
import { NEEDS_CHECK_TEXT, OfflineStore, QUEUE_WRITE_FAILED_TEXT } from './offline_service.ts';
import { OFFLINE_COMMENT, SubmissionService, SubmissionState } from './submission_service.ts';

let sim: RunningSimulator;
let phone: NodePlatform;

withSimulator({ signIn: true }, (s, p) => {
  sim = s;
  phone = p;
});

// Lesson 14 holds the required submission block 1403; lesson 42 the optional block 4204.
const LESSON = 14;
const BLOCK = 1403;
const STUDENT = 101;
const SUBMIT_PATH = '/api/v10/submissions';
const LIST_PATH = `/api/v8/students/${STUDENT}/lessons/${LESSON}/submissions`;

const offline = () => sim.state.addFault({ pattern: '^/api/', drop: 'before' });
const posted = () => sim.state.log().filter((e) => e.method === 'POST' && e.path === SUBMIT_PATH);
const serverList = (body: unknown, status = 200) =>
  sim.state.addFault({ pattern: `^${LIST_PATH}$`, method: 'GET', status, body });
const cached = () => OfflineStore.submissionStates(STUDENT, LESSON);
const plain = (states: Map<number, SubmissionState>) =>
  Object.fromEntries([...states].map(([id, s]) => [id, s.toJson()]));

async function photoFile(name = 'снимок.jpg', bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])) {
  const file = phone.files.join(await phone.files.tempDir(), name);
  await phone.files.writeBytes(file, bytes);
  return file;
}

describe('sending', () => {
  it('delivers a text answer at once with its fields and an operation id', async () => {
    const result = await SubmissionService.submitText(BLOCK, LESSON, STUDENT, 'Мой ответ');
    expect(result.queued).toBe(false);
    expect(await OfflineStore.queueSnapshot()).toEqual([]);
    const [sent] = posted();
    expect(posted()).toHaveLength(1);
    expect(sent!.body).toMatchObject({
      student_id: '101',
      lesson_id: '14',
      block_id: '1403',
      answer_type: 'text',
      text_answer: 'Мой ответ',
      files: [],
    });
    expect((sent!.body as Record<string, string>).client_operation_id).toMatch(/^submission-\d+-\d+$/);
    expect(await cached()).toEqual([]);
  });

  it('uploads a copy of the file, so the source may go away at once', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 9, 8, 7, 6]);
    const source = await photoFile('конспект.jpg', bytes);
    const result = await SubmissionService.submitFile('photo', 4204, 42, source, STUDENT, 'Заметки');
    expect(result.queued).toBe(false);
    await phone.files.delete(source);
    const [stored] = records(sim.state).submissions;
    expect(stored).toMatchObject({
      answer_type: 'photo',
      lesson_id: 42,
      block_id: 4204,
      text_answer: 'Заметки',
    });
    expect(stored!.upload!.filename).toMatch(/^photo_101_42_4204_\d+\.jpg$/);
    expect(new Uint8Array(readFileSync(stored!.upload!.path))).toEqual(bytes);
  });

  it('keeps work on the phone while offline: two items, one cached state for the block', async () => {
    offline();
    const first = await SubmissionService.submitText(BLOCK, LESSON, STUDENT, 'Первый вариант');
    const second = await SubmissionService.submitFile(
      'audio',
      BLOCK,
      LESSON,
      await photoFile('a.m4a'),
      STUDENT,
      '',
    );
    expect([first.queued, second.queued]).toEqual([true, true]);
    expect((await OfflineStore.queueSnapshot()).map((i) => i.answer_type)).toEqual(['text', 'audio']);
    const pending = {
      block_id: BLOCK,
      status: 'pending',
      teacher_comment: OFFLINE_COMMENT,
      voice_feedback_url: '',
    };
    expect(await cached()).toEqual([pending]);
    expect(plain(await SubmissionService.latest(LESSON, STUDENT))).toEqual({ [BLOCK]: pending });

    sim.state.clearFaults();
    sim.state.clearLog();
    const states = await SubmissionService.latest(LESSON, STUDENT);
    expect(posted().map((e) => (e.body as Record<string, string>).answer_type)).toEqual(['text', 'audio']);
    expect(records(sim.state).submissions).toHaveLength(2);
    expect(states.get(BLOCK)?.toJson()).toEqual({ ...pending, teacher_comment: '' });
    // A second read delivers nothing again.
    await SubmissionService.latest(LESSON, STUDENT);
    expect(posted()).toHaveLength(2);
  });

  it('reports work stored while another pass runs as queued, and the next pass delivers it', async () => {
    await OfflineStore.enqueue({
      type: 'complete',
      operation_id: 'complete-slow',
      student_id: STUDENT,
      lesson_id: 12,
    });
    sim.state.addFault({ pattern: '/complete$', delay_ms: 300, times: 1 });
    const running = OfflineStore.syncPending();
    const result = await SubmissionService.submitText(BLOCK, LESSON, STUDENT, 'Во время отправки');
    await running;
    expect(result.queued).toBe(true);
    expect(posted()).toHaveLength(0);
    await OfflineStore.syncPending();
    expect(posted()).toHaveLength(1);
    expect(await OfflineStore.queueSnapshot()).toEqual([]);
  });

  it.each([
    ['422', 422, 'Сервер вернул 422. Запись и файлы остаются на телефоне.'],
    ['403', 403, 'Сервер вернул 403. Запись и файлы остаются на телефоне.'],
  ])('fails with the queue’s text when the server refuses for good (%s)', async (_name, status, text) => {
    sim.state.addFault({ pattern: `^${SUBMIT_PATH}$`, status, body: { detail: 'Нет' } });
    const send = SubmissionService.submitText(BLOCK, LESSON, STUDENT, 'Ответ');
    await expect(send).rejects.toThrow(ApiRejected);
    await expect(send).rejects.toThrow(text);
    const [item] = await OfflineStore.queueSnapshot();
    expect(item).toMatchObject({ error: text, answer_type: 'text' });
    expect(await cached()).toEqual([]);
  });

  it('refuses a file that vanished before upload without sending, and never needs one for text', async () => {
    offline();
    await SubmissionService.submitFile('photo', BLOCK, LESSON, await photoFile(), STUDENT, '');
    const [queued] = await OfflineStore.queueSnapshot();
    await phone.files.delete(String(queued!.local_path));
    sim.state.clearFaults();
    sim.state.clearLog();
    await OfflineStore.syncPending();
    expect(posted()).toEqual([]);
    expect((await OfflineStore.queueSnapshot())[0]).toMatchObject({ error: NEEDS_CHECK_TEXT });

    const missing = SubmissionService._submit('video', BLOCK, LESSON, STUDENT, '', {
      localPath: String(queued!.local_path),
    });
    await expect(missing).rejects.toThrow(new ApiRejected(NEEDS_CHECK_TEXT));
    expect((await SubmissionService.submitText(BLOCK, LESSON, STUDENT, 'Текст')).queued).toBe(false);
  });

  it('fails on local steps and queues nothing half-written', async () => {
    await expect(
      SubmissionService.submitFile('photo', BLOCK, LESSON, '/нет/такого/файла.jpg', STUDENT, ''),
    ).rejects.toThrow();
    phone.preferences.failWrites = true;
    await expect(SubmissionService.submitText(BLOCK, LESSON, STUDENT, 'Ответ')).rejects.toThrow(
      QUEUE_WRITE_FAILED_TEXT,
    );
    phone.preferences.failWrites = false;
    expect(await OfflineStore.queueSnapshot()).toEqual([]);
    expect(posted()).toEqual([]);
  });
});

describe('reading the verdicts', () => {
  const stale = {
    block_id: BLOCK,
    status: 'pending',
    teacher_comment: OFFLINE_COMMENT,
    voice_feedback_url: '',
  };

  it('takes the server’s list, reads absent members as defaults, and lets the later element win', async () => {
    await OfflineStore.cacheSubmissionStates(STUDENT, LESSON, [stale]);
    serverList({
      submissions: [
        { block_id: BLOCK, status: 'revision', teacher_comment: 'Громче' },
        { block_id: 1404, status: null, voice_feedback_url: null },
        { block_id: BLOCK, status: 'accepted', teacher_comment: 'Хорошо', voice_feedback_url: '/api/v20/x' },
      ],
    });
    const states = await SubmissionService.latest(LESSON, STUDENT);
    expect(plain(states)).toEqual({
      [BLOCK]: {
        block_id: BLOCK,
        status: 'accepted',
        teacher_comment: 'Хорошо',
        voice_feedback_url: '/api/v20/x',
      },
      1404: { block_id: 1404, status: 'pending', teacher_comment: '', voice_feedback_url: '' },
    });
    expect(await cached()).toHaveLength(3);
  });

  it.each([
    ['a list without the block', { submissions: [] }],
    ['{"submissions": null}', { submissions: null }],
    ['no "submissions"', {}],
  ])('replaces a cached pending state with %s', async (_name, body) => {
    await OfflineStore.cacheSubmissionStates(STUDENT, LESSON, [stale]);
    serverList(body);
    expect((await SubmissionService.latest(LESSON, STUDENT)).size).toBe(0);
    expect(await cached()).toEqual([]);
  });

  it.each([
    ['a 500', { detail: 'Ошибка' }, 500],
    ['a 404', { detail: 'Не найдено' }, 404],
    ['a body that is not JSON', 'не json', 200],
    ['a list that is an object', { submissions: { block_id: BLOCK } }, 200],
    ['an element without a block id', { submissions: [{ status: 'accepted' }] }, 200],
    ['a status that is not text', { submissions: [{ block_id: BLOCK, status: 5 }] }, 200],
  ])('answers from the phone’s copy after %s', async (_name, body, status) => {
    await OfflineStore.cacheSubmissionStates(STUDENT, LESSON, [stale]);
    serverList(body, status);
    expect(plain(await SubmissionService.latest(LESSON, STUDENT))).toEqual({ [BLOCK]: stale });
    expect(await cached()).toEqual([stale]);
  });

  it('never fails: no connection and nothing cached is an empty map', async () => {
    offline();
    expect((await SubmissionService.latest(33, STUDENT)).size).toBe(0);
  });

  it('shows the server’s answer even when the phone cannot keep a copy of it', async () => {
    serverList({ submissions: [{ block_id: BLOCK, status: 'accepted' }] });
    phone.preferences.failWrites = true;
    const states = await SubmissionService.latest(LESSON, STUDENT);
    phone.preferences.failWrites = false;
    expect(states.get(BLOCK)?.status).toBe('accepted');
  });
});
