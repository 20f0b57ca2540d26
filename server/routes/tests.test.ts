import { describe, expect, it } from 'vitest';
import { DEMO_CLASSMATE, DEMO_STUDENT } from '../seed/demo_credentials.ts';
import { withSignedInSimulator } from '../testing.ts';

const sim = withSignedInSimulator(DEMO_STUDENT);
type Json = Record<string, unknown>;
const BASE = '/api/v19/students/101/tests';
const call = (method: string, path: string, body?: unknown, token?: string) =>
  sim.json(method, path, body, token);

const MIXED_ANSWERS = {
  q1: { answer: 'Ровный управляемый выдох с участием мышц живота' },
  q2: { answer: 'Логическая' },
  q3: { first: 'Читать медленно и чётко', second: 'Читать в обычном темпе' },
  q4: { answer: 'Опираться на дыхание и направлять звук в дальнюю стену' },
  q5: { text: 'Упражнение «Свеча»: медленный выдох на «ф».' },
  q6: { device: 'Смена темпа', why: 'Когда рассказываю о сложном, замедляюсь.' },
};
const submitMixed = (answers: unknown = MIXED_ANSWERS, revision = '2025-10-r3') =>
  call('POST', `${BASE}/voice-final/submit`, { revision, answers });
const statuses = async (): Promise<Record<string, unknown>> =>
  Object.fromEntries(
    ((await call('GET', BASE)).body.tests as Json[]).map((x): [string, unknown] => [String(x.id), x.status]),
  );

describe('tests', () => {
  it('lists the seeded tests, one of them already reviewed', async () => {
    const { body } = await call('GET', BASE);
    expect(body.tests).toEqual([
      expect.objectContaining({ id: 'listening-basics', max_points: 10, status: 'open' }),
      expect.objectContaining({ id: 'voice-final', max_points: 20, status: 'open' }),
      expect.objectContaining({ id: 'intro-self', max_points: 5, status: 'graded' }),
    ]);
    const reviewed = (await call('GET', `${BASE}/intro-self`)).body.result as Json;
    expect(reviewed).toMatchObject({ status: 'graded', total_points: 5, max_points: 5 });
    expect(reviewed.teacher_comment).toContain('Хороший пример');
    expect(reviewed.voice_feedback_url).toMatch(/^\/api\/v20\/students\/101\/voice-comments\/\d+$/);
  });

  it('shows no right answer and no criteria before the work is sent', async () => {
    const { body } = await call('GET', `${BASE}/voice-final`);
    expect(body.result).toBeNull();
    const text = JSON.stringify(body.test);
    expect(text).not.toContain('"correct"');
    expect(text).not.toContain('solution');
    const q6 = ((body.test as Json).questions as Json[])[5]!;
    expect(q6.fields).toEqual([
      { id: 'device', label: 'Приём', options: expect.any(Array) as unknown },
      { id: 'why', label: 'Когда и зачем' },
    ]);
  });

  it('scores a choice-only test at once', async () => {
    const answers = Object.fromEntries(
      (((await call('GET', `${BASE}/listening-basics`)).body.test as Json).questions as Json[]).map(
        (q): [string, unknown] => {
          const field = (q.fields as Json[])[0]!;
          return [String(q.id), { answer: (field.options as string[])[q.id === 'q1' ? 0 : 1]! }];
        },
      ),
    );
    const { status, body } = await call('POST', `${BASE}/listening-basics/submit`, {
      revision: '2025-09-r1',
      answers,
    });
    expect(status).toBe(200);
    // q2 is the only one whose second option is right.
    expect(body).toMatchObject({ status: 'graded', total_points: 2, max_points: 10 });
    expect(body.interpretation).not.toBe('');
    expect((await statuses())['listening-basics']).toBe('graded');
  });

  it('applies a repeated submit of the same revision once and refuses another revision', async () => {
    const first = await submitMixed();
    expect(first.body).toMatchObject({ status: 'pending', earned_points: 8, pending_points: 9 });
    const again = await submitMixed({ ...MIXED_ANSWERS, q2: { answer: 'Психологическая' } });
    expect(again).toEqual(first);
    expect(await submitMixed(MIXED_ANSWERS, 'r-other')).toMatchObject({
      status: 409,
      body: { detail: 'Работа по этому тесту уже отправлена.' },
    });
    // The classmate's test is untouched.
    const other = await sim.t.signIn(DEMO_CLASSMATE);
    const theirs = await call('GET', '/api/v19/students/102/tests/voice-final', undefined, other);
    expect(theirs.body.result).toBeNull();
  });

  it.each<[string, unknown, string, number, string]>([
    ['an unanswered field', { ...MIXED_ANSWERS, q5: { text: '  ' } }, '2025-10-r3', 422, 'вопрос q5'],
    ['an option not offered', { ...MIXED_ANSWERS, q2: { answer: 'Длинная' } }, '2025-10-r3', 422, 'q2'],
    ['answers that are not an object', ['q1'], '2025-10-r3', 422, 'Неверный формат'],
    ['an old revision', MIXED_ANSWERS, '2025-10-r2', 409, 'обновился'],
  ])('refuses %s and keeps nothing', async (_name, answers, revision, status, text) => {
    const reply = await submitMixed(answers, revision);
    expect(reply.status).toBe(status);
    expect(reply.body.detail).toContain(text);
    expect((await statuses())['voice-final']).toBe('open');
  });

  it('the teacher scores the written answers with a comment and a voice comment', async () => {
    await submitMixed();
    const grade = (body: Json) =>
      sim.t.call('POST', '/__sim/tests/grade', {
        body: { student_id: 101, test_id: 'voice-final', ...body },
      });
    expect((await grade({ points: { q5: 7 } })).status).toBe(422);
    expect((await grade({ points: { q5: 3 } })).status).toBe(200);
    expect((await statuses())['voice-final']).toBe('pending');
    await grade({ points: { q6: 4 }, teacher_comment: 'Хорошие примеры.', voice_comment: true });
    const result = (await call('GET', `${BASE}/voice-final`)).body.result as Json;
    expect(result).toMatchObject({ status: 'graded', total_points: 15, teacher_comment: 'Хорошие примеры.' });
    const voice = await sim.t.call('GET', result.voice_feedback_url as string, { token: sim.token });
    expect([voice.status, voice.headers.get('content-type')]).toEqual([200, 'audio/wav']);
    const items = result.items as Json[];
    expect(items.map((i) => i.points)).toEqual([3, 0, 3, 2, 3, 4]);
    expect(items[4]!.solution).toContain('Критерии');
    expect((await statuses())['voice-final']).toBe('graded');
  });
});
