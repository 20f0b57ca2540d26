/*
 * Feeds a table of queued records to queueItemTitle and compares the Russian name each one gets,
 * using a single fixed set of course titles. A row gives the members that matter for its case, and
 * they are merged over a minimal record. The expected name is the kind of work followed by the
 * lesson; where no lesson can be found, the kind stands alone.
 */
import { describe, expect, it } from 'vitest';
import type { QueueItem } from './offline_service.ts';
import { queueItemTitle, type CourseTitles } from './queue_labels.ts';

/**
 * Lesson 77 and block 9 must stay out of these maps: their rows expect the fallbacks "Занятие 77"
 * and "Работа для педагога".
 */
const titles: CourseTitles = {
  lessons: new Map([
    [42, 'Как договориться'],
    [12, 'Темп, паузы и интонация'],
  ]),
  blocks: new Map([[4204, 'Разбор ситуации']]),
};
/**
 * Members are typed loosely so that a row can hold a malformed value, such as lesson_id '42' as
 * text.
 */
const item = (members: Record<string, unknown>): QueueItem => ({
  operation_id: 'op',
  retry_count: 0,
  ...members,
});
/**
 * Rows built on this path carry no lesson_id, so their lesson comes from the path, while the
 * version tells a card (v14) from a series (v15).
 */
const attempt = (version: string, lesson: number) =>
  `/api/${version}/students/101/lessons/${lesson}/blocks/1203/attempt`;

describe('how a queued record is named', () => {
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a quiz answer',
      { type: 'quiz', student_id: 101, lesson_id: 42, block_id: 4203 },
      'Ответ на вопрос · Как договориться',
    ],
    [
      'a completion',
      { type: 'complete', student_id: 101, lesson_id: 12 },
      'Завершение занятия · Темп, паузы и интонация',
    ],
    [
      'a work with a known block',
      { type: 'submission', student_id: 101, lesson_id: 42, block_id: 4204 },
      'Работа «Разбор ситуации» · Как договориться',
    ],
    [
      'a work of a block the copy lacks',
      { type: 'submission', student_id: 101, lesson_id: 42, block_id: 9 },
      'Работа для педагога · Как договориться',
    ],
    [
      'a game card',
      { type: 'json', path: attempt('v14', 12), title: 'Игровая карточка 1203' },
      'Игровая карточка · Темп, паузы и интонация',
    ],
    [
      'a series answer',
      { type: 'json', path: attempt('v15', 12), body: { item: 4 }, title: 'Задание 12 · пример 5' },
      'Серия карточек, пример 5 · Темп, паузы и интонация',
    ],
    [
      'a lesson the copy does not know',
      { type: 'quiz', student_id: 101, lesson_id: 77 },
      'Ответ на вопрос · Занятие 77',
    ],
    [
      'a diary entry',
      { type: 'json', path: '/api/v11/diary/101', title: 'Запись дневника' },
      'Запись дневника',
    ],
    [
      'a trainer recording',
      { type: 'trainer', item_id: 3, title: 'Запись тренажёра №3' },
      'Запись тренажёра №3',
    ],
    ['a trainer recording without a title', { type: 'trainer', item_id: 3 }, 'Запись тренажёра'],
    ['an item of an unknown type', { type: 'legacy', title: 'upload' }, 'Запись'],
    ['a JSON item without a title', { type: 'json', path: '/api/v9/other' }, 'Запись'],
    ['a lesson id that is not a number', { type: 'quiz', lesson_id: '42' }, 'Ответ на вопрос'],
  ])('%s', (_name, members, title) => {
    expect(queueItemTitle(item(members), titles)).toBe(title);
  });
});
