import { readFileSync } from 'node:fs';
import type { Seed } from './seed/index.ts';
import type { SimState } from './state.ts';

type Json = Record<string, unknown>;

export interface CourseLesson extends Json {
  id: number;
  status: string;
}

export interface CourseModule extends Json {
  id: number;
  lessons: CourseLesson[];
}

/** The seed's course: the document every student starts from, plus the series reserves. */
export interface CourseSeed {
  modules: CourseModule[];
  /** Series reserves keyed by the owning block id, for the lesson state. */
  series: Record<string, Json>;
}

interface CourseStore {
  seed: CourseSeed;
  /** Each student's own copy of the course document, made on first use. */
  perStudent: Map<number, CourseModule[]>;
}

export type CompletionResult =
  | { ok: true; lesson_id: number; status: 'completed'; next_lesson_id: number | null }
  | { ok: false; reason: 'unknown_lesson' };

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The seed's "course" section: the course inline, or the name of a JSON file beside the seed.
 * A seed without it has no modules.
 */
export function loadCourseSeed(seed: Seed): CourseSeed {
  let section: unknown = seed.course;
  if (typeof section === 'string') {
    if (!/^[a-z0-9_-]+\.json$/.test(section)) throw new Error(`bad course file name: ${section}`);
    section = JSON.parse(readFileSync(new URL(`./seed/${section}`, import.meta.url), 'utf8')) as unknown;
  }
  if (section === undefined) return { modules: [], series: {} };
  if (!isObject(section) || !Array.isArray(section.modules)) throw new Error('course seed lacks modules');
  return {
    modules: section.modules as CourseModule[],
    series: isObject(section.series) ? (section.series as Record<string, Json>) : {},
  };
}

function store(state: SimState): CourseStore {
  return state.store<CourseStore>('course', (seed) => ({
    seed: loadCourseSeed(seed),
    perStudent: new Map(),
  }));
}

/** The student's course modules, live: changes made here stay until the next reset. */
export function studentModules(state: SimState, studentId: number): CourseModule[] {
  const s = store(state);
  let modules = s.perStudent.get(studentId);
  if (!modules) {
    modules = structuredClone(s.seed.modules);
    s.perStudent.set(studentId, modules);
  }
  return modules;
}

/** The course document as the server sends it to the student. */
export function courseDocument(state: SimState, studentId: number): { modules: CourseModule[] } {
  return { modules: structuredClone(studentModules(state, studentId)) };
}

/** The series reserve of a block, if the seed shows that block as a game series. */
export function seriesSeed(state: SimState, blockId: number): Json | null {
  return store(state).seed.series[String(blockId)] ?? null;
}

/** A lesson of the student's course with its place in course order. */
export function findLesson(state: SimState, studentId: number, lessonId: number): CourseLesson | null {
  for (const module of studentModules(state, studentId)) {
    for (const lesson of module.lessons ?? []) if (lesson.id === lessonId) return lesson;
  }
  return null;
}

/**
 * Marks a lesson completed and opens the next one in course order that is not completed yet.
 * Applied once per client operation id: a repeated delivery answers the first result unchanged.
 */
export function applyCompletion(
  state: SimState,
  studentId: number,
  lessonId: number,
  clientOperationId: string,
): CompletionResult {
  return state.once(`course-complete:${studentId}:${clientOperationId}`, (): CompletionResult => {
    const lessons = studentModules(state, studentId).flatMap((m) => m.lessons ?? []);
    const index = lessons.findIndex((l) => l.id === lessonId);
    const lesson = lessons[index];
    if (!lesson) return { ok: false, reason: 'unknown_lesson' };
    lesson.status = 'completed';
    const next = lessons.slice(index + 1).find((l) => l.status !== 'completed') ?? null;
    if (next) next.status = 'current';
    return { ok: true, lesson_id: lessonId, status: 'completed', next_lesson_id: next?.id ?? null };
  });
}
