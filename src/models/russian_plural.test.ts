/*
 * Checks that a Russian noun takes the form its number calls for, plain and after "из", by putting
 * each row's number through `counted` with both tables of forms.
 */
import { describe, expect, it } from 'vitest';
import { counted, POINTS, POINTS_AFTER_OF } from './russian_plural.ts';

describe('Russian agreement of a word with its number', () => {
  it.each<[number, string, string]>([
    [0, '0 баллов', 'из 0 баллов'],
    [1, '1 балл', 'из 1 балла'],
    [2, '2 балла', 'из 2 баллов'],
    [4, '4 балла', 'из 4 баллов'],
    [5, '5 баллов', 'из 5 баллов'],
    [11, '11 баллов', 'из 11 баллов'],
    [12, '12 баллов', 'из 12 баллов'],
    [21, '21 балл', 'из 21 балла'],
    [22, '22 балла', 'из 22 баллов'],
    [111, '111 баллов', 'из 111 баллов'],
    [1.5, '1.5 балла', 'из 1.5 балла'],
  ])('%s', (n, plain, afterOf) => {
    expect(counted(n, POINTS)).toBe(plain);
    expect(`из ${counted(n, POINTS_AFTER_OF)}`).toBe(afterOf);
  });

  it('writes the number as it is shown', () => {
    // The word follows 2.5, whose missing `other` form falls back to `few`, while the text shows
    // the comma.
    expect(counted(2.5, POINTS, '2,5')).toBe('2,5 балла');
  });
});
