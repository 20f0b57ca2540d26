import { describe, expect, it } from 'vitest';
import {
  pendingResultText,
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

  it.each<[string, Record<string, unknown>, string]>([
    [
      'a test of 20 with 9 for the teacher',
      { earned_points: 11, pending_points: 9, max_points: 20 },
      'Предварительно: 11 из 11 автоматически проверяемых баллов. Ещё 9 баллов проверяет педагог. Итог — из 20.',
    ],
    [
      'a test of 10 with 4 for the teacher',
      { earned_points: 5, pending_points: 4, max_points: 10 },
      'Предварительно: 5 из 6 автоматически проверяемых баллов. Ещё 4 балла проверяет педагог. Итог — из 10.',
    ],
    [
      'one automatic point and one for the teacher',
      { earned_points: 0, pending_points: 1, max_points: 2 },
      'Предварительно: 0 из 1 автоматически проверяемого балла. Ещё 1 балл проверяет педагог. Итог — из 2.',
    ],
    [
      'half points',
      { earned_points: 1.5, pending_points: 2, max_points: 3.5 },
      'Предварительно: 1,5 из 1,5 автоматически проверяемого балла. Ещё 2 балла проверяет педагог. Итог — из 3,5.',
    ],
    [
      'no maximum given',
      { earned_points: 3, pending_points: 5 },
      'Предварительно: 3 из — автоматически проверяемых баллов. Ещё 5 баллов проверяет педагог. Итог — из —.',
    ],
  ])('says what waits for the teacher: %s', (_name, members, text) => {
    expect(pendingResultText(testResultOf({ status: 'pending', ...members }))).toBe(text);
  });

  it('treats a null result as not sent and anything else odd as unreadable', () => {
    const test = content([question([{ id: 'w' }])]);
    expect(testDetailOf({ test, result: null }).result).toBeNull();
    expect(() => testDetailOf({ test, result: 'готово' })).toThrow(TestFormatError);
  });
});
