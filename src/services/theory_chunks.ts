// Splits a theory text into short cards of a few sentences each.

export const EMPTY_THEORY_TEXT = 'Материал пока не заполнен.';

/** Joined sentences stay within this many characters (UTF-16 code units). */
const FRAGMENT_LIMIT = 230;
/** A single sentence up to this length keeps its own fragment uncut. */
const SENTENCE_LIMIT = 460;
/** A cut at a space earlier than this would leave too short a piece; cut mid-word instead. */
const EARLIEST_CUT = 115;

export function splitTheory(text: string): string[] {
  const cleaned = text.replace(/\r/g, '').trim();
  if (!cleaned) return [EMPTY_THEORY_TEXT];

  const sentences: string[] = [];
  for (const paragraph of cleaned.split(/\n\s*\n/)) {
    const flat = paragraph.replace(/\s+/g, ' ').trim();
    if (flat) sentences.push(...flat.split(/(?<=[.!?…])\s+/));
  }

  const fragments: string[] = [];
  let current = '';
  for (const sentence of sentences) {
    let rest = sentence.trim();
    while (rest.length > SENTENCE_LIMIT) {
      let cut = rest.lastIndexOf(' ', FRAGMENT_LIMIT);
      if (cut < EARLIEST_CUT) cut = FRAGMENT_LIMIT;
      if (current) fragments.push(current);
      current = '';
      fragments.push(rest.slice(0, cut).trim());
      rest = rest.slice(cut).trim();
    }
    if (!current) {
      current = rest;
    } else {
      const joined = `${current} ${rest}`;
      if (joined.length > FRAGMENT_LIMIT) {
        fragments.push(current);
        current = rest;
      } else {
        current = joined;
      }
    }
  }
  if (current) fragments.push(current);
  return fragments.length > 0 ? fragments : [cleaned];
}
