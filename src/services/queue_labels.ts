// How a record waiting on the phone is named to the student: what it is and the lesson it
// belongs to, in Russian, whatever type or path the queue keeps it under.
import { isObject, textForm, type QueueItem } from './offline_queue_records.ts';
import { OfflineStore } from './offline_service.ts';

/** Titles from the phone's course copy, by lesson id and by block id. */
export interface CourseTitles {
  lessons: ReadonlyMap<number, string>;
  blocks: ReadonlyMap<number, string>;
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The titles of the course copy; none when there is no copy or it cannot be read. */
export async function courseTitles(studentId: number): Promise<CourseTitles> {
  const lessons = new Map<number, string>();
  const blocks = new Map<number, string>();
  const course = await OfflineStore.loadCourse(studentId).catch(() => null);
  for (const module of list(course?.modules)) {
    if (!isObject(module)) continue;
    for (const lesson of list(module.lessons)) {
      if (!isObject(lesson) || typeof lesson.id !== 'number') continue;
      const title = textForm(lesson.title).trim();
      if (title !== '') lessons.set(lesson.id, title);
      for (const block of list(lesson.blocks)) {
        if (!isObject(block) || typeof block.id !== 'number') continue;
        const blockTitle = textForm(block.title).trim();
        if (blockTitle !== '') blocks.set(block.id, blockTitle);
      }
    }
  }
  return { lessons, blocks };
}

const LESSON_IN_PATH = /\/lessons\/(\d+)\//;
const SERIES_PATH = /^\/api\/v15\/students\/\d+\/lessons\/\d+\/blocks\/\d+\/attempt$/;
const TASK_PATH = /^\/api\/v14\/students\/\d+\/lessons\/\d+\/blocks\/\d+\/attempt$/;
const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/** The lesson a queued item belongs to, or null for the diary, the journey and the trainer. */
export function itemLessonId(item: QueueItem): number | null {
  if (isId(item.lesson_id)) return item.lesson_id;
  const match = LESSON_IN_PATH.exec(textForm(item.path));
  return match ? Number(match[1]) : null;
}

/** The lesson's title, or its number when the course copy does not know it. */
export function lessonTitle(lessonId: number, titles: CourseTitles): string {
  return titles.lessons.get(lessonId) ?? `Занятие ${lessonId}`;
}

/** What the item is, in words. */
export function itemKind(item: QueueItem, titles: CourseTitles): string {
  switch (item.type) {
    case 'quiz':
      return 'Ответ на вопрос';
    case 'complete':
      return 'Завершение занятия';
    case 'submission': {
      const block = isId(item.block_id) ? titles.blocks.get(item.block_id) : undefined;
      return block !== undefined ? `Работа «${block}»` : 'Работа для педагога';
    }
    case 'trainer':
      return textForm(item.title) || 'Запись тренажёра';
  }
  const path = textForm(item.path);
  if (item.type === 'json' && SERIES_PATH.test(path)) {
    const body = isObject(item.body) ? item.body : {};
    return isId(body.item) ? `Серия карточек, пример ${body.item + 1}` : 'Серия карточек';
  }
  if (item.type === 'json' && TASK_PATH.test(path)) return 'Игровая карточка';
  // The app titles its other records itself, in Russian; a record from nowhere gets a plain name.
  return (item.type === 'json' && textForm(item.title).trim()) || 'Запись';
}

/** "Ответ на вопрос · Как договориться"; without a lesson, the kind alone. */
export function queueItemTitle(item: QueueItem, titles: CourseTitles): string {
  const kind = itemKind(item, titles);
  const lesson = itemLessonId(item);
  return lesson === null ? kind : `${kind} · ${lessonTitle(lesson, titles)}`;
}
