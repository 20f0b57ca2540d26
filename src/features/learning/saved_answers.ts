// The answers a finished card can show again: what the queue still holds, or, for a task passed
// on the server, the one answer that passes it.
import { isJsonObject, type ApiLessonBlock } from '../../models/api_course.ts';
import { OfflineAnswers } from '../../services/offline_answers.ts';
import { refusalText, type QueueItem } from '../../services/offline_service.ts';
import { textForm, type TaskAnswer } from './interactive_task_state.ts';

export interface SavedAnswers {
  /** Quiz block id → the option of the latest queued answer. */
  readonly quizzes: ReadonlyMap<number, number>;
  /** Task block id, or "{series block id}:{revision}:{item}" → the latest queued answer. */
  readonly tasks: ReadonlyMap<string, unknown>;
}

export const NO_SAVED_ANSWERS: SavedAnswers = { quizzes: new Map(), tasks: new Map() };

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** The answers of one student's lesson waiting in the queue, later ones replacing earlier. */
export function savedAnswersOf(
  queue: readonly QueueItem[],
  studentId: number,
  lessonId: number,
): SavedAnswers {
  const quizzes = new Map<number, number>();
  const tasks = new Map<string, unknown>();
  const attempt = new RegExp(
    `^/api/(v14|v15)/students/${studentId}/lessons/${lessonId}/blocks/(\\d+)/attempt$`,
  );
  for (const item of queue) {
    if (item.type === 'quiz') {
      if (item.student_id === studentId && item.lesson_id === lessonId && isInt(item.block_id)) {
        if (isInt(item.selected_index)) quizzes.set(item.block_id, item.selected_index);
      }
      continue;
    }
    if (item.type !== 'json' || refusalText(item) !== null) continue;
    const match = attempt.exec(typeof item.path === 'string' ? item.path : '');
    const body = item.body;
    if (!match || !isJsonObject(body) || !('answer' in body)) continue;
    const [, version, block] = match;
    if (version === 'v14') tasks.set(block!, body.answer);
    else tasks.set(`${block}:${textForm(body.revision)}:${textForm(body.item)}`, body.answer);
  }
  return { quizzes, tasks };
}

/** The right answer a block's data names, in the shape the card sends; null when it names none. */
export function rightAnswer(block: ApiLessonBlock): TaskAnswer | null {
  const data = block.data;
  const objects = (v: unknown) => (Array.isArray(v) ? v.filter(isJsonObject) : []);
  switch (block.type) {
    case 'sequence':
      return Array.isArray(data.items) ? data.items.map(textForm) : null;
    case 'fill_blank':
      return data.correct === undefined || data.correct === null ? null : textForm(data.correct);
    case 'best_choice':
      return isInt(data.correct_index) ? data.correct_index : null;
    case 'matching':
      return Object.fromEntries(objects(data.pairs).map((p) => [textForm(p.left), textForm(p.right)]));
    case 'sorting':
      return Object.fromEntries(objects(data.items).map((i) => [textForm(i.text), textForm(i.category)]));
    default:
      return null;
  }
}

function passes(block: ApiLessonBlock, answer: unknown): boolean {
  try {
    return OfflineAnswers.check(block.toJson(), answer);
  } catch {
    // A block the phone cannot judge shows no answer.
    return false;
  }
}

/**
 * The answer a card opened as done shows: the saved one when it passes the task, else the
 * task's right answer when the phone's judge accepts it (a passed task was answered so), else
 * null, and the card shows no answer at all.
 */
export function doneAnswer(block: ApiLessonBlock, saved: unknown): TaskAnswer | null {
  if (saved !== undefined && passes(block, saved)) return saved as TaskAnswer;
  const right = rightAnswer(block);
  return right !== null && passes(block, right) ? right : null;
}
