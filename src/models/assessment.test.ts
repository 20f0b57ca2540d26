import { describe, expect, it } from 'vitest';
import {
  pointsText,
  testContentOf,
  testDetailOf,
  testListOf,
  testResultOf,
  testStateText,
  TestFormatError,
} from './assessment.ts';

const question = (fields: unknown[], extra: Record<string, unknown> = {}) => ({
  id: 'q1',
  section: 'Раздел',
  prompt: 'Вопрос',
  max_points: 2,
  fields,
  ...extra,
});
const content = (questions: unknown[]) => ({ id: 't', revision: 'r1', title: 'Т', questions });

describe('test list', () => {
  it('keeps entries that can be opened and reads odd members safely', () => {
    const tests = testListOf({
      tests: [
        { id: 'a', title: 'А', description: 'Д', max_points: 10, status: 'graded' },
        { id: 7, max_points: '10' },
        { title: 'без id' },
        'не объект',
      ],
    });
    expect(tests).toEqual([
      { id: 'a', title: 'А', description: 'Д', maxPoints: 10, status: 'graded' },
      { id: '7', title: 'Тест', description: '', maxPoints: undefined, status: '' },
    ]);
    expect(testListOf({})).toEqual([]);
    expect(() => testListOf({ tests: 'много' })).toThrow(TestFormatError);
  });

  it.each([
    ['pending', 'Ожидает проверки педагога'],
    ['graded', 'Результат готов'],
    ['open', 'Можно пройти'],
    ['', 'Можно пройти'],
  ])('state %j reads %s', (status, textShown) => {
    expect(testStateText(status)).toBe(textShown);
  });
});

describe('test content', () => {
  it('tells a choice from a written field', () => {
    const test = testContentOf(
      content([
        question([
          { id: 'c', label: 'Выбор', options: ['да', 'нет'] },
          { id: 'w', label: 'Текст' },
        ]),
      ]),
    );
    expect(test.questions[0]!.fields).toEqual([
      { id: 'c', label: 'Выбор', options: ['да', 'нет'] },
      { id: 'w', label: 'Текст', options: null },
    ]);
  });

  it.each<[string, unknown, string]>([
    ['options that are not a list', content([question([{ id: 'f', options: 'да' }])]), 'поле f'],
    ['an empty options list', content([question([{ id: 'f', options: [] }])]), 'неизвестный вид ответа'],
    ['options that are not texts', content([question([{ id: 'f', options: [1, 2] }])]), 'поле f'],
    ['a question without fields', content([question([])]), 'нет полей'],
    ['a field without an id', content([question([{ label: 'x' }])]), 'нет id поля'],
    ['no questions', { id: 't', revision: 'r' }, 'нет вопросов'],
    ['no revision', { id: 't', questions: [] }, 'нет версии'],
    ['no test', null, 'нет теста'],
  ])('refuses %s with a clear text', (_name, json, part) => {
    expect(() => testContentOf(json)).toThrow(TestFormatError);
    expect(() => testContentOf(json)).toThrow(part);
  });

  it('shows points that are not numbers as unknown, never as a made-up number', () => {
    const test = testContentOf({
      ...content([question([{ id: 'w' }], { max_points: 'много' })]),
      max_points: null,
    });
    expect(test.maxPoints).toBeUndefined();
    expect(pointsText(test.questions[0]!.maxPoints)).toBe('—');
    expect(pointsText(2.5)).toBe('2,5');
  });
});

describe('result', () => {
  it('reads scored, unscored and unreadable points apart', () => {
    const result = testResultOf({
      status: 'pending',
      earned_points: 8,
      pending_points: '9',
      items: [
        { id: 'q1', points: 3, max_points: 3, answers: { answer: 'да', odd: 5 } },
        { id: 'q2', points: null, max_points: 4 },
        { id: 'q3', points: 'три', max_points: 4 },
        'не объект',
      ],
    });
    expect(result.items.map((i) => i.points)).toEqual([3, null, undefined]);
    expect(result.items[0]!.answers).toEqual({ answer: 'да' });
    expect(result).toMatchObject({ earnedPoints: 8, pendingPoints: undefined, teacherComment: '' });
  });

  it('treats a null result as not sent and anything else odd as unreadable', () => {
    const test = content([question([{ id: 'w' }])]);
    expect(testDetailOf({ test, result: null }).result).toBeNull();
    expect(() => testDetailOf({ test, result: 'готово' })).toThrow(TestFormatError);
  });
});
