/** The half-open key range [lower, upper) of the keys that begin with `prefix`, or null for all keys. */
export function prefixRange(prefix: string): { lower: string; upper: string | null } {
  if (prefix === '') return { lower: '', upper: null };
  const last = prefix.charCodeAt(prefix.length - 1);
  // No code unit sorts after U+FFFF, so such a prefix has no upper bound of this form.
  if (last === 0xffff) return { lower: prefix, upper: null };
  return { lower: prefix, upper: prefix.slice(0, -1) + String.fromCharCode(last + 1) };
}
