import { describe, expect, it } from 'vitest';
import { ApiLessonBlock, CourseFormatError, type JsonObject } from '../models/api_course.ts';
import { OfflineAnswers } from './offline_answers.ts';

describe('OfflineAnswers.check', () => {
  const bestChoice = { type: 'best_choice', data: { options: ['а', 'б', 'в'], correct_index: 1 } };
  const fillBlank = { type: 'fill_blank', data: { options: ['слушать', 'молчать'], correct: 'слушать' } };
  const sequence = { type: 'sequence', data: { items: ['Поздороваться', 'Спросить', 'Поблагодарить'] } };
  const matching = {
    type: 'matching',
    data: {
      pairs: [
        { left: 'Я-сообщение', right: 'о себе' },
        { left: 'Вопрос', right: 'открытый' },
        // A later pair with the same left side replaces the earlier one.
        { left: 'Я-сообщение', right: 'о чувствах' },
      ],
    },
  };
  const sorting = {
    type: 'sorting',
    data: {
      categories: ['Вербальное', 'Невербальное'],
      items: [
        { text: 'Жест', category: 'Невербальное' },
        { text: 'Слово', category: 'Вербальное' },
      ],
    },
  };

  it.each([
    { block: bestChoice, answer: 1, correct: true },
    { block: bestChoice, answer: 0, correct: false },
    { block: bestChoice, answer: '1', correct: false },
    { block: bestChoice, answer: [1], correct: false },
    { block: bestChoice, answer: true, correct: false },
    { block: bestChoice, answer: null, correct: false },
    { block: { type: 'best_choice', data: {} }, answer: 0, correct: false },

    { block: fillBlank, answer: 'слушать', correct: true },
    { block: fillBlank, answer: 'Слушать', correct: false },
    { block: fillBlank, answer: ' слушать', correct: false },
    { block: fillBlank, answer: 'молчать', correct: false },
    { block: fillBlank, answer: ['слушать'], correct: false },
    { block: fillBlank, answer: 0, correct: false },

    { block: sequence, answer: ['Поздороваться', 'Спросить', 'Поблагодарить'], correct: true },
    { block: sequence, answer: ['Спросить', 'Поздороваться', 'Поблагодарить'], correct: false },
    { block: sequence, answer: ['Поздороваться', 'Спросить'], correct: false },
    { block: sequence, answer: 'Поздороваться,Спросить,Поблагодарить', correct: false },
    { block: sequence, answer: { 0: 'Поздороваться', 1: 'Спросить', 2: 'Поблагодарить' }, correct: false },

    { block: matching, answer: { 'Я-сообщение': 'о чувствах', Вопрос: 'открытый' }, correct: true },
    { block: matching, answer: { 'Я-сообщение': 'о себе', Вопрос: 'открытый' }, correct: false },
    { block: matching, answer: { 'Я-сообщение': 'о чувствах' }, correct: false },
    {
      block: matching,
      answer: { 'Я-сообщение': 'о чувствах', Вопрос: 'открытый', Жест: 'x' },
      correct: false,
    },
    { block: matching, answer: { 'Я-сообщение': 'о чувствах', Просьба: 'открытый' }, correct: false },
    {
      block: matching,
      answer: [
        ['Я-сообщение', 'о чувствах'],
        ['Вопрос', 'открытый'],
      ],
      correct: false,
    },
    { block: matching, answer: 'о чувствах', correct: false },
    { block: { type: 'matching', data: { pairs: [] } }, answer: {}, correct: true },
    { block: { type: 'matching', data: { pairs: [] } }, answer: [], correct: false },

    { block: sorting, answer: { Жест: 'Невербальное', Слово: 'Вербальное' }, correct: true },
    { block: sorting, answer: { Жест: 'Вербальное', Слово: 'Невербальное' }, correct: false },
    { block: sorting, answer: { Жест: 'Невербальное' }, correct: false },
    { block: sorting, answer: null, correct: false },
    { block: sorting, answer: ['Невербальное', 'Вербальное'], correct: false },

    { block: { type: 'quiz', data: { answers: ['а'], correct_index: 0 } }, answer: 0, correct: false },
    { block: { type: 'theory', data: { correct: 'а' } }, answer: 'а', correct: false },
    { block: { data: { correct_index: 0 } }, answer: 0, correct: false },
  ])('$block.type with $answer is $correct', ({ block, answer, correct }) => {
    expect(OfflineAnswers.check(block, answer)).toBe(correct);
  });

  it('judges a parsed block record like its JSON, and reads null data as empty', () => {
    const json = { id: 4, ...fillBlank };
    expect(OfflineAnswers.check(ApiLessonBlock.fromJson(json), 'слушать')).toBe(true);
    expect(OfflineAnswers.check({ type: 'best_choice', data: null }, 0)).toBe(false);
  });

  it.each([
    { name: 'data that is not an object', block: { type: 'fill_blank', data: 'слушать' } },
    { name: 'data that is a list', block: { type: 'theory', data: [] } },
    { name: 'matching without pairs', block: { type: 'matching', data: {} } },
    {
      name: 'matching with a pair that is not an object',
      block: { type: 'matching', data: { pairs: ['а'] } },
    },
    { name: 'sorting without items', block: { type: 'sorting', data: { items: 'Жест' } } },
  ])('fails with a data error for $name', ({ block }) => {
    expect(() => OfflineAnswers.check(block, {})).toThrow(CourseFormatError);
  });
});

describe('OfflineAnswers.overlay', () => {
  const statePath = '/api/v14/students/41/lessons/7/state';
  const SERIES_BLOCK = 9;
  const allItems = Array.from({ length: 20 }, (_, id) => ({
    id,
    type: 'fill_blank',
    title: `Пример ${id + 1}`,
    body: 'Сначала ___, потом отвечать.',
    data: { options: [`слово${id}`, 'другое'], correct: `слово${id}` },
    sort_order: id,
  }));
  const right = (item: number) => `слово${item}`;
  const WRONG = 'другое';

  function series(overrides: JsonObject = {}): JsonObject {
    const target = typeof overrides.target === 'number' ? overrides.target : 10;
    return {
      revision: 'r1',
      all_items: allItems,
      items: allItems.slice(0, target),
      target,
      passed: [],
      errors: 0,
      help: false,
      complete: false,
      applied_requests: [],
      ...overrides,
    };
  }

  function state(overrides: JsonObject = {}, seriesOverrides: JsonObject = {}): JsonObject {
    return {
      passed_blocks: [3],
      quiz_blocks: [],
      submitted_blocks: [],
      series: { [SERIES_BLOCK]: series(seriesOverrides) },
      _offline: true,
      _updated_at: '2025-03-07T18:05:00.000',
      ...overrides,
    };
  }

  let n = 0;
  function seriesAnswer(item: number, answer: unknown, extra: JsonObject = {}): JsonObject {
    const { lesson = 7, revision = 'r1', requestId = `req${++n}`, ...rest } = extra;
    return {
      type: 'json',
      operation_id: requestId,
      retry_count: 0,
      path: `/api/v15/students/41/lessons/${String(lesson)}/blocks/${SERIES_BLOCK}/attempt`,
      body: { revision, item, answer, request_id: requestId },
      title: `Задание 7 · пример ${item + 1}`,
      ...rest,
    };
  }

  function taskAnswer(block: number, localCorrect: boolean, extra: JsonObject = {}): JsonObject {
    const { student = 41, ...rest } = extra;
    return {
      type: 'json',
      operation_id: `game-1-${block}`,
      retry_count: 0,
      path: `/api/v14/students/${String(student)}/lessons/7/blocks/${block}/attempt`,
      body: { answer: 'x' },
      local_correct: localCorrect,
      title: `Игровая карточка ${block}`,
      ...rest,
    };
  }

  const seriesOf = (result: JsonObject) => (result.series as JsonObject)[String(SERIES_BLOCK)] as JsonObject;

  describe('answers that change nothing', () => {
    it.each([
      { name: 'a task answer judged wrong on the phone', queue: [taskAnswer(5, false)] },
      { name: 'a right task answer of another student', queue: [taskAnswer(5, true, { student: 42 })] },
      {
        name: 'a right task answer the queue gave up on',
        queue: [taskAnswer(5, true, { error: 'Сервер вернул 422' })],
      },
      {
        name: 'a series answer the server already applied',
        queue: [seriesAnswer(0, WRONG, { requestId: 'applied' })],
        seriesGiven: { applied_requests: ['older', 'applied'] },
      },
      { name: 'a series answer for the item at the target', queue: [seriesAnswer(10, right(10))] },
      { name: 'a series answer for an item beyond the target', queue: [seriesAnswer(15, WRONG)] },
      { name: 'a series answer for another revision', queue: [seriesAnswer(0, WRONG, { revision: 'r0' })] },
      { name: 'a series answer for another lesson', queue: [seriesAnswer(0, WRONG, { lesson: 8 })] },
      {
        name: 'a series answer the queue gave up on',
        queue: [seriesAnswer(0, WRONG, { error: 'Сервер вернул 409' })],
      },
      {
        name: 'items of other kinds',
        queue: [
          { type: 'complete', operation_id: 'c', retry_count: 0, student_id: 41, lesson_id: 7 },
          { type: 'trainer', operation_id: 't', retry_count: 0, student_id: 41, item_id: 5 },
        ],
      },
    ])('$name', ({ queue, seriesGiven }: { queue: JsonObject[]; seriesGiven?: JsonObject }) => {
      const given = state({}, seriesGiven);
      expect(OfflineAnswers.overlay(given, queue, statePath)).toEqual(given);
    });

    it('ignores a series whose reserve does not hold exactly 20 items', () => {
      const given = state({}, { all_items: allItems.slice(0, 19) });
      expect(OfflineAnswers.overlay(given, [seriesAnswer(0, WRONG)], statePath)).toEqual(given);
    });
  });

  it.each([
    { name: 'a right task answer', queue: [taskAnswer(5, true)], passed: [3, 5] },
    { name: 'a right task answer twice', queue: [taskAnswer(5, true), taskAnswer(5, true)], passed: [3, 5] },
    { name: 'a right answer to a block already passed', queue: [taskAnswer(3, true)], passed: [3] },
  ])('adds $name to passed_blocks once', ({ queue, passed }) => {
    expect(OfflineAnswers.overlay(state(), queue, statePath).passed_blocks).toEqual(passed);
  });

  it.each([
    {
      name: 'a wrong then a right answer to one item',
      given: {},
      queue: [seriesAnswer(0, WRONG), seriesAnswer(0, right(0))],
      expected: { target: 12, errors: 1, passed: [0], help: false, complete: false },
    },
    {
      name: 'a wrong answer at target 20',
      given: { target: 20, errors: 5 },
      queue: [seriesAnswer(19, WRONG)],
      expected: { target: 20, errors: 6, passed: [], help: true, complete: false },
    },
    {
      name: 'a wrong answer at target 19',
      given: { target: 19, errors: 4 },
      queue: [seriesAnswer(2, WRONG)],
      expected: { target: 20, errors: 5, passed: [], help: true, complete: false },
    },
    {
      name: 'a wrong answer under the lower limit',
      given: { target: 7 },
      queue: [seriesAnswer(0, WRONG)],
      expected: { target: 10, errors: 1, passed: [], help: false, complete: false },
    },
    {
      name: 'a wrong answer to an item already passed',
      given: { passed: [4], errors: 2 },
      queue: [seriesAnswer(4, WRONG)],
      expected: { target: 10, errors: 2, passed: [4], help: false, complete: false },
    },
    {
      name: 'the last right answer',
      given: { passed: [0, 1, 2, 3, 4, 5, 6, 7, 8] },
      queue: [seriesAnswer(9, right(9))],
      expected: {
        target: 10,
        errors: 0,
        passed: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
        help: false,
        complete: true,
      },
    },
  ])('replays $name on the series', ({ given, queue, expected }) => {
    const result = seriesOf(OfflineAnswers.overlay(state({}, given), queue, statePath));
    expect(result).toMatchObject({ ...expected, _local: true, revision: 'r1' });
    expect(result.items).toEqual(allItems.slice(0, expected.target));
    expect(result.all_items).toEqual(allItems);
  });

  it('passes a series block exactly when its series is complete', () => {
    const finishing = [seriesAnswer(9, right(9))];
    const nearlyDone = { passed: [0, 1, 2, 3, 4, 5, 6, 7, 8] };
    // The server's list names the block while its series is incomplete: the overlay drops it.
    expect(
      OfflineAnswers.overlay(state({ passed_blocks: [SERIES_BLOCK, 3] }), [], statePath).passed_blocks,
    ).toEqual([3]);
    expect(OfflineAnswers.overlay(state({}, nearlyDone), finishing, statePath).passed_blocks).toEqual([
      3,
      SERIES_BLOCK,
    ]);
    expect(
      OfflineAnswers.overlay(state({ passed_blocks: [SERIES_BLOCK, 3] }, nearlyDone), finishing, statePath)
        .passed_blocks,
    ).toEqual([3, SERIES_BLOCK]);
    // A complete series counts even when the server's list is missing.
    const complete = state({ passed_blocks: undefined }, { complete: true });
    expect(OfflineAnswers.overlay(complete, [], statePath).passed_blocks).toEqual([SERIES_BLOCK]);
  });

  it('marks queued quizzes and works of this lesson as given, even those refused for good', () => {
    const quiz = (block: number, lesson: number, extra: JsonObject = {}) => ({
      type: 'quiz',
      operation_id: `quiz-${block}-${lesson}`,
      retry_count: 0,
      student_id: 41,
      lesson_id: lesson,
      block_id: block,
      selected_index: 0,
      ...extra,
    });
    const work = (block: number, student: number) => ({
      type: 'submission',
      operation_id: `submission-${block}`,
      retry_count: 0,
      student_id: student,
      lesson_id: 7,
      block_id: block,
      answer_type: 'text',
    });
    const queue = [
      quiz(11, 7),
      quiz(11, 7),
      quiz(12, 7, { error: 'Сервер вернул 400. Запись и файлы остаются на телефоне.' }),
      quiz(13, 8),
      work(21, 41),
      work(22, 42),
    ];
    const result = OfflineAnswers.overlay(
      state({ quiz_blocks: [12], submitted_blocks: [] }),
      queue,
      statePath,
    );
    expect(result.quiz_blocks).toEqual([12, 11]);
    expect(result.submitted_blocks).toEqual([21]);
  });

  it('leaves its input as it was and keeps the members it does not change', () => {
    const given = state();
    const before = JSON.stringify(given);
    const result = OfflineAnswers.overlay(given, [seriesAnswer(0, WRONG), taskAnswer(5, true)], statePath);
    expect(JSON.stringify(given)).toBe(before);
    expect(result).toMatchObject({ _offline: true, _updated_at: '2025-03-07T18:05:00.000' });
    expect(seriesOf(result).target).toBe(12);
  });

  it('keeps a state without series as it is', () => {
    const given = { passed_blocks: [3], quiz_blocks: [], submitted_blocks: [] };
    expect(OfflineAnswers.overlay(given, [seriesAnswer(0, WRONG)], statePath)).toEqual(given);
  });

  it.each([
    { name: 'a quiz of this lesson and no quiz_blocks', given: { quiz_blocks: undefined }, type: 'quiz' },
    {
      name: 'a work of this lesson and no submitted_blocks',
      given: { submitted_blocks: undefined },
      type: 'submission',
    },
    {
      name: 'a series entry that is not an object',
      given: { series: { [SERIES_BLOCK]: 'r1' } },
      type: 'none',
    },
  ])('fails with a data error for $name', ({ given, type }) => {
    const queue = [{ type, operation_id: 'x', retry_count: 0, student_id: 41, lesson_id: 7, block_id: 11 }];
    expect(() => OfflineAnswers.overlay(state(given), queue, statePath)).toThrow(CourseFormatError);
  });
});
