import { describe, expect, it } from 'vitest';
import { avatarLetter } from './avatar_letter.ts';

const firstGrapheme = (text: string) =>
  [...new Intl.Segmenter('ru', { granularity: 'grapheme' }).segment(text)][0]?.segment;

describe('avatarLetter', () => {
  it.each([
    ['Анна Петрова', 'А'],
    ['  ольга', 'О'],
    ['ёжик', 'Ё'],
    ['a', 'A'],
    ['ß', 'SS'],
    ['', 'У'],
    ['   ', 'У'],
    // Combined sequences: the whole first character, not its first code point.
    ['е\u0301ва', 'Е\u0301'],
    ['и\u0306горь', 'И\u0306'],
    ['а\u0483б', 'А\u0483'],
    ['👩‍👩‍👧 семья', '👩‍👩‍👧'],
    ['🇷🇺 Россия', '🇷🇺'],
    ['\u1100\u1161\u11a8 Ким', '\u1100\u1161\u11a8'],
    ['กำ', 'กำ'],
    ['1-я группа', '1'],
  ])('%j → %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  // The shortcut for Cyrillic and Latin letters holds only if none of them joins its neighbour.
  it('agrees with the segmenter for every Cyrillic and Latin letter', () => {
    const letters: string[] = [];
    for (let cp = 0; cp <= 0x1ffff; cp++) {
      const c = String.fromCodePoint(cp);
      if (/^(?=\p{L})[\p{sc=Cyrillic}\p{sc=Latin}]$/u.test(c)) letters.push(c);
    }
    expect(letters.length).toBeGreaterThan(1000);
    const wrong = letters.filter((c) =>
      ['', ' ', 'б', 'z', c].some(
        (next) => avatarLetter(c + next) !== firstGrapheme(c + next)!.toLocaleUpperCase('ru'),
      ),
    );
    expect(wrong).toEqual([]);
  });
});
