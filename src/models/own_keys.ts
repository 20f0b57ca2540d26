// A key from the server or from storage may name a member every object inherits ("constructor",
// "toString", "__proto__"); a plain object is read by such a key only through its own members.

/** The object's own member `key`, never one it inherits. */
export function ownValue<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}
