// The first Intl object in a page costs about 100 ms at 4x CPU while ICU loads its data. A Cyrillic
// or Latin letter followed by the end, a space or another such letter is a whole character on its
// own, so the usual name needs no segmenter; any other is segmented by one built on first need.
const PLAIN_START = /^(?=\p{L})[\p{sc=Cyrillic}\p{sc=Latin}](?=$|\s|(?=\p{L})[\p{sc=Cyrillic}\p{sc=Latin}])/u;
let graphemes: Intl.Segmenter | null = null;

/** The first user-perceived character in upper case, "У" for an empty name. */
export function avatarLetter(name: string): string {
  const trimmed = name.trim();
  const plain = PLAIN_START.exec(trimmed)?.[0];
  if (plain !== undefined) return plain.toLocaleUpperCase('ru');
  graphemes ??= new Intl.Segmenter('ru', { granularity: 'grapheme' });
  const [first] = graphemes.segment(trimmed);
  return first ? first.segment.toLocaleUpperCase('ru') : 'У';
}
