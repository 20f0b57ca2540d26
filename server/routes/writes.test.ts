import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_CLASSMATE, DEMO_STUDENT } from '../seed/demo_credentials.ts';
import { startTestSimulator, type SimClient } from '../testing.ts';
import { records } from '../write_records.ts';

let t: SimClient;
let token: string;
beforeAll(async () => {
  t = await startTestSimulator();
});
afterAll(() => t.sim.close());
beforeEach(async () => {
  t.sim.state.reset();
  token = await t.signIn(DEMO_STUDENT);
});

const json = async (method: string, path: string, body?: unknown) => {
  const res = await t.call(method, path, { body, token });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

function multipart(path: string, fields: Record<string, string>, file?: Uint8Array) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.set(k, v);
  if (file) form.set('upload', new Blob([file]), 'take.m4a');
  return fetch(t.url(path), { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
}

const SERIES = '/api/v15/students/101/lessons/13/blocks/1303/attempt';

describe('writes applied once per id', () => {
  it.each([
    [
      'quiz',
      () =>
        json('POST', '/api/v10/students/101/lessons/11/blocks/1104/attempt', {
          selected_index: 1,
          client_operation_id: 'q',
        }),
      () => records(t.sim.state).quizAttempts.filter((a) => !a.seeded).length,
    ],
    [
      'diary',
      () => json('POST', '/api/v11/diary/101', { prompt: 'П', body: 'Текст', client_operation_id: 'd' }),
      () => records(t.sim.state).diary.length,
    ],
    [
      'series',
      () => json('POST', SERIES, { revision: 'diction-v1', item: 0, answer: 0, request_id: 'r' }),
      () => records(t.sim.state).seriesAnswers.length,
    ],
    [
      'submission',
      async () => ({
        status: (
          await multipart(
            '/api/v10/submissions',
            {
              student_id: '101',
              lesson_id: '14',
              block_id: '1403',
              answer_type: 'photo',
              text_answer: '',
              client_operation_id: 's',
            },
            new Uint8Array([1, 2]),
          )
        ).status,
        body: {},
      }),
      () => records(t.sim.state).submissions.length,
    ],
    [
      'trainer',
      async () => ({
        status: (
          await multipart(
            '/api/v11/trainer/attempt',
            { student_id: '101', item_id: '3', media_type: 'audio', client_operation_id: 't' },
            new Uint8Array([1]),
          )
        ).status,
        body: {},
      }),
      () => records(t.sim.state).trainerAttempts.length,
    ],
  ])('%s: a repeat with the same id changes nothing', async (_name, write, count) => {
    const first = await write();
    const again = await write();
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(again.body).toEqual(first.body);
    expect(count()).toBe(1);
  });

  it.each([
    ['quiz without id', '/api/v10/students/101/lessons/11/blocks/1104/attempt', { selected_index: 1 }],
    ['diary without text', '/api/v11/diary/101', { prompt: 'П', body: ' ', client_operation_id: 'd' }],
    ['series without request id', SERIES, { revision: 'diction-v1', item: 0, answer: 0 }],
    ['journey of an unknown kind', '/api/v14/journey/101/story/k1', { body: 'Ответ', choice: 0 }],
  ])('refuses %s with 422', async (_name, path, body) => {
    expect((await json('POST', path, body)).status).toBe(422);
  });

  it.each([
    ['uploads', '/api/v10/submissions', { lesson_id: '14', block_id: '1403', answer_type: 'photo' }],
    ['trainer', '/api/v11/trainer/attempt', { item_id: '3', media_type: 'audio' }],
  ])(
    'a file that could not be stored (%s) is stored by the next delivery of that id',
    async (dir, path, f) => {
      // A plain file where the upload directory belongs makes the first store fail.
      const blocker = join(t.sim.state.dataDir, dir);
      rmSync(blocker, { recursive: true, force: true });
      writeFileSync(blocker, '');
      const fields = { ...f, client_operation_id: 'once' };
      expect((await multipart(path, fields, new Uint8Array([7]))).status).toBe(500);
      rmSync(blocker);
      expect((await multipart(path, fields, new Uint8Array([7]))).status).toBe(200);
      expect((await multipart(path, fields, new Uint8Array([7]))).status).toBe(200);
      const r = records(t.sim.state);
      expect(r.submissions.length + r.trainerAttempts.length).toBe(1);
    },
  );

  it('refuses work without its file and a recording without one', async () => {
    const fields = { lesson_id: '14', block_id: '1403', answer_type: 'audio', client_operation_id: 'x' };
    expect((await multipart('/api/v10/submissions', fields)).status).toBe(422);
    expect((await multipart('/api/v10/submissions', { ...fields, answer_type: 'text' })).status).toBe(200);
    const recording = { item_id: '1', media_type: 'video', client_operation_id: 'y' };
    expect((await multipart('/api/v11/trainer/attempt', recording)).status).toBe(422);
  });
});

describe('what the writes show up in', () => {
  it('keeps series answers in order, ignores another revision, and shows them in the lesson state', async () => {
    expect(
      (await json('POST', SERIES, { revision: 'old', item: 0, answer: 0, request_id: 'x' })).status,
    ).toBe(409);
    await json('POST', SERIES, { revision: 'diction-v1', item: 0, answer: 0, request_id: 'a' });
    const wrong = await json('POST', SERIES, { revision: 'diction-v1', item: 1, answer: 0, request_id: 'b' });
    expect(wrong.body).toMatchObject({ correct: false, series: { passed: [0], errors: 1, target: 12 } });
    const state = await json('GET', '/api/v14/students/101/lessons/13/state');
    expect(state.body).toMatchObject({
      passed_blocks: [],
      quiz_blocks: [],
      series: { '1303': { applied_requests: ['a', 'b'], help: false, complete: false } },
    });
  });

  it.each([
    [
      'a wrong task answer',
      '/api/v14/students/101/lessons/12/blocks/1203/attempt',
      { answer: 'логическую' },
      'Пока неверно. Психологическая пауза выделяет слово и заставляет слушателя ждать продолжения.',
    ],
    [
      'a right task answer',
      '/api/v14/students/101/lessons/12/blocks/1203/attempt',
      { answer: 'психологическую' },
      'Верно!',
    ],
    [
      'a wrong series answer',
      SERIES,
      { revision: 'diction-v1', item: 1, answer: 0, request_id: 'w' },
      'Пока неверно. Чётче звучит выдох: на вдохе голос сжимается.',
    ],
  ])('answers %s with the explanation it points to', async (_name, path, body, feedback) => {
    expect((await json('POST', path, body)).body.feedback).toBe(feedback);
  });

  it('gives points for the first diary entry of a day only, newest first', async () => {
    await json('POST', '/api/v11/diary/101', { prompt: 'П', body: 'Один', client_operation_id: '1' });
    await json('POST', '/api/v11/diary/101', { prompt: 'П', body: 'Два', client_operation_id: '2' });
    const diary = await json('GET', '/api/v11/diary/101');
    expect((diary.body.entries as Record<string, unknown>[]).map((e) => [e.body, e.points])).toEqual([
      ['Два', 0],
      ['Один', 5],
    ]);
  });

  it('lists trainer attempts and lesson submissions of the student only', async () => {
    await multipart(
      '/api/v11/trainer/attempt',
      { item_id: '4', media_type: 'audio', client_operation_id: 't' },
      new Uint8Array([1]),
    );
    await multipart('/api/v10/submissions', {
      lesson_id: '14',
      block_id: '1403',
      answer_type: 'text',
      client_operation_id: 's',
    });
    expect((await json('GET', '/api/v11/students/101/trainer-attempts')).body.attempts).toMatchObject([
      { item_id: 4, status: 'pending', points: 0, teacher_comment: '' },
    ]);
    expect((await json('GET', '/api/v8/students/101/lessons/14/submissions')).body).toEqual({
      submissions: [{ block_id: 1403, status: 'pending', teacher_comment: '', voice_feedback_url: '' }],
    });
    token = await t.signIn(DEMO_CLASSMATE);
    expect((await json('GET', '/api/v11/students/102/trainer-attempts')).body).toEqual({ attempts: [] });
  });

  it('keeps the latest journey answer of an item', async () => {
    await json('POST', '/api/v14/journey/101/quest/k1', { body: 'Первый', choice: 1 });
    await json('POST', '/api/v14/journey/101/quest/k1', { body: 'Второй', choice: 0 });
    await json('POST', '/api/v14/journey/101/quest/k1', { body: 'Второй', choice: 0 });
    expect(records(t.sim.state).journey.map((a) => [a.key, a.body, a.choice])).toEqual([['k1', 'Второй', 0]]);
  });
});
