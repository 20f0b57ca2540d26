import type { Platform } from './types.ts';

export type * from './types.ts';

let active: Platform | null = null;

/** The active platform; main.tsx installs the web one, tests install a Node one per test. */
export function platform(): Platform {
  if (!active) throw new Error('Платформа не установлена');
  return active;
}

export function setPlatform(p: Platform | null): void {
  active = p;
}
