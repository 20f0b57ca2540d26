import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_CLASSMATE, DEMO_CREDENTIALS, DEMO_STUDENT } from './seed/demo_credentials.ts';
import { startTestSimulator, type SimClient } from './testing.ts';

type Course = {
  modules: { id: number; lessons: { id: number; status: string; blocks: { type: string }[] }[] }[];
};

let t: SimClient;
let token: string;
beforeAll(async () => {
  t = await startTestSimulator();
});
afterAll(() => t.sim.close());
beforeEach(async () => {
  t.sim.state.reset('demo');
  token = await t.signIn(DEMO_STUDENT);
});

const course = async (tok = token, id = DEMO_STUDENT.student_id) => {
  const res = await t.call('GET', `/api/v4/course/${id}`, { token: tok });
  expect(res.status).toBe(200);
  return (await res.json()) as Course;
};
const statuses = (c: Course) =>
  Object.fromEntries(c.modules.flatMap((m) => m.lessons.map((l) => [l.id, l.status])));
const complete = (lessonId: number, opId: string, tok = token, id = DEMO_STUDENT.student_id) =>
  t.call('POST', `/api/v10/progress/${id}/lessons/${lessonId}/complete`, {
    token: tok,
    body: { client_operation_id: opId },
  });

describe('GET /api/v4/course/{studentId}', () => {
  it('serves the demo course with every block type and a sensible progress', async () => {
    const c = await course();
    expect(c.modules.length).toBeGreaterThanOrEqual(3);
    const lessons = c.modules.flatMap((m) => m.lessons);
    expect(lessons.length).toBeGreaterThanOrEqual(10);
    const types = new Set(lessons.flatMap((l) => l.blocks.map((b) => b.type)));
    for (const type of [
      'theory',
      'callout',
      'practice',
      'reflection',
      'quiz',
      'submission',
      'image',
      'audio',
      'video',
      'sequence',
      'fill_blank',
      'matching',
      'sorting',
      'best_choice',
    ]) {
      expect(types).toContain(type);
    }
    const order = lessons.map((l) => l.status);
    expect(order.indexOf('current')).toBe(order.lastIndexOf('current'));
    expect(order.slice(0, order.indexOf('current')).every((s) => s === 'completed')).toBe(true);
    expect(order.slice(order.indexOf('current') + 1).every((s) => s === 'locked')).toBe(true);
  });

  it('offers a series reserve of 20 different items', async () => {
    const state = await t.call('GET', '/api/v14/students/101/lessons/13/state', { token });
    const series = ((await state.json()) as { series: Record<string, { all_items: unknown[] }> }).series;
    const items = series['1303']!.all_items as { title: string; data: { options: string[] } }[];
    expect(items).toHaveLength(20);
    expect(new Set(items.map((i) => i.title)).size).toBe(20);
    expect(new Set(items.map((i) => [...i.data.options].sort().join('|'))).size).toBe(20);
  });

  it('serves no modules with the empty seed', async () => {
    t.sim.state.reset('empty');
    expect(await course(await t.signIn(DEMO_STUDENT))).toEqual({ modules: [] });
  });

  it.each<[string, string, () => Promise<string>, number]>([
    ["another student's course", `/api/v4/course/${DEMO_CLASSMATE.student_id}`, async () => token, 403],
    ['no token', `/api/v4/course/${DEMO_STUDENT.student_id}`, async () => 'unknown', 401],
  ])('refuses %s', async (_name, path, tok, status) => {
    expect((await t.call('GET', path, { token: await tok() })).status).toBe(status);
  });
});

describe('lesson completion', () => {
  it('completes the lesson and opens the next one, across modules too', async () => {
    const res = await complete(13, 'op-a');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true, lesson_id: 13, status: 'completed', next_lesson_id: 14 });
    expect(statuses(await course())).toMatchObject({ 13: 'completed', 14: 'current', 21: 'locked' });
    await complete(14, 'op-b');
    expect(statuses(await course())).toMatchObject({ 14: 'completed', 21: 'current', 22: 'locked' });
  });

  it('applies a repeated operation id once', async () => {
    await complete(13, 'op-same');
    await complete(14, 'op-other');
    const again = await complete(13, 'op-same');
    expect(await again.json()).toMatchObject({ next_lesson_id: 14 });
    expect(statuses(await course())).toMatchObject({ 13: 'completed', 14: 'completed', 21: 'current' });
  });

  it("keeps each student's course apart and forgets completions on reset", async () => {
    await complete(13, 'op-1');
    const classmate = await t.signIn(DEMO_CLASSMATE);
    expect(statuses(await course(classmate, DEMO_CLASSMATE.student_id))[13]).toBe('current');
    t.sim.state.reset();
    expect(statuses(await course(await t.signIn(DEMO_STUDENT)))[13]).toBe('current');
  });

  it.each<[string, () => Promise<Response>, number]>([
    ['an unknown lesson', () => complete(999, 'op-x'), 404],
    [
      'a body without client_operation_id',
      () => t.call('POST', '/api/v10/progress/101/lessons/13/complete', { token, body: {} }),
      422,
    ],
    ["another student's lesson", () => complete(13, 'op-y', token, DEMO_CLASSMATE.student_id), 403],
  ])('refuses %s', async (_name, send, status) => {
    expect((await send()).status).toBe(status);
    expect(statuses(await course())[13]).toBe('current');
  });
});

describe('the demo state', () => {
  type Block = { id: number; type: string; data: { required?: boolean } };
  const interactive = new Set(['sequence', 'fill_blank', 'best_choice', 'matching', 'sorting']);

  it.each(DEMO_CREDENTIALS.map((c) => [c.display_name, c] as const))(
    "gives %s's completed lessons a state with every quiz answered and every task passed",
    async (_name, cred) => {
      const tok = await t.signIn(cred);
      const c = await course(tok, cred.student_id);
      const done = c.modules.flatMap((m) => m.lessons).filter((l) => l.status === 'completed');
      expect(done.map((l) => l.id)).toEqual([11, 12]);
      for (const lesson of done) {
        const res = await t.call('GET', `/api/v14/students/${cred.student_id}/lessons/${lesson.id}/state`, {
          token: tok,
        });
        const state = (await res.json()) as Record<string, number[]>;
        const blocks = lesson.blocks as Block[];
        const ids = (keep: (b: Block) => boolean) => blocks.filter(keep).map((b) => b.id);
        expect(state.quiz_blocks).toEqual(expect.arrayContaining(ids((b) => b.type === 'quiz')));
        expect(state.passed_blocks).toEqual(expect.arrayContaining(ids((b) => interactive.has(b.type))));
        const required = ids((b) => b.type === 'submission' && b.data.required === true);
        expect(state.submitted_blocks).toEqual(expect.arrayContaining(required));
      }
    },
  );

  it('forgets the answers of a lesson the teacher opens again', async () => {
    const hook = await t.call('POST', '/__sim/lessons/status', { body: { student_id: 101, lesson_id: 12 } });
    expect(hook.status).toBe(200);
    const res = await t.call('GET', '/api/v14/students/101/lessons/12/state', { token });
    expect(await res.json()).toMatchObject({ passed_blocks: [], quiz_blocks: [] });
    const other = await t.call('GET', '/api/v14/students/101/lessons/11/state', { token });
    expect(await other.json()).toMatchObject({ quiz_blocks: [1104] });
  });

  it('counts the answers behind those lessons once in the quiz analytics', async () => {
    const res = await t.call('GET', `/api/v4/students/${DEMO_STUDENT.student_id}/quiz-analytics`, { token });
    expect(await res.json()).toMatchObject({ attempts: 6, correct: 5 });
  });
});
