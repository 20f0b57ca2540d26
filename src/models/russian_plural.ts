const RULES = new Intl.PluralRules('ru');

/** A word's forms after a number: 1 балл, 2 балла, 5 баллов; `other` (1,5 балла) defaults to `few`. */
export interface WordForms {
  one: string;
  few: string;
  many: string;
  other?: string;
}

/** The form of the word that agrees with `count`. */
export function pluralWord(count: number, forms: WordForms): string {
  switch (RULES.select(count)) {
    case 'one':
      return forms.one;
    case 'few':
      return forms.few;
    case 'many':
      return forms.many;
    default:
      return forms.other ?? forms.few;
  }
}

/** "2 балла": the number (written as `shown`, when given) and the word that agrees with it. */
export function counted(count: number, forms: WordForms, shown = String(count)): string {
  return `${shown} ${pluralWord(count, forms)}`;
}

export const POINTS: WordForms = { one: 'балл', few: 'балла', many: 'баллов' };
/** After "из": из 1 балла, из 2 баллов, из 1,5 балла. */
export const POINTS_AFTER_OF: WordForms = { one: 'балла', few: 'баллов', many: 'баллов', other: 'балла' };
