// What the queued writes of the app have done on the server: one record per applied write, in the
// order applied. Lives in SimState.store, so /__sim/reset clears it.
import type { SimState } from './state.ts';
import type { StoredUpload } from './body.ts';

export interface Applied {
  /** Position in the order of application, over every kind of write. */
  seq: number;
  student_id: number;
}

export interface QuizAttempt extends Applied {
  lesson_id: number;
  block_id: number;
  selected_index: number;
  client_operation_id: string;
  is_correct: boolean;
}

export interface TaskAttempt extends Applied {
  lesson_id: number;
  block_id: number;
  answer: unknown;
  correct: boolean;
}

export interface SeriesAnswer extends Applied {
  lesson_id: number;
  block_id: number;
  request_id: string;
  item: number;
  correct: boolean;
}

export interface Submission extends Applied {
  id: number;
  lesson_id: number;
  block_id: number;
  answer_type: string;
  text_answer: string;
  client_operation_id: string;
  upload: StoredUpload | null;
  status: string;
  teacher_comment: string;
  voice_feedback_url: string;
  /** When it arrived: UTC, ISO 8601. */
  created_at: string;
}

export interface TrainerAttempt extends Applied {
  id: number;
  item_id: number;
  media_type: string;
  client_operation_id: string;
  upload: StoredUpload;
  status: string;
  teacher_comment: string;
  points: number;
  voice_feedback_url: string;
  created_at: string;
}

export interface DiaryEntry extends Applied {
  id: number;
  prompt: string;
  body: string;
  points: number;
  client_operation_id: string;
  created_at: string;
  /** Calendar day in Moscow, for "first entry of a day". */
  day: string;
}

export interface JourneyAnswer extends Applied {
  kind: string;
  key: string;
  body: string;
  choice: number;
}

/** A series object in the shape the app reads (lesson state "series"). */
export interface SeriesObject {
  revision: string;
  all_items: Record<string, unknown>[];
  items: Record<string, unknown>[];
  target: number;
  passed: number[];
  errors: number;
  help: boolean;
  complete: boolean;
  applied_requests: string[];
}

export interface WriteRecords {
  nextSeq: number;
  nextId: number;
  quizAttempts: QuizAttempt[];
  taskAttempts: TaskAttempt[];
  seriesAnswers: SeriesAnswer[];
  submissions: Submission[];
  trainerAttempts: TrainerAttempt[];
  diary: DiaryEntry[];
  journey: JourneyAnswer[];
  /** "studentId:lessonId:blockId" → series. */
  series: Map<string, SeriesObject>;
}

export function records(state: SimState): WriteRecords {
  return state.store<WriteRecords>('write_records', () => ({
    nextSeq: 1,
    nextId: 1,
    quizAttempts: [],
    taskAttempts: [],
    seriesAnswers: [],
    submissions: [],
    trainerAttempts: [],
    diary: [],
    journey: [],
    series: new Map(),
  }));
}

/** The next position in the order of application. */
export function nextSeq(r: WriteRecords): number {
  return r.nextSeq++;
}

export function nextId(r: WriteRecords): number {
  return r.nextId++;
}

const SERIES_SIZE = 20;
const FIRST_TARGET = 10;

export function seriesKey(studentId: number, lessonId: number, blockId: number): string {
  return `${studentId}:${lessonId}:${blockId}`;
}

/** A student's own series from the seed's reserve, made on first use; null when the block has none. */
export function seriesOf(
  r: WriteRecords,
  reserve: Record<string, unknown> | null,
  studentId: number,
  lessonId: number,
  blockId: number,
): SeriesObject | null {
  const key = seriesKey(studentId, lessonId, blockId);
  const existing = r.series.get(key);
  if (existing) return existing;
  if (!reserve || !Array.isArray(reserve.all_items) || reserve.all_items.length !== SERIES_SIZE) return null;
  const all = structuredClone(reserve.all_items as Record<string, unknown>[]);
  const target = Math.min(SERIES_SIZE, Math.max(FIRST_TARGET, Number(reserve.target) || FIRST_TARGET));
  const s: SeriesObject = {
    revision: typeof reserve.revision === 'string' ? reserve.revision : 'r1',
    all_items: all,
    items: all.slice(0, target),
    target,
    passed: [],
    errors: 0,
    help: target === SERIES_SIZE,
    complete: false,
    applied_requests: [],
  };
  r.series.set(key, s);
  return s;
}

/** One answer to item `item`, judged and counted as the app's offline overlay does it. */
export function applySeriesAnswer(
  s: SeriesObject,
  requestId: string,
  item: number,
  answer: unknown,
): boolean {
  s.applied_requests.push(requestId);
  if (item < 0 || item >= s.target) return false;
  const correct = judge(s.all_items[item], answer);
  if (!s.passed.includes(item)) {
    if (correct) s.passed.push(item);
    else {
      s.errors += 1;
      s.target = Math.min(SERIES_SIZE, Math.max(FIRST_TARGET, s.target + 2));
    }
  }
  s.help = s.target === SERIES_SIZE;
  s.items = s.all_items.slice(0, s.target);
  s.complete = s.passed.length === s.target;
  return correct;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON value as text: texts as they are, numbers and booleans in decimal, the rest as JSON. */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value ?? null);
}

/** A member as text; absent and null are "". */
function member(o: unknown, key: string): string {
  const value = isObject(o) ? o[key] : undefined;
  return value === undefined || value === null ? '' : text(value);
}

function sameMap(answer: unknown, expected: Map<string, string>): boolean {
  if (!isObject(answer) || Object.keys(answer).length !== expected.size) return false;
  for (const [k, v] of expected) if (!Object.hasOwn(answer, k) || text(answer[k]) !== v) return false;
  return true;
}

/**
 * Judges an answer to an interactive task block the way the course defines right answers.
 * Answers come as texts, so the course's values are compared in their text form (a year 1703,
 * a right side 4); a choice without a fixed answer accepts any offered option.
 */
export function judge(block: Record<string, unknown> | undefined, answer: unknown): boolean {
  const data = block?.data;
  if (!isObject(data)) return false;
  switch (block?.type) {
    case 'best_choice': {
      if (typeof answer !== 'number' || !Number.isInteger(answer)) return false;
      if (data.correct_index === undefined || data.correct_index === null) {
        return Array.isArray(data.options) && answer >= 0 && answer < data.options.length;
      }
      return text(data.correct_index) === String(answer);
    }
    case 'fill_blank':
      return (
        typeof answer === 'string' &&
        data.correct !== undefined &&
        data.correct !== null &&
        answer === text(data.correct)
      );
    case 'sequence':
      return (
        Array.isArray(answer) &&
        Array.isArray(data.items) &&
        answer.length === data.items.length &&
        answer.every((a, i) => text(a) === text((data.items as unknown[])[i]))
      );
    case 'matching': {
      const pairs = Array.isArray(data.pairs) ? (data.pairs as unknown[]) : [];
      return sameMap(answer, new Map(pairs.map((p) => [member(p, 'left'), member(p, 'right')])));
    }
    case 'sorting': {
      const items = Array.isArray(data.items) ? (data.items as unknown[]) : [];
      return sameMap(answer, new Map(items.map((i) => [member(i, 'text'), member(i, 'category')])));
    }
    default:
      return false;
  }
}
