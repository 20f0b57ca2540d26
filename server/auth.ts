import type { MiddlewareHandler } from 'hono';
import { captureBody } from './body.ts';
import {
  detail,
  TEXT_FORBIDDEN,
  TEXT_LOGIN_REQUIRED,
  type SimC,
  type SimContext,
  type SimEnv,
} from './context.ts';
import { isSimPath } from './pipeline.ts';

const OWNER_IN_PATH = /\/(?:students|course|progress|diary|journey)\/(\d+)(?:\/|$)/;

/** Exact paths and "/"-ending prefixes that need no token; everything outside /api/ and /uploads/ is open. */
export class ExemptPaths {
  #exact = new Set(['/api/auth/student', '/api/health', '/api/v9/ping']);
  #prefixes = ['/api/v10/media/'];

  add(path: string): void {
    if (path.endsWith('/')) this.#prefixes.push(path);
    else this.#exact.add(path);
  }

  has(path: string): boolean {
    if (isSimPath(path)) return true;
    if (!path.startsWith('/api/') && !path.startsWith('/uploads/')) return true;
    return this.#exact.has(path) || this.#prefixes.some((p) => path.startsWith(p));
  }
}

function parseOwner(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value !== 'string' || !/^[+-]?\d+$/.test(value.trim())) return null;
  return Number.parseInt(value.trim(), 10);
}

/**
 * The path as the router reads it. Only ASCII escapes matter to the owner rule (digits, letters,
 * "/"), and decoding just those never fails on a malformed or multi-byte escape.
 */
export function decodedPath(path: string): string {
  return path.replace(/%([0-7][0-9a-f])/gi, (_, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}

/** Every student id a request names: path segment, `student_id` query, `student_id` body member. */
export async function requestOwners(c: SimC): Promise<number[]> {
  const url = new URL(c.req.url);
  const found: unknown[] = [];
  const inPath = OWNER_IN_PATH.exec(decodedPath(url.pathname));
  if (inPath) found.push(inPath[1]);
  const inQuery = url.searchParams.get('student_id');
  if (inQuery !== null) found.push(inQuery);
  const body = await captureBody(c);
  if (body.kind === 'multipart' && 'student_id' in body.fields) found.push(body.fields.student_id);
  if (
    body.kind === 'json' &&
    typeof body.value === 'object' &&
    body.value !== null &&
    !Array.isArray(body.value)
  ) {
    const member = (body.value as Record<string, unknown>).student_id;
    if (member !== undefined && member !== null) found.push(member);
  }
  return found.map(parseOwner).filter((n): n is number => n !== null);
}

/**
 * The bearer check: a missing, unknown or expired token gets 401; a valid token used for another
 * student's data gets 403. On success the student id is available through authStudentId(c).
 */
export function bearerCheck(ctx: SimContext): MiddlewareHandler<SimEnv> {
  return async (c, next) => {
    c.set('studentId', undefined);
    if (ctx.isExempt(c.req.path)) return next();
    const header = c.req.header('authorization') ?? '';
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    const studentId = match?.[1] ? ctx.state.tokenStudent(match[1]) : null;
    if (studentId === null) {
      c.header('WWW-Authenticate', 'Bearer');
      return detail(c, 401, TEXT_LOGIN_REQUIRED);
    }
    const owners = await requestOwners(c);
    if (owners.some((owner) => owner !== studentId)) return detail(c, 403, TEXT_FORBIDDEN);
    c.set('studentId', studentId);
    return next();
  };
}
