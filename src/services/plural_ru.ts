const rules = new Intl.PluralRules('ru');

/** The form of a Russian noun (or verb) that agrees with `n`: 1 запись, 2 записи, 5 записей. */
export function pluralRu(n: number, one: string, few: string, many: string): string {
  const form = rules.select(n);
  if (form === 'one') return one;
  if (form === 'few') return few;
  return many;
}
