import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { DEMO_STUDENT } from '../seed/demo_credentials.ts';
import { startTestSimulator, type SimClient } from '../testing.ts';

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

const LIST = '/api/v8/students/101/lessons/14/submissions';

function submit(operationId: string, text: string) {
  const form = new FormData();
  for (const [k, v] of Object.entries({
    student_id: '101',
    lesson_id: '14',
    block_id: '1403',
    answer_type: 'audio',
    text_answer: text,
    client_operation_id: operationId,
  }))
    form.set(k, v);
  form.set('upload', new Blob([new Uint8Array(40).fill(7)]), 'answer.webm');
  return fetch(t.url('/api/v10/submissions'), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
}

const reviewBlock = (body: Record<string, unknown>) =>
  t.call('POST', '/__sim/submissions/review', {
    body: { student_id: 101, lesson_id: 14, block_id: 1403, ...body },
  });

const list = async () =>
  ((await (await t.call('GET', LIST, { token })).json()) as { submissions: unknown[] }).submissions;

it('shows the teacher’s copy of each upload with a digest of its bytes', async () => {
  await submit('op-1', 'с файлом');
  const body = (await (await t.call('GET', '/__sim/submissions')).json()) as { submissions: unknown[] };
  expect(body.submissions).toEqual([
    {
      id: 1,
      student_id: 101,
      lesson_id: 14,
      block_id: 1403,
      status: 'pending',
      teacher_comment: '',
      voice_feedback_url: '',
      upload: {
        filename: 'answer.webm',
        size: 40,
        sha256: createHash('sha256').update(new Uint8Array(40).fill(7)).digest('hex'),
      },
    },
  ]);
});

it('logs each upload with its fields, size and first bytes', async () => {
  await submit('op-1', 'Подготовительные записи');
  const entry = t.sim.state.log().find((e) => e.path === '/api/v10/submissions');
  expect(entry?.body).toEqual({
    student_id: '101',
    lesson_id: '14',
    block_id: '1403',
    answer_type: 'audio',
    text_answer: 'Подготовительные записи',
    client_operation_id: 'op-1',
    files: [{ field: 'upload', filename: 'answer.webm', size: 40, first_bytes: '07'.repeat(16) }],
  });
});

it.each([
  ['accepted', 'Хорошо, громко и ясно', '/api/v20/students/101/voice/1.wav'],
  ['revision', 'Нужно медленнее', undefined],
  ['checked_by_tutor', undefined, undefined],
])('lets the teacher set "%s" on the latest work of the block only', async (status, comment, voice) => {
  await submit('op-1', 'первая');
  await submit('op-2', 'вторая');
  const res = await reviewBlock({ status, teacher_comment: comment, voice_feedback_url: voice });
  expect(res.status).toBe(200);
  expect(await list()).toEqual([
    { block_id: 1403, status: 'pending', teacher_comment: '', voice_feedback_url: '' },
    { block_id: 1403, status, teacher_comment: comment ?? '', voice_feedback_url: voice ?? '' },
  ]);
});

it('records a voice comment the student can download', async () => {
  await submit('op-1', 'первая');
  const reviewed = (await (await reviewBlock({ status: 'accepted', voice_comment: true })).json()) as {
    voice_feedback_url: string;
  };
  expect(reviewed.voice_feedback_url).toMatch(/^\/api\/v20\/students\/101\/voice-comments\/\d+$/);
  const voice = await t.call('GET', reviewed.voice_feedback_url, { token });
  expect(voice.status).toBe(200);
  expect(voice.headers.get('content-type')).toBe('audio/wav');
  expect(new TextDecoder().decode((await voice.arrayBuffer()).slice(0, 4))).toBe('RIFF');
});

it('keeps the comment when a later review changes only the status', async () => {
  await submit('op-1', 'первая');
  await reviewBlock({ status: 'revision', teacher_comment: 'Громче' });
  await reviewBlock({ status: 'accepted' });
  expect(await list()).toEqual([
    { block_id: 1403, status: 'accepted', teacher_comment: 'Громче', voice_feedback_url: '' },
  ]);
});

it.each([
  ['no work of the block yet', {}, 404],
  ['no status', { status: undefined }, 422],
  ['a comment that is not text', { teacher_comment: 5 }, 422],
  ['a block id that is text', { block_id: '1403' }, 422],
  ['a voice flag that is not a boolean', { voice_comment: 'yes' }, 422],
])('refuses a review with %s', async (_name, body, status) => {
  if (status !== 404) await submit('op-1', 'первая');
  const res = await reviewBlock({ status: 'accepted', ...body });
  expect(res.status).toBe(status);
});
