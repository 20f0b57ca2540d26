import { jsonObject } from '../body.ts';
import { authStudentId, detail, TEXT_BAD_REQUEST, type RouteModule } from '../context.ts';
import { seedSection, type Seed } from '../seed/index.ts';
import type { SimState } from '../state.ts';
import { attachVoiceComment } from './voice_comments.ts';

type Json = Record<string, unknown>;
type Answers = Record<string, Record<string, string>>;

export interface SeedField {
  id: string;
  label: string;
  options?: string[];
  /** The right option ("*" takes any); a choice without it is scored by the teacher. */
  correct?: string;
}

export interface SeedQuestion {
  id: string;
  section: string;
  prompt: string;
  max_points: number;
  solution: string;
  fields: SeedField[];
}

export interface SeedTest {
  id: string;
  revision: string;
  title: string;
  description: string;
  instructions: string;
  notice: string;
  questions: SeedQuestion[];
  /** A work every seeded student has already sent, with the teacher's review. */
  reviewed?: {
    answers: Answers;
    points: Record<string, number>;
    teacher_comment?: string;
    /** The teacher also recorded a voice comment. */
    voice_comment?: boolean;
  };
}

/** One student's sent test: the answers and the points per question (null until scored). */
export interface TestWork {
  revision: string;
  answers: Answers;
  points: Record<string, number | null>;
  teacher_comment: string | null;
  voice_feedback_url: string | null;
  /** When it was sent: UTC, ISO 8601. */
  submitted_at: string;
}

interface TestStore {
  tests: SeedTest[];
  /** "studentId:testId" → the sent work. */
  works: Map<string, TestWork>;
}

const TEXT_NO_TEST = 'Тест не найден';
const TEXT_ALREADY_SENT = 'Работа по этому тесту уже отправлена.';
const TEXT_REVISED = 'Тест обновился. Откройте его заново.';

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const maxOf = (test: SeedTest) => test.questions.reduce((sum, q) => sum + q.max_points, 0);

/** Points the server gives at once, or null when the question waits for the teacher. */
function autoPoints(question: SeedQuestion, answers: Record<string, string>): number | null {
  if (!question.fields.every((f) => f.options && typeof f.correct === 'string')) return null;
  const right = question.fields.every((f) => f.correct === '*' || answers[f.id] === f.correct);
  return right ? question.max_points : 0;
}

function newWork(test: SeedTest, answers: Answers): TestWork {
  const points: Record<string, number | null> = {};
  for (const q of test.questions) points[q.id] = autoPoints(q, answers[q.id] ?? {});
  return {
    revision: test.revision,
    answers,
    points,
    teacher_comment: null,
    voice_feedback_url: null,
    submitted_at: new Date().toISOString(),
  };
}

function store(state: SimState): TestStore {
  return state.store<TestStore>('tests', (seed: Seed) => {
    const section = seedSection(seed, 'tests');
    const tests = isObject(section) && Array.isArray(section.tests) ? (section.tests as SeedTest[]) : [];
    const works = new Map<string, TestWork>();
    for (const test of tests) {
      if (!test.reviewed) continue;
      for (const student of seed.students) {
        const work = newWork(test, structuredClone(test.reviewed.answers));
        Object.assign(work.points, test.reviewed.points);
        work.teacher_comment = test.reviewed.teacher_comment ?? null;
        if (test.reviewed.voice_comment) work.voice_feedback_url = attachVoiceComment(state, student.id).path;
        works.set(`${student.id}:${test.id}`, work);
      }
    }
    return { tests, works };
  });
}

function interpretation(total: number, max: number): string {
  const share = max > 0 ? total / max : 0;
  if (share >= 0.85) return 'Отличный результат: приёмы освоены уверенно.';
  if (share >= 0.6) return 'Хороший результат: есть что закрепить.';
  return 'Стоит повторить материалы модуля и обсудить ошибки с педагогом.';
}

/** The result in the shape the app reads. */
export function testResult(test: SeedTest, work: TestWork): Json {
  const items = test.questions.map((q) => ({
    id: q.id,
    prompt: q.prompt,
    fields: q.fields.map((f) => ({ id: f.id, label: f.label })),
    answers: work.answers[q.id] ?? {},
    points: work.points[q.id] ?? null,
    max_points: q.max_points,
    solution: q.solution,
  }));
  const earned = items.reduce((sum, i) => sum + (i.points ?? 0), 0);
  const waiting = items.filter((i) => i.points === null).reduce((sum, i) => sum + i.max_points, 0);
  const pending = items.some((i) => i.points === null);
  return {
    status: pending ? 'pending' : 'graded',
    earned_points: earned,
    pending_points: waiting,
    total_points: earned,
    max_points: maxOf(test),
    interpretation: pending ? '' : interpretation(earned, maxOf(test)),
    teacher_comment: work.teacher_comment,
    voice_feedback_url: work.voice_feedback_url,
    items,
    notice: test.notice,
  };
}

/** The test as the student sees it before sending: no right answers, no criteria. */
function publicTest(test: SeedTest): Json {
  return {
    id: test.id,
    revision: test.revision,
    title: test.title,
    instructions: test.instructions,
    max_points: maxOf(test),
    questions: test.questions.map((q) => ({
      id: q.id,
      section: q.section,
      prompt: q.prompt,
      max_points: q.max_points,
      fields: q.fields.map((f) =>
        f.options ? { id: f.id, label: f.label, options: f.options } : { id: f.id, label: f.label },
      ),
    })),
  };
}

/** The first problem of a sent answers object, in the words the student reads, or null. */
function answersProblem(test: SeedTest, answers: unknown): string | null {
  if (!isObject(answers)) return TEXT_BAD_REQUEST;
  for (const q of test.questions) {
    const given = answers[q.id];
    for (const f of q.fields) {
      const value = isObject(given) ? given[f.id] : undefined;
      if (typeof value !== 'string' || value.trim() === '') return `Нет ответа на вопрос ${q.id}.`;
      if (f.options && !f.options.includes(value)) return `Ответ на вопрос ${q.id} не из списка вариантов.`;
    }
  }
  return null;
}

function cleanAnswers(test: SeedTest, answers: Json): Answers {
  const clean: Answers = {};
  for (const q of test.questions) {
    const given = answers[q.id] as Json;
    clean[q.id] = Object.fromEntries(q.fields.map((f) => [f.id, given[f.id] as string]));
  }
  return clean;
}

/** Points of the student's fully scored tests, for the rating. */
export function testPoints(state: SimState, studentId: number): number {
  const s = store(state);
  let sum = 0;
  for (const test of s.tests) {
    const points = Object.values(s.works.get(`${studentId}:${test.id}`)?.points ?? {});
    if (points.length > 0 && !points.includes(null)) sum += points.reduce<number>((a, p) => a + (p ?? 0), 0);
  }
  return sum;
}

export const TEXT_NO_WORK = 'Работа не найдена';

/** A sent test of a student, or null when there is none. */
export function sentTest(
  state: SimState,
  studentId: unknown,
  testId: unknown,
): { test: SeedTest; work: TestWork } | null {
  if (typeof studentId !== 'number' || typeof testId !== 'string') return null;
  const s = store(state);
  const test = s.tests.find((t) => t.id === testId);
  const work = test && s.works.get(`${studentId}:${test.id}`);
  return test && work ? { test, work } : null;
}

/** Every test a student has sent, in course order. */
export function sentTests(state: SimState, studentId: number): { test: SeedTest; work: TestWork }[] {
  return store(state).tests.flatMap((t) => sentTest(state, studentId, t.id) ?? []);
}

/** Whether a question waits for the teacher's points rather than being scored at once. */
export const scoredByTeacher = (question: SeedQuestion) => autoPoints(question, {}) === null;

export interface TestGrade {
  /** Points per question id; anything else is refused. */
  points: unknown;
  teacher_comment?: unknown;
  /** The voice comment's address (text, else none), asked for only once the points are accepted. */
  voice?: () => unknown;
}

export type GradeOutcome = { ok: true; result: Json } | { ok: false; status: 404 | 422; detail: string };

/** The teacher's points for a sent test, with a comment and a voice comment; all checked first. */
export function gradeTest(
  state: SimState,
  studentId: unknown,
  testId: unknown,
  grade: TestGrade,
): GradeOutcome {
  const sent = sentTest(state, studentId, testId);
  if (!sent) return { ok: false, status: 404, detail: TEXT_NO_WORK };
  const { test, work } = sent;
  const points = isObject(grade.points) ? grade.points : {};
  for (const [id, value] of Object.entries(points)) {
    const q = test.questions.find((x) => x.id === id);
    if (!q || typeof value !== 'number' || value < 0 || value > q.max_points) {
      return { ok: false, status: 422, detail: `Неверные баллы за вопрос ${id}` };
    }
  }
  Object.assign(work.points, points);
  if (typeof grade.teacher_comment === 'string') work.teacher_comment = grade.teacher_comment;
  const voice = grade.voice?.();
  if (typeof voice === 'string') work.voice_feedback_url = voice;
  return { ok: true, result: testResult(test, work) };
}

/** Tests of the course: list, detail, a submit applied once per test revision, and teacher review. */
export const testRoutes: RouteModule = {
  name: 'tests',
  register(app, ctx) {
    const find = (id: string) => store(ctx.state).tests.find((t) => t.id === id);
    const workOf = (studentId: number, testId: string) =>
      store(ctx.state).works.get(`${studentId}:${testId}`);

    app.get('/api/v19/students/:studentId/tests', (c) => {
      const studentId = authStudentId(c);
      const tests = store(ctx.state).tests.map((t) => {
        const work = workOf(studentId, t.id);
        const status = !work ? 'open' : Object.values(work.points).includes(null) ? 'pending' : 'graded';
        return { id: t.id, title: t.title, description: t.description, max_points: maxOf(t), status };
      });
      return c.json({ tests });
    });

    app.get('/api/v19/students/:studentId/tests/:testId', (c) => {
      const test = find(c.req.param('testId'));
      if (!test) return detail(c, 404, TEXT_NO_TEST);
      const work = workOf(authStudentId(c), test.id);
      return c.json({ test: publicTest(test), result: work ? testResult(test, work) : null });
    });

    app.post('/api/v19/students/:studentId/tests/:testId/submit', async (c) => {
      const test = find(c.req.param('testId'));
      if (!test) return detail(c, 404, TEXT_NO_TEST);
      const body = await jsonObject(c);
      if (!body || typeof body.revision !== 'string') return detail(c, 422, TEXT_BAD_REQUEST);
      const studentId = authStudentId(c);
      const key = `${studentId}:${test.id}`;
      const existing = workOf(studentId, test.id);
      // The same revision sent again is the same work; anything else after a send is refused.
      if (existing) {
        return existing.revision === body.revision
          ? c.json(testResult(test, existing))
          : detail(c, 409, TEXT_ALREADY_SENT);
      }
      if (body.revision !== test.revision) return detail(c, 409, TEXT_REVISED);
      const problem = answersProblem(test, body.answers);
      if (problem) return detail(c, 422, problem);
      const work = newWork(test, cleanAnswers(test, body.answers as Json));
      store(ctx.state).works.set(key, work);
      return c.json(testResult(test, work));
    });

    if (!ctx.testHooks) return;
    // The teacher scores the written answers: {"student_id", "test_id", "points": {"q5": 3},
    // "teacher_comment"?, "voice_comment"?: true for a new recording, "voice_feedback_url"?: as given}.
    app.post('/__sim/tests/grade', async (c) => {
      const body = await jsonObject(c);
      const outcome = gradeTest(ctx.state, body?.student_id, body?.test_id, {
        points: body?.points,
        teacher_comment: body?.teacher_comment,
        voice: () =>
          body?.voice_comment === true
            ? attachVoiceComment(ctx.state, body.student_id as number).path
            : body?.voice_feedback_url,
      });
      return outcome.ok ? c.json(outcome.result) : detail(c, outcome.status, outcome.detail);
    });
  },
};
