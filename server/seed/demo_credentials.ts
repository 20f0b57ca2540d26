import { loadSeed } from './index.ts';

export interface DemoCredential {
  group_code: string;
  pin: string;
  student_id: number;
  display_name: string;
  group_id: number;
}

function credentials(): DemoCredential[] {
  const seed = loadSeed('demo');
  return seed.students.map((s) => {
    const group = seed.groups.find((g) => g.id === s.group_id);
    if (!group) throw new Error(`student ${s.id} has no group`);
    return {
      group_code: group.code,
      pin: s.pin,
      student_id: s.id,
      display_name: s.display_name,
      group_id: group.id,
    };
  });
}

/** Sign-in pairs of the demo seed, in seed order. */
export const DEMO_CREDENTIALS: readonly DemoCredential[] = credentials();

function pick(id: number): DemoCredential {
  const found = DEMO_CREDENTIALS.find((c) => c.student_id === id);
  if (!found) throw new Error(`demo seed lacks student ${id}`);
  return found;
}

/** Анна Смирнова, group DEMO-101. */
export const DEMO_STUDENT = pick(101);
/** Илья Орлов, same group as DEMO_STUDENT. */
export const DEMO_CLASSMATE = pick(102);
/** Мария Ким, group DEMO-202. */
export const DEMO_OTHER_GROUP_STUDENT = pick(201);

export function describeCredentials(): string[] {
  return DEMO_CREDENTIALS.map((c) => `${c.group_code} / ${c.pin}  ${c.display_name} (id ${c.student_id})`);
}

if (import.meta.main) {
  for (const line of describeCredentials()) console.log(line);
}
