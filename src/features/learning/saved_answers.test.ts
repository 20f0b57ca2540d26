import { describe, expect, it } from 'vitest';
import { ApiLessonBlock } from '../../models/api_course.ts';
import type { QueueItem } from '../../services/offline_service.ts';
import { doneAnswer, rightAnswer, savedAnswersOf } from './saved_answers.ts';

const item = (fields: Record<string, unknown>): QueueItem => ({
  operation_id: 'x',
  retry_count: 0,
  ...fields,
});
const task = (lesson: number, block: number, answer: unknown, extra: Record<string, unknown> = {}) =>
  item({
    type: 'json',
    path: `/api/v14/students/101/lessons/${lesson}/blocks/${block}/attempt`,
    body: { answer },
    ...extra,
  });
const quiz = (lesson: number, block: number, selected: unknown) =>
  item({ type: 'quiz', student_id: 101, lesson_id: lesson, block_id: block, selected_index: selected });

describe('savedAnswersOf', () => {
  it('keeps the latest answer per quiz, task and series item of this lesson only', () => {
    const saved = savedAnswersOf(
      [
        quiz(12, 1205, 0),
        quiz(12, 1205, 2),
        quiz(11, 1104, 1),
        quiz(12, 1206, 'один'),
        task(12, 1203, 'логическую'),
        task(12, 1203, 'психологическую'),
        task(12, 1204, 'спорное', { error: 'Сервер вернул 422.' }),
        task(13, 1302, ['а']),
        item({
          type: 'json',
          path: '/api/v15/students/101/lessons/12/blocks/1207/attempt',
          body: { revision: 'r1', item: 3, answer: 1, request_id: 'q' },
        }),
        item({
          type: 'json',
          path: '/api/v14/students/102/lessons/12/blocks/1203/attempt',
          body: { answer: 'x' },
        }),
        item({ type: 'complete', student_id: 101, lesson_id: 12 }),
      ],
      101,
      12,
    );
    expect(Object.fromEntries(saved.quizzes)).toEqual({ 1205: 2 });
    expect(Object.fromEntries(saved.tasks)).toEqual({ 1203: 'психологическую', '1207:r1:3': 1 });
  });
});

describe('doneAnswer', () => {
  const block = (type: string, data: Record<string, unknown>) =>
    ApiLessonBlock.fromJson({ id: 1, type, data });
  const fill = block('fill_blank', { options: ['а', 'б'], correct: 'б' });

  it.each([
    ['a saved answer that passes', fill, 'б', 'б'],
    ['a saved answer that does not pass: the right one', fill, 'а', 'б'],
    ['nothing saved: the right one', fill, undefined, 'б'],
    [
      'a best choice that names no right option: any saved option',
      block('best_choice', { options: ['а', 'б'] }),
      1,
      1,
    ],
    [
      'a best choice that names no right option, nothing saved',
      block('best_choice', { options: ['а', 'б'] }),
      undefined,
      null,
    ],
    ['a block the phone cannot judge', block('matching', { pairs: 'нет' }), undefined, null],
  ])('%s', (_name, b, saved, shown) => {
    expect(doneAnswer(b, saved)).toEqual(shown);
  });

  it.each([
    ['sequence', { items: ['а', 'б'] }, ['а', 'б']],
    ['matching', { pairs: [{ left: 'Л', right: 'П' }] }, { Л: 'П' }],
    ['sorting', { categories: ['К'], items: [{ text: 'т', category: 'К' }] }, { т: 'К' }],
    ['best_choice', { options: ['а', 'б'], correct_index: 1 }, 1],
    ['theory', {}, null],
  ])('the right answer of a %s block', (type, data, answer) => {
    expect(rightAnswer(block(type, data))).toEqual(answer);
  });
});
