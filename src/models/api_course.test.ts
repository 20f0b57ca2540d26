import { describe, expect, it } from 'vitest';
import {
  ApiLesson,
  ApiLessonBlock,
  ApiModule,
  CourseFormatError,
  isInteractiveTask,
  LessonSeries,
  LessonState,
  modulesOfCourse,
} from './api_course.ts';

const lesson = (extra: Record<string, unknown>) => ({ id: 5, ...extra });
const block = (extra: Record<string, unknown>) => ({ id: 9, ...extra });

describe('parse failures', () => {
  it.each<[string, () => unknown]>([
    ['a module without id', () => ApiModule.fromJson({ title: 'М' })],
    ['a module with a text id', () => ApiModule.fromJson({ id: '1' })],
    ['a module with a fractional id', () => ApiModule.fromJson({ id: 1.5 })],
    ['a module whose title is a number', () => ApiModule.fromJson({ id: 1, title: 7 })],
    ['a module whose sort_order is text', () => ApiModule.fromJson({ id: 1, sort_order: '2' })],
    ['a module whose lessons is an object', () => ApiModule.fromJson({ id: 1, lessons: {} })],
    [
      'a module holding a lesson without id',
      () => ApiModule.fromJson({ id: 1, lessons: [{ id: 2 }, { title: 'x' }] }),
    ],
    ['a lesson whose xp is text', () => ApiLesson.fromJson(lesson({ xp: '20' }))],
    ['a lesson whose status is a number', () => ApiLesson.fromJson(lesson({ status: 1 }))],
    ['a lesson with duration_minutes as text', () => ApiLesson.fromJson(lesson({ duration_minutes: '15' }))],
    [
      'a lesson with fractional duration_minutes',
      () => ApiLesson.fromJson(lesson({ duration_minutes: 7.5 })),
    ],
    ['a lesson whose blocks is text', () => ApiLesson.fromJson(lesson({ blocks: 'theory' }))],
    [
      'a lesson holding a block whose data is a list',
      () => ApiLesson.fromJson(lesson({ blocks: [block({ data: [] })] })),
    ],
    [
      'a lesson holding a block whose data is text',
      () => ApiLesson.fromJson(lesson({ blocks: [block({ data: '{}' })] })),
    ],
    ['a block without id', () => ApiLessonBlock.fromJson({ type: 'theory' })],
    ['a block whose type is a number', () => ApiLessonBlock.fromJson(block({ type: 3 }))],
    ['a block whose body is an object', () => ApiLessonBlock.fromJson(block({ body: {} }))],
    ['a block whose sort_order is boolean', () => ApiLessonBlock.fromJson(block({ sort_order: true }))],
    ['a block that is not an object', () => ApiLessonBlock.fromJson([9])],
    ['a course whose modules is an object', () => modulesOfCourse({ modules: { id: 1 } })],
  ])('%s fails', (_name, parse) => {
    expect(parse).toThrow(CourseFormatError);
  });

  it('fails a whole course when one block deep inside is malformed', () => {
    const course = {
      modules: [
        { id: 1, lessons: [{ id: 1, blocks: [{ id: 1 }] }] },
        { id: 2, lessons: [{ id: 2, blocks: [{ id: 2 }, { id: 3, data: 5 }] }] },
      ],
    };
    expect(() => modulesOfCourse(course)).toThrow(CourseFormatError);
  });
});

describe('defaults', () => {
  it('fills every absent or null member of a module, lesson and block', () => {
    const m = ApiModule.fromJson({
      id: 1,
      title: null,
      lessons: [{ id: 2, status: null, xp: null, blocks: [{ id: 3, data: null }] }],
    });
    expect([m.title, m.sortOrder, m.lessons.length]).toEqual(['', 0, 1]);
    const l = m.lessons[0]!;
    expect([l.title, l.xp, l.status, l.isLocked, l.isCompleted]).toEqual(['', 20, 'locked', true, false]);
    const b = l.blocks[0]!;
    expect([b.type, b.title, b.body, b.data, b.sortOrder]).toEqual(['theory', '', '', {}, 0]);
    expect([b.answers, b.correctIndex]).toEqual([[], -1]);
    expect(ApiModule.fromJson({ id: 4 }).lessons).toEqual([]);
    expect(ApiLesson.fromJson({ id: 4 }).blocks).toEqual([]);
  });

  it('keeps given members and the server order of lists', () => {
    const m = ApiModule.fromJson({
      id: 7,
      title: 'Голос',
      sort_order: 2,
      lessons: [
        {
          id: 30,
          title: 'Б',
          xp: 35,
          status: 'current',
          duration_minutes: 12,
          blocks: [
            { id: 2, sort_order: 9 },
            { id: 1, sort_order: 1 },
          ],
        },
        { id: 10, title: 'А', status: 'completed' },
      ],
    });
    expect([m.id, m.title, m.sortOrder]).toEqual([7, 'Голос', 2]);
    expect(m.lessons.map((l) => [l.id, l.title, l.xp, l.status])).toEqual([
      [30, 'Б', 35, 'current'],
      [10, 'А', 20, 'completed'],
    ]);
    expect(m.lessons[0]!.blocks.map((b) => b.id)).toEqual([2, 1]);
  });

  it('reads a course without modules, or with null modules, as no modules', () => {
    expect(modulesOfCourse({})).toEqual([]);
    expect(modulesOfCourse({ modules: null })).toEqual([]);
  });

  it('shows a block of an unknown type with its own type and body', () => {
    const b = ApiLessonBlock.fromJson(block({ type: 'hologram', body: 'Текст' }));
    expect([b.type, b.body, isInteractiveTask(b.type)]).toEqual(['hologram', 'Текст', false]);
  });
});

describe('derived values', () => {
  it.each<[string, string, boolean, boolean]>([
    ['completed', 'completed', true, false],
    ['locked', 'locked', false, true],
    ['current', 'current', false, false],
    ['pending_sync', 'pending_sync', false, false],
  ])('a %s lesson', (_name, status, completed, locked) => {
    const l = ApiLesson.fromJson(lesson({ status }));
    expect([l.isCompleted, l.isLocked]).toEqual([completed, locked]);
  });

  it('counts only completed lessons of a module, not pending ones', () => {
    const m = ApiModule.fromJson({
      id: 1,
      lessons: ['completed', 'pending_sync', 'completed', 'current', 'locked'].map((status, i) => ({
        id: i + 1,
        status,
      })),
    });
    expect(m.completedCount).toBe(2);
  });

  it.each<[string, unknown, string[]]>([
    ['texts', ['Да', 'Нет'], ['Да', 'Нет']],
    ['numbers', [1, 2.5, -3], ['1', '2.5', '-3']],
    ['a mixture', ['а', 4, true], ['а', '4', 'true']],
    ['no list', undefined, []],
    ['a text instead of a list', 'Да', []],
  ])('answers from %s', (_name, answers, expected) => {
    expect(ApiLessonBlock.fromJson(block({ type: 'quiz', data: { answers } })).answers).toEqual(expected);
  });

  it.each<[string, unknown, number]>([
    ['an integer', 2, 2],
    ['zero', 0, 0],
    ['null', null, -1],
    ['absent', undefined, -1],
  ])('correct_index given as %s', (_name, value, expected) => {
    expect(ApiLessonBlock.fromJson(block({ data: { correct_index: value } })).correctIndex).toBe(expected);
  });

  it.each<[string, boolean]>([
    ['sequence', true],
    ['fill_blank', true],
    ['matching', true],
    ['sorting', true],
    ['best_choice', true],
    ['quiz', false],
    ['theory', false],
    ['submission', false],
    ['Sequence', false],
  ])('isInteractiveTask(%s)', (type, expected) => {
    expect(isInteractiveTask(type)).toBe(expected);
  });
});

describe('records', () => {
  it('does not share or let anyone change the parsed data', () => {
    const json = { id: 1, data: { items: ['а', 'б'] } };
    const b = ApiLessonBlock.fromJson(json);
    json.data.items.push('в');
    expect(b.data.items).toEqual(['а', 'б']);
    expect(() => (b.data.items as string[]).push('г')).toThrow(TypeError);
  });

  it('turns a module back into JSON that parses to the same values', () => {
    const json = {
      id: 3,
      title: 'Слушание',
      sort_order: 3,
      lessons: [
        {
          id: 11,
          title: 'Паузы',
          xp: 25,
          status: 'current',
          blocks: [
            {
              id: 1,
              type: 'quiz',
              title: 'Вопрос',
              body: '',
              data: { answers: ['а', 'б'], correct_index: 1 },
              sort_order: 2,
            },
          ],
        },
      ],
    };
    expect(ApiModule.fromJson(json).toJson()).toEqual(json);
    expect(ApiModule.fromJson(ApiModule.fromJson(json).toJson())).toEqual(ApiModule.fromJson(json));
  });

  it('makes a block copy with a new body and data', () => {
    const b = ApiLessonBlock.fromJson(block({ type: 'reflection', body: 'весь текст', sort_order: 4 }));
    const copy = b.copyWith({ body: 'часть', data: { source_screen: 4 } });
    expect([copy.id, copy.type, copy.body, copy.data, copy.sortOrder]).toEqual([
      9,
      'reflection',
      'часть',
      { source_screen: 4 },
      4,
    ]);
    expect(b.body).toBe('весь текст');
  });
});

describe('lesson state', () => {
  const item = (id: number) => ({
    id,
    type: 'best_choice',
    title: `Пример ${id}`,
    data: { options: ['а', 'б'], correct_index: 0 },
  });
  const series = {
    revision: 'r2',
    all_items: Array.from({ length: 20 }, (_, i) => item(i)),
    items: Array.from({ length: 10 }, (_, i) => item(i)),
    target: 10,
    passed: [0, 1],
    errors: 1,
    help: false,
    complete: false,
    applied_requests: ['req-1'],
  };

  it('reads a state with a series and the cache marks', () => {
    const s = LessonState.fromJson({
      passed_blocks: [4],
      quiz_blocks: [2, 3],
      submitted_blocks: [],
      series: { '7': series },
      _offline: true,
      _updated_at: '2026-03-07T18:05:00',
    });
    expect([s.passedBlocks, s.quizBlocks, s.submittedBlocks, s.offline, s.updatedAt]).toEqual([
      [4],
      [2, 3],
      [],
      true,
      '2026-03-07T18:05:00',
    ]);
    const got = s.seriesOf(7)!;
    expect([got.revision, got.allItems.length, got.items.length, got.target, got.passed, got.errors]).toEqual(
      ['r2', 20, 10, 10, [0, 1], 1],
    );
    expect([got.help, got.complete, got.appliedRequests, got.local]).toEqual([
      false,
      false,
      ['req-1'],
      false,
    ]);
    expect(got.items[3]!.type).toBe('best_choice');
    expect(s.seriesOf(8)).toBeNull();
    expect(LessonState.fromJson(s.toJson())).toEqual(s);
  });

  it.each(['__proto__', 'constructor', 'toString'])('keeps a series keyed %s as its own', (key) => {
    const s = LessonState.fromJson(JSON.parse(`{"series": {"${key}": ${JSON.stringify(series)}}}`));
    expect(Object.keys(s.series)).toEqual([key]);
    expect(Object.getPrototypeOf(s.series)).toBe(Object.prototype);
    expect(JSON.stringify(s.toJson())).toContain(`"${key}":{`);
  });

  it('reads an empty state from the server as online with nothing done', () => {
    const s = LessonState.fromJson({});
    expect([s.passedBlocks, s.quizBlocks, s.submittedBlocks, s.series, s.offline, s.updatedAt]).toEqual([
      [],
      [],
      [],
      {},
      false,
      null,
    ]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['passed_blocks holding text', { passed_blocks: ['4'] }],
    ['series that is a list', { series: [series] }],
    ['a series item without id', { series: { '7': { ...series, items: [{ type: 'sorting' }] } } }],
    ['a series whose revision is a number', { series: { '7': { ...series, revision: 2 } } }],
  ])('fails for %s', (_name, json) => {
    expect(() => LessonState.fromJson(json)).toThrow(CourseFormatError);
  });

  it('keeps the local mark of a series recomputed on the phone', () => {
    const local = LessonSeries.fromJson({ ...series, _local: true });
    expect(local.local).toBe(true);
    expect(local.toJson()._local).toBe(true);
    expect('_local' in LessonSeries.fromJson(series).toJson()).toBe(false);
  });
});
