import { readFileSync } from 'node:fs';

export interface SeedGroup {
  id: number;
  code: string;
  title?: string;
}

export interface SeedStudent {
  id: number;
  group_id: number;
  display_name: string;
  pin: string;
}

/** A seed file: groups and students, plus whatever later sections (course, diary, ...) add. */
export interface Seed {
  groups: SeedGroup[];
  students: SeedStudent[];
  [section: string]: unknown;
}

export const DEFAULT_SEED = 'demo';

/** Reads `server/seed/<name>.json` afresh, so every caller gets its own copy to change. */
export function loadSeed(name: string): Seed {
  if (!/^[a-z0-9_-]+$/.test(name)) throw new Error(`bad seed name: ${name}`);
  const url = new URL(`./${name}.json`, import.meta.url);
  let text: string;
  try {
    text = readFileSync(url, 'utf8');
  } catch {
    throw new Error(`unknown seed: ${name}`);
  }
  const seed = JSON.parse(text) as Seed;
  if (!Array.isArray(seed.groups) || !Array.isArray(seed.students)) {
    throw new Error(`seed ${name} lacks groups or students`);
  }
  return seed;
}

/**
 * A seed section: the value inline, or the name of a JSON file beside the seed. Absent: undefined.
 */
export function seedSection(seed: Seed, name: string): unknown {
  const section = seed[name];
  if (typeof section !== 'string') return section;
  if (!/^[a-z0-9_-]+\.json$/.test(section)) throw new Error(`bad ${name} file name: ${section}`);
  return JSON.parse(readFileSync(new URL(`./${section}`, import.meta.url), 'utf8')) as unknown;
}
