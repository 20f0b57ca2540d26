// Nesting limits for JSON from the server or from storage. Parsing works at any depth, but copying
// and serialising recurse, and a few thousand levels overflow the stack with an untyped error.

/** Deeper than anything the course server sends; arrays and objects each count one level. */
export const MAX_JSON_DEPTH = 64;

/** Whether a value nests arrays and objects deeper than `limit`; walks without recursion. */
export function nestsDeeperThan(value: unknown, limit = MAX_JSON_DEPTH): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop()!;
    if (typeof current !== 'object' || current === null) continue;
    if (depth + 1 > limit) return true;
    const children: unknown[] = Array.isArray(current) ? current : Object.values(current);
    for (const child of children)
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
  }
  return false;
}

/**
 * The JSON text of a decoded JSON value at any depth, the same as JSON.stringify gives; for stored
 * records that must be written back whatever they hold.
 */
export function stringifyAnyDepth(value: unknown): string {
  if (!nestsDeeperThan(value)) return JSON.stringify(value) ?? 'null';
  type Frame = { entries: [string | null, unknown][]; at: number; close: string; out: string[] };
  const open = (v: object): Frame => {
    const isList = Array.isArray(v);
    const entries: [string | null, unknown][] = isList
      ? (v as unknown[]).map((item): [null, unknown] => [null, item])
      : Object.entries(v).filter(([, item]) => item !== undefined && typeof item !== 'function');
    return { entries, at: 0, close: isList ? ']' : '}', out: [isList ? '[' : '{'] };
  };
  const scalar = (v: unknown) => JSON.stringify(v) ?? 'null';
  const root = value as object;
  const stack: Frame[] = [open(root)];
  let finished = '';
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    if (frame.at === frame.entries.length) {
      stack.pop();
      const text = frame.out.join('') + frame.close;
      if (stack.length === 0) finished = text;
      else stack[stack.length - 1]!.out.push(text);
      continue;
    }
    const [key, item] = frame.entries[frame.at]!;
    if (frame.at > 0) frame.out.push(',');
    if (key !== null) frame.out.push(JSON.stringify(key), ':');
    frame.at++;
    if (typeof item === 'object' && item !== null) stack.push(open(item));
    else frame.out.push(scalar(item));
  }
  return finished;
}
