import { createHash, randomBytes } from 'node:crypto';
import { DEFAULT_SEED, loadSeed, type Seed, type SeedGroup, type SeedStudent } from './seed/index.ts';

export const TOKEN_LIFETIME_SECONDS = 15552000;

export type DropMode = 'before' | 'after';

/** The request log keeps the newest entries only, so a long run cannot grow it without end. */
export const LOG_LIMIT = 50_000;

/**
 * What the log keeps of an Authorization header: a short digest that tells tokens apart and
 * cannot be sent back as one.
 */
export function loggedAuthorization(value: string): string {
  const token = /^Bearer\s+(\S+)\s*$/i.exec(value)?.[1];
  const tag = createHash('sha256')
    .update(token ?? value)
    .digest('hex')
    .slice(0, 16);
  return token === undefined ? `#${tag}` : `Bearer #${tag}`;
}

/** What a test asks for; see `POST /__sim/faults`. */
export interface FaultOptions {
  pattern: string;
  method?: string;
  delay_ms?: number;
  /** Lets the handler answer at once, then holds its reply this long (a slow reply, not a slow server). */
  reply_delay_ms?: number;
  status?: number;
  body?: unknown;
  drop?: DropMode;
  times?: number;
  probability?: number;
  seed?: number;
}

export interface Fault extends FaultOptions {
  id: number;
  /** How many requests it has affected so far. */
  hits: number;
}

export interface UploadedFileInfo {
  field: string;
  filename: string;
  size: number;
  /** The first 16 bytes in hex, so a test can tell what kind of file arrived. */
  first_bytes?: string;
}

export interface LogEntry {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** Parsed JSON, multipart text fields plus `files`, raw text, or null when there was no body. */
  body: unknown;
  /** Null while the request runs and when it was dropped before the handler. */
  status: number | null;
  at: string;
  dropped?: DropMode;
  fault?: number;
}

interface TokenRecord {
  studentId: number;
  expiresAt: number;
}

interface ActiveFault {
  fault: Fault;
  regex: RegExp;
  random: () => number;
}

export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Checks a fault request and returns the first problem, in Russian, or null. */
export function faultProblem(options: unknown): string | null {
  if (typeof options !== 'object' || options === null || Array.isArray(options))
    return 'Ожидался объект JSON';
  const s = options as Record<string, unknown>;
  if (typeof s.pattern !== 'string') return 'Нужен шаблон пути (pattern)';
  try {
    new RegExp(s.pattern);
  } catch {
    return 'Неверное регулярное выражение в pattern';
  }
  if (s.method !== undefined && (typeof s.method !== 'string' || !/^[A-Za-z]+$/.test(s.method))) {
    return 'Неверный метод';
  }
  const nonNegative = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0;
  if (s.delay_ms !== undefined && !nonNegative(s.delay_ms)) return 'Неверная задержка (delay_ms)';
  if (s.reply_delay_ms !== undefined && !nonNegative(s.reply_delay_ms))
    return 'Неверная задержка ответа (reply_delay_ms)';
  if (s.reply_delay_ms !== undefined && (s.status !== undefined || s.body !== undefined)) {
    return 'reply_delay_ms нельзя сочетать с status или body';
  }
  if (
    s.status !== undefined &&
    !(Number.isInteger(s.status) && (s.status as number) >= 200 && (s.status as number) <= 599)
  ) {
    return 'Неверный код ответа (status)';
  }
  if (s.drop !== undefined && s.drop !== 'before' && s.drop !== 'after')
    return 'drop: только before или after';
  if (s.drop !== undefined && (s.status !== undefined || s.body !== undefined)) {
    return 'drop нельзя сочетать с status или body';
  }
  if (s.times !== undefined && !(Number.isInteger(s.times) && (s.times as number) >= 1))
    return 'Неверное число раз (times)';
  if (s.probability !== undefined && !(nonNegative(s.probability) && (s.probability as number) <= 1)) {
    return 'Вероятность должна быть от 0 до 1';
  }
  if (s.seed !== undefined && !Number.isInteger(s.seed)) return 'seed должен быть целым числом';
  return null;
}

/**
 * The whole simulated server state. Everything here is dropped by `reset`; route modules keep their
 * own data in `store(...)` or in `seed` so that a reset clears it too.
 */
export class SimState {
  readonly dataDir: string;
  seedName: string;
  /** A private, changeable copy of the seed file. */
  seed: Seed;
  groups = new Map<number, SeedGroup>();
  students = new Map<number, SeedStudent>();

  #tokens = new Map<string, TokenRecord>();
  #faults: ActiveFault[] = [];
  #nextFaultId = 1;
  #log: LogEntry[] = [];
  #applied = new Map<string, unknown>();
  #stores = new Map<string, unknown>();

  /** A seed the caller made (a benchmark's generated course), under its name; a reset returns to it. */
  #made: { name: string; seed: Seed } | null;

  constructor(options: { dataDir: string; seed?: string; seedData?: Seed }) {
    this.dataDir = options.dataDir;
    this.seedName = options.seed ?? (options.seedData ? 'generated' : DEFAULT_SEED);
    this.#made = options.seedData ? { name: this.seedName, seed: structuredClone(options.seedData) } : null;
    this.seed = this.#load(this.seedName);
    this.#index();
  }

  #load(name: string): Seed {
    return this.#made?.name === name ? structuredClone(this.#made.seed) : loadSeed(name);
  }

  #index(): void {
    this.groups = new Map(this.seed.groups.map((g) => [g.id, g]));
    this.students = new Map(this.seed.students.map((s) => [s.id, s]));
  }

  /** Back to the seed (the current one unless named): students, tokens, faults, log, stores. */
  reset(seedName?: string): void {
    const name = seedName ?? this.seedName;
    this.seed = this.#load(name);
    this.seedName = name;
    this.#index();
    this.#tokens.clear();
    this.#faults = [];
    this.#log = [];
    this.#applied.clear();
    this.#stores.clear();
  }

  /** A named piece of state owned by a route module, built lazily from the seed after each reset. */
  store<T>(name: string, init: (seed: Seed) => T): T {
    if (!this.#stores.has(name)) this.#stores.set(name, init(this.seed));
    return this.#stores.get(name) as T;
  }

  // Students and tokens

  findStudent(groupCode: string, pin: string): { student: SeedStudent; group: SeedGroup } | null {
    for (const student of this.students.values()) {
      const group = this.groups.get(student.group_id);
      if (group && group.code === groupCode && student.pin === pin) return { student, group };
    }
    return null;
  }

  issueToken(studentId: number, lifetimeSeconds = TOKEN_LIFETIME_SECONDS): string {
    const token = randomBytes(32).toString('base64url');
    this.#tokens.set(token, { studentId, expiresAt: Date.now() + lifetimeSeconds * 1000 });
    return token;
  }

  /** The student a valid token belongs to, or null for unknown and expired tokens. */
  tokenStudent(token: string): number | null {
    const record = this.#tokens.get(token);
    if (!record || record.expiresAt <= Date.now()) return null;
    return record.studentId;
  }

  /** Valid tokens of a student. */
  tokensOf(studentId: number): string[] {
    return [...this.#tokens.entries()]
      .filter(([token, r]) => r.studentId === studentId && this.tokenStudent(token) !== null)
      .map(([token]) => token);
  }

  /** Ends one token (the student's sign-out); answers whether it was valid. */
  revokeToken(token: string): boolean {
    const valid = this.tokenStudent(token) !== null;
    this.#tokens.delete(token);
    return valid;
  }

  /** Invalidates every token of a student; answers how many were valid. */
  expireTokens(studentId: number): number {
    let count = 0;
    for (const record of this.#tokens.values()) {
      if (record.studentId !== studentId) continue;
      if (record.expiresAt > Date.now()) count++;
      record.expiresAt = 0;
    }
    return count;
  }

  // Faults

  addFault(options: FaultOptions): number {
    const problem = faultProblem(options);
    if (problem) throw new Error(problem);
    const fault: Fault = { ...options, id: this.#nextFaultId++, hits: 0 };
    if (fault.method) fault.method = fault.method.toUpperCase();
    this.#faults.push({ fault, regex: new RegExp(options.pattern), random: mulberry32(options.seed ?? 1) });
    return fault.id;
  }

  removeFault(id: number): boolean {
    const before = this.#faults.length;
    this.#faults = this.#faults.filter((f) => f.fault.id !== id);
    return this.#faults.length !== before;
  }

  clearFaults(): void {
    this.#faults = [];
  }

  faults(): Fault[] {
    return this.#faults.map((f) => ({ ...f.fault }));
  }

  /**
   * The fault that takes this request, if any, counted as used. The first matching fault in the
   * order of adding whose `times` is not used up and whose random draw succeeds wins.
   */
  takeFault(method: string, path: string): Fault | null {
    for (const active of this.#faults) {
      const { fault } = active;
      if (fault.method && fault.method !== method.toUpperCase()) continue;
      if (!active.regex.test(path)) continue;
      if (fault.times !== undefined && fault.hits >= fault.times) continue;
      if (fault.probability !== undefined && !(active.random() < fault.probability)) continue;
      fault.hits++;
      return { ...fault };
    }
    return null;
  }

  // Request log

  log(): LogEntry[] {
    return this.#log.map((e) => ({ ...e }));
  }

  clearLog(): void {
    this.#log = [];
  }

  /** Appends an entry and hands back the live record so the pipeline can fill in the outcome. */
  record(entry: LogEntry): LogEntry {
    this.#log.push(entry);
    if (this.#log.length > LOG_LIMIT) this.#log.splice(0, this.#log.length - LOG_LIMIT);
    return entry;
  }

  // Idempotent writes

  /**
   * Runs `apply` the first time a key is seen and answers its stored result ever after. A result
   * still pending is shared by repeats that arrive meanwhile; one that fails is forgotten, so a
   * later delivery of the same id applies it afresh instead of failing for ever.
   */
  once<T>(key: string, apply: () => T): T {
    if (this.#applied.has(key)) return this.#applied.get(key) as T;
    const result = apply();
    this.#applied.set(key, result);
    if (result instanceof Promise) {
      result.catch(() => {
        if (this.#applied.get(key) === result) this.#applied.delete(key);
      });
    }
    return result;
  }

  applied(key: string): boolean {
    return this.#applied.has(key);
  }

  /** How many ids have been applied; a write that leaves it unchanged applied nothing new. */
  appliedCount(): number {
    return this.#applied.size;
  }
}
