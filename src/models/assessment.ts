// The records of the graded tests, read defensively from the server's replies.
import { isJsonObject } from './api_course.ts';
import { counted, POINTS, type WordForms } from './russian_plural.ts';

type Json = Record<string, unknown>;

/** Question id → field id → the answer text (the chosen option, or the written answer). */
export type TestAnswers = Record<string, Record<string, string>>;

/** A test reply the form cannot show; its text names what is wrong. */
export class TestFormatError extends Error {
  override name = 'TestFormatError';
  constructor(where: string) {
    super(`Сервер прислал тест, который приложение не может показать (${where}).`);
  }
}

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/** Ids are texts; a number is taken in its decimal form. */
function idOf(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** Points: a finite number, else undefined (shown as unknown, never as a made-up number). */
function points(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The text of a number of points; "—" when the server sent none that can be read. */
export function pointsText(value: number | undefined): string {
  return value === undefined ? '—' : String(value).replace('.', ',');
}

/** "2 балла", "1,5 балла", "— баллов" for points the server did not give. */
export function pointsCount(value: number | undefined, forms: WordForms = POINTS): string {
  return value === undefined ? `— ${forms.many}` : counted(value, forms, pointsText(value));
}

function list(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) throw new TestFormatError(where);
  return value;
}

export interface TestListEntry {
  id: string;
  title: string;
  description: string;
  maxPoints: number | undefined;
  /** "pending", "graded", or anything else: open to take. */
  status: string;
}

/** The tests of a list reply; entries without an id cannot be opened and are left out. */
export function testListOf(reply: Json): TestListEntry[] {
  const entries = reply.tests === undefined || reply.tests === null ? [] : list(reply.tests, 'tests');
  return entries.flatMap((entry) => {
    const id = isJsonObject(entry) ? idOf(entry.id) : null;
    if (!isJsonObject(entry) || id === null) return [];
    return [
      {
        id,
        title: text(entry.title, 'Тест'),
        description: text(entry.description),
        maxPoints: points(entry.max_points),
        status: text(entry.status),
      },
    ];
  });
}

export function testStateText(status: string): string {
  if (status === 'pending') return 'Ожидает проверки педагога';
  if (status === 'graded') return 'Результат готов';
  return 'Можно пройти';
}

export interface TestField {
  id: string;
  label: string;
  /** The options of a choice field; null for a written answer. */
  options: string[] | null;
}

export interface TestQuestion {
  id: string;
  section: string;
  prompt: string;
  maxPoints: number | undefined;
  fields: TestField[];
}

export interface TestContent {
  id: string;
  revision: string;
  title: string;
  instructions: string;
  maxPoints: number | undefined;
  questions: TestQuestion[];
}

function fieldOf(json: unknown, where: string): TestField {
  if (!isJsonObject(json)) throw new TestFormatError(where);
  const id = idOf(json.id);
  if (id === null) throw new TestFormatError(`${where}: нет id поля`);
  const at = `${where}, поле ${id}`;
  let options: string[] | null = null;
  // A field either offers options or takes a written answer; any other kind cannot be answered here.
  if (json.options !== undefined && json.options !== null) {
    const given = list(json.options, `${at}: неизвестный вид ответа`);
    if (given.length === 0 || !given.every((o) => typeof o === 'string')) {
      throw new TestFormatError(`${at}: неизвестный вид ответа`);
    }
    options = given;
  }
  return { id, label: text(json.label), options };
}

function questionOf(json: unknown, index: number): TestQuestion {
  if (!isJsonObject(json)) throw new TestFormatError(`вопрос ${index + 1}`);
  const id = idOf(json.id);
  if (id === null) throw new TestFormatError(`вопрос ${index + 1}: нет id`);
  const where = `вопрос ${id}`;
  const fields = list(json.fields, `${where}: нет полей ответа`).map((f) => fieldOf(f, where));
  if (fields.length === 0) throw new TestFormatError(`${where}: нет полей ответа`);
  return {
    id,
    section: text(json.section),
    prompt: text(json.prompt),
    maxPoints: points(json.max_points),
    fields,
  };
}

export function testContentOf(json: unknown): TestContent {
  if (!isJsonObject(json)) throw new TestFormatError('нет теста');
  const id = idOf(json.id);
  if (id === null) throw new TestFormatError('нет id теста');
  if (typeof json.revision !== 'string') throw new TestFormatError('нет версии теста');
  return {
    id,
    revision: json.revision,
    title: text(json.title, 'Тест'),
    instructions: text(json.instructions),
    maxPoints: points(json.max_points),
    questions: list(json.questions, 'нет вопросов').map(questionOf),
  };
}

export interface ResultItem {
  id: string;
  prompt: string;
  fields: { id: string; label: string }[];
  answers: Record<string, string>;
  /** null: not scored yet; undefined: sent as something that is not a number. */
  points: number | null | undefined;
  maxPoints: number | undefined;
  solution: string;
}

export interface TestResult {
  /** "pending" while written answers wait for the teacher; anything else is final. */
  status: string;
  earnedPoints: number | undefined;
  pendingPoints: number | undefined;
  totalPoints: number | undefined;
  maxPoints: number | undefined;
  interpretation: string;
  teacherComment: string;
  voiceFeedbackUrl: string;
  items: ResultItem[];
  notice: string;
}

function resultItemOf(json: unknown): ResultItem | null {
  if (!isJsonObject(json)) return null;
  const answers = isJsonObject(json.answers) ? json.answers : {};
  const fields = Array.isArray(json.fields) ? json.fields.filter(isJsonObject) : [];
  return {
    id: idOf(json.id) ?? '',
    prompt: text(json.prompt),
    fields: fields.map((f) => ({ id: idOf(f.id) ?? '', label: text(f.label) })),
    answers: Object.fromEntries(
      Object.entries(answers).filter((e): e is [string, string] => typeof e[1] === 'string'),
    ),
    points: json.points === null || json.points === undefined ? null : points(json.points),
    maxPoints: points(json.max_points),
    solution: text(json.solution),
  };
}

const AUTOMATIC_AFTER_OF: WordForms = {
  one: 'автоматически проверяемого балла',
  few: 'автоматически проверяемых баллов',
  many: 'автоматически проверяемых баллов',
  other: 'автоматически проверяемого балла',
};

/** What a result waiting for the teacher says: the automatic maximum is this test's own. */
export function pendingResultText(result: TestResult): string {
  const { earnedPoints: earned, pendingPoints: pending, maxPoints: max } = result;
  const automatic = max !== undefined && pending !== undefined ? max - pending : undefined;
  return (
    `Предварительно: ${pointsText(earned)} из ${pointsCount(automatic, AUTOMATIC_AFTER_OF)}. ` +
    `Ещё ${pointsCount(pending)} проверяет педагог. Итог — из ${pointsText(max)}.`
  );
}

export function testResultOf(json: unknown): TestResult {
  if (!isJsonObject(json)) throw new TestFormatError('нет результата');
  const items = Array.isArray(json.items) ? json.items : [];
  return {
    status: text(json.status),
    earnedPoints: points(json.earned_points),
    pendingPoints: points(json.pending_points),
    totalPoints: points(json.total_points),
    maxPoints: points(json.max_points),
    interpretation: text(json.interpretation),
    teacherComment: text(json.teacher_comment),
    voiceFeedbackUrl: text(json.voice_feedback_url),
    items: items.map(resultItemOf).filter((i): i is ResultItem => i !== null),
    notice: text(json.notice),
  };
}

export interface TestDetail {
  test: TestContent;
  /** null until the student has sent the test. */
  result: TestResult | null;
}

export function testDetailOf(reply: Json): TestDetail {
  const result = reply.result === undefined || reply.result === null ? null : testResultOf(reply.result);
  return { test: testContentOf(reply.test), result };
}
