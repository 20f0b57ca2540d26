import { describe, expect, it } from 'vitest';
import { deriveNews, type NewsKind } from './news_derive.ts';
import { mergeNews, newsOfPath, type NewsItem } from './news_store.ts';

type Json = Record<string, unknown>;

const work = (status: string, comment = '', id = 7): Json => ({
  id,
  lesson_title: 'Как договориться',
  block_title: 'Разбор ситуации',
  status,
  teacher_comment: comment,
});
const works = (...list: Json[]) => ({ works: list });
const tests = (status: string) => ({ tests: [{ id: 't1', title: 'Итоговый тест', status }] });
const detail = (status: string, total = 8) => ({
  test: { id: 't1', title: 'Итоговый тест' },
  result: { status, total_points: total, max_points: 10 },
});
const chat = (...list: Json[]) => ({ items: list });
const message = (id: number, sender: string, text = 'Посмотри комментарий') => ({ id, sender, text });
const course = (...statuses: string[]) => ({
  modules: [
    { id: 1, lessons: statuses.map((status, i) => ({ id: i + 1, title: `Занятие ${i + 1}`, status })) },
  ],
});
const journey = (comment: string, voice = '') => ({
  chapters: [
    {
      key: 'q1',
      title: 'Первый шаг',
      ...(comment ? { teacher_comment: comment } : {}),
      voice_feedback_url: voice,
    },
  ],
  assessments: [],
});

describe('deriveNews', () => {
  it.each<[string, NewsKind, Json | null, Json, string[]]>([
    ['no kept copy: nothing is news', 'works', null, works(work('accepted')), []],
    [
      'a work accepted',
      'works',
      works(work('pending')),
      works(work('accepted')),
      ['Работа принята: Как договориться'],
    ],
    [
      'a work returned',
      'works',
      works(work('pending')),
      works(work('revision', 'Ещё раз')),
      ['Работа на доработке: Как договориться'],
    ],
    [
      'a comment added to a judged work',
      'works',
      works(work('accepted')),
      works(work('accepted', 'Молодец')),
      ['Комментарий педагога: Как договориться'],
    ],
    ['nothing changed', 'works', works(work('accepted', 'x')), works(work('accepted', 'x')), []],
    [
      'a work still waiting',
      'works',
      works(work('pending')),
      works(work('pending'), work('pending', '', 8)),
      [],
    ],
    [
      'a work new to the list and already accepted',
      'works',
      works(),
      works(work('accepted')),
      ['Работа принята: Как договориться'],
    ],
    [
      'back from accepted to pending is no news',
      'works',
      works(work('accepted')),
      works(work('pending')),
      [],
    ],
    [
      'malformed works member',
      'works',
      { works: 'x' },
      { works: [null, 3, work('accepted')] },
      ['Работа принята: Как договориться'],
    ],
    ['a test graded in the list', 'tests', tests('pending'), tests('graded'), ['Тест оценён']],
    ['a test still pending', 'tests', tests('open'), tests('pending'), []],
    ['a test graded in its detail', 'test', detail('pending'), detail('graded'), ['Тест оценён: 8 из 10']],
    ['a graded test seen again', 'test', detail('graded'), detail('graded'), []],
    ['a test scored on sending, in the list', 'tests', tests('open'), tests('graded'), []],
    [
      'a test scored on sending, in its detail',
      'test',
      { ...detail('pending'), result: null },
      detail('graded'),
      [],
    ],
    [
      'a teacher message',
      'chat',
      chat(message(1, 'student')),
      chat(message(1, 'student'), message(2, 'teacher')),
      ['Новое сообщение педагога'],
    ],
    ['the student’s own message', 'chat', chat(), chat(message(3, 'student')), []],
    ['a message already kept', 'chat', chat(message(2, 'teacher')), chat(message(2, 'teacher')), []],
    [
      'a lesson opened',
      'course',
      course('current', 'locked'),
      course('completed', 'current'),
      ['Открыто новое занятие'],
    ],
    [
      'a lesson new to the course, open',
      'course',
      course('current'),
      course('current', 'current'),
      ['Открыто новое занятие'],
    ],
    ['a lesson still locked', 'course', course('current', 'locked'), course('current', 'locked'), []],
    ['a journey answer reviewed', 'journey', journey(''), journey('Хорошо'), ['Ответ в маршруте проверен']],
    [
      'a journey voice comment',
      'journey',
      journey('Хорошо'),
      journey('Хорошо', '/api/v20/x.m4a'),
      ['Ответ в маршруте проверен'],
    ],
    ['a journey review seen again', 'journey', journey('Хорошо'), journey('Хорошо'), []],
  ])('%s', (_name, kind, before, after, titles) => {
    expect(deriveNews(kind, before, after).map((e) => e.title)).toEqual(titles);
  });

  it('names a lesson’s verdict as the works list does, so one review is one event', () => {
    const names = { lesson: 'Как договориться', blocks: new Map([['5', 'Разбор ситуации']]) };
    const [fromLesson] = deriveNews(
      'submissions',
      { submissions: [{ block_id: 5, status: 'pending' }] },
      { submissions: [{ block_id: 5, status: 'accepted', teacher_comment: '' }] },
      names,
    );
    const [fromWorks] = deriveNews('works', works(work('pending')), works(work('accepted')));
    expect(fromLesson?.title).toBe('Работа принята: Как договориться');
    expect(fromLesson?.id).toBe(fromWorks?.id);
  });

  it('the list and the detail of one graded test are one event, worded with the score', () => {
    const [list] = deriveNews('tests', tests('pending'), tests('graded'));
    const [one] = deriveNews('test', detail('pending'), detail('graded', 7));
    const merged = mergeNews(mergeNews([], [list!], 'a'), [one!], 'b');
    expect(merged).toEqual([{ ...one, at: 'a', seen: false }]);
  });
});

describe('mergeNews', () => {
  const item = (id: string, seen = false): NewsItem => ({
    id,
    title: id,
    subject: '',
    at: '2027-01-01T10:00:00',
    seen,
  });

  it('puts new events first, keeps a seen mark and drops repeats', () => {
    const merged = mergeNews(
      [item('a', true), item('b')],
      [
        { id: 'c', title: 'c', subject: '' },
        { id: 'a', title: 'a2', subject: '' },
        { id: 'c', title: 'c', subject: '' },
      ],
      'now',
    );
    expect(merged.map((m) => [m.id, m.title, m.seen])).toEqual([
      ['c', 'c', false],
      ['a', 'a2', true],
      ['b', 'b', false],
    ]);
  });
});

describe('newsOfPath', () => {
  it.each([
    ['/api/v21/students/12/chat', { kind: 'chat', studentId: 12 }],
    ['/api/v14/journey/12', { kind: 'journey', studentId: 12 }],
    ['/api/v19/students/12/tests', { kind: 'tests', studentId: 12 }],
    ['/api/v19/students/12/tests/t%201', { kind: 'test', studentId: 12 }],
    ['/api/v19/students/12/tests/t1/submit', null],
    ['/api/v21/students/12/sessions', null],
    ['/api/v14/journey/12x', null],
  ])('%s', (path, expected) => {
    expect(newsOfPath(path)).toEqual(expected);
  });
});
