// The seed's finished lessons come with the answers that finished them: every quiz answered and
// every interactive task passed, for each student, so their lesson state agrees with "completed".
import { loadCourseSeed } from './course_state.ts';
import type { Seed } from './seed/index.ts';
import type { QuizAttempt, TaskAttempt } from './write_records.ts';

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';
const member = (o: unknown, key: string): string => (isObject(o) ? text(o[key]) : '');

/** The answer the course defines as right, for the interactive types; null for other blocks. */
export function rightAnswer(block: Json): unknown {
  const data = isObject(block.data) ? block.data : {};
  switch (block.type) {
    case 'best_choice':
      return typeof data.correct_index === 'number' ? data.correct_index : 0;
    case 'fill_blank':
      return text(data.correct);
    case 'sequence':
      return list(data.items).map(text);
    case 'matching':
      return Object.fromEntries(list(data.pairs).map((p) => [member(p, 'left'), member(p, 'right')]));
    case 'sorting':
      return Object.fromEntries(list(data.items).map((i) => [member(i, 'text'), member(i, 'category')]));
    default:
      return null;
  }
}

export interface SeedAnswers {
  quizAttempts: QuizAttempt[];
  taskAttempts: TaskAttempt[];
}

/** The answers behind every lesson the seed marks completed; `seq` counts on from `nextSeq`. */
export function seedAnswers(seed: Seed, nextSeq: () => number): SeedAnswers {
  const out: SeedAnswers = { quizAttempts: [], taskAttempts: [] };
  const lessons = loadCourseSeed(seed).modules.flatMap((m) => m.lessons ?? []);
  for (const student of seed.students) {
    for (const lesson of lessons.filter((l) => l.status === 'completed')) {
      for (const block of list(lesson.blocks).filter(isObject)) {
        if (typeof block.id !== 'number') continue;
        const where = { student_id: student.id, lesson_id: lesson.id, block_id: block.id };
        if (block.type === 'quiz') {
          const data = isObject(block.data) ? block.data : {};
          out.quizAttempts.push({
            seq: nextSeq(),
            ...where,
            selected_index: typeof data.correct_index === 'number' ? data.correct_index : 0,
            client_operation_id: `seed-${student.id}-${block.id}`,
            is_correct: true,
            seeded: true,
          });
        }
        const answer = rightAnswer(block);
        if (answer !== null) out.taskAttempts.push({ seq: nextSeq(), ...where, answer, correct: true });
      }
    }
  }
  return out;
}
