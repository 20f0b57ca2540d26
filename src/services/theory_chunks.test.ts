import { describe, expect, it } from 'vitest';
import { EMPTY_THEORY_TEXT, splitTheory } from './theory_chunks.ts';

/** A sentence of exactly `length` characters: words of `word` letters, ending in `end`. */
function sentence(length: number, end = '.', word = 9): string {
  const letters = Array.from({ length: length - end.length }, (_, i) =>
    (i + 1) % (word + 1) === 0 ? ' ' : 'м',
  );
  return letters.join('').replace(/ $/, 'м') + end;
}

const noSpaces = (length: number) => 'ю'.repeat(length);

describe('splitTheory', () => {
  it.each([
    { name: 'an empty text', text: '', fragments: [EMPTY_THEORY_TEXT] },
    { name: 'whitespace and line breaks only', text: ' \n\t\n \u00a0', fragments: [EMPTY_THEORY_TEXT] },
    { name: 'Windows blank lines only', text: '\r\n\r\n', fragments: [EMPTY_THEORY_TEXT] },
    {
      name: 'three short sentences of one paragraph',
      text: 'Слушай.   Спроси!\nОтветь?',
      fragments: ['Слушай. Спроси! Ответь?'],
    },
    {
      name: 'two paragraphs of one sentence each',
      text: 'Первое.\n\n  \nВторое.',
      fragments: ['Первое. Второе.'],
    },
    { name: 'a carriage return inside a line', text: 'Раз\r\nдва', fragments: ['Раз два'] },
    {
      name: 'a sentence without a full stop',
      text: 'Вопрос? А здесь точки нет',
      fragments: ['Вопрос? А здесь точки нет'],
    },
    { name: 'an ellipsis without a space after it', text: 'Да…нет', fragments: ['Да…нет'] },
  ])('$name', ({ text, fragments }) => {
    expect(splitTheory(text)).toEqual(fragments);
  });

  it.each([
    { name: '"\\r\\n\\r\\n"', gap: '\r\n\r\n', fragments: 2 },
    { name: '"\\n \\n"', gap: '\n \n', fragments: 2 },
    // Not a blank line: the two lines make one sentence of 301 characters.
    { name: 'a single "\\r\\n"', gap: '\r\n', fragments: 1 },
  ])('a paragraph break $name ends a sentence without a full stop', ({ gap, fragments }) => {
    const a = sentence(150, 'а');
    const b = sentence(150, 'б');
    const result = splitTheory(a + gap + b);
    expect(result).toEqual(fragments === 2 ? [a, b] : [`${a} ${b}`]);
  });

  it.each([
    { end: '…', name: 'an ellipsis character' },
    { end: '.', name: 'a full stop' },
    { end: '!', name: 'an exclamation mark' },
    { end: '?', name: 'a question mark' },
  ])('splits after $name followed by more text', ({ end }) => {
    const first = sentence(200, end);
    const second = sentence(100);
    expect(splitTheory(`${first} ${second}`)).toEqual([first, second]);
  });

  it.each([
    { name: 'exactly 230 characters', lengths: [114, 115], fragments: [[114, 115]] },
    { name: 'one more character', lengths: [115, 115], fragments: [[115], [115]] },
    { name: 'three of 100', lengths: [100, 100, 100], fragments: [[100, 100], [100]] },
  ])('joins sentences while the fragment stays within 230: $name', ({ lengths, fragments }) => {
    const sentences = lengths.map((length, i) => sentence(length, '.', 5 + i));
    let next = 0;
    const expected = fragments.map((group) => group.map(() => sentences[next++]).join(' '));
    const result = splitTheory(sentences.join('\n'));
    expect(result).toEqual(expected);
    expect(Math.max(...result.map((f) => f.length))).toBeLessThanOrEqual(230);
  });

  it('keeps a sentence of 460 characters whole in its own fragment', () => {
    const long = sentence(460);
    expect(splitTheory(`Вступление. ${long} Вывод.`)).toEqual(['Вступление.', long, 'Вывод.']);
  });

  it('cuts a 500-character sentence without spaces into 230 and the remaining 270', () => {
    const word = noSpaces(500);
    expect(splitTheory(`Начало. ${word}`)).toEqual(['Начало.', word.slice(0, 230), word.slice(230)]);
  });

  it('cuts a long sentence at the last space at or before 230', () => {
    const long = sentence(461);
    const cut = long.lastIndexOf(' ', 230);
    expect(cut).toBeGreaterThanOrEqual(115);
    const [head, tail, ...rest] = splitTheory(long);
    expect(head).toBe(long.slice(0, cut));
    expect(tail).toBe(long.slice(cut + 1));
    expect(rest).toEqual([]);
  });

  it('cuts mid-word when the last space before 230 lies before 115', () => {
    const long = `${noSpaces(100)} ${noSpaces(400)}.`;
    const [head, tail] = splitTheory(long);
    expect(head).toBe(long.slice(0, 230));
    expect(tail).toBe(long.slice(230));
  });

  it('cuts a very long sentence into pieces of at most 230 and keeps every character', () => {
    const long = sentence(1500, '.', 7);
    const result = splitTheory(long);
    expect(result.length).toBeGreaterThan(3);
    expect(result.slice(0, -1).every((f) => f.length <= 230)).toBe(true);
    expect(result[result.length - 1]!.length).toBeLessThanOrEqual(460);
    expect(result.join(' ')).toBe(long);
  });
});
