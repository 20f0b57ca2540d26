import type { MiddlewareHandler } from 'hono';
import { BodyTooLarge, bodyForLog, captureBody, receiveBody, releaseBody } from './body.ts';
import {
  detail,
  TEXT_FORBIDDEN,
  TEXT_LOGIN_REQUIRED,
  type SimC,
  type SimContext,
  type SimEnv,
} from './context.ts';
import { isSimPath } from './pipeline.ts';
import { isTeacherPath } from './teacher/paths.ts';

const MiB = 1024 * 1024;
/** Room for a form's text fields beside its file. */
const FORM_SLACK_BYTES = 64 * 1024;

/** The largest body each route takes; everything else has DEFAULT_BODY_LIMIT. */
export const BODY_LIMITS: readonly (readonly [RegExp, number])[] = [
  // A video answer: 30 MB.
  [/^\/api\/v10\/submissions$/, 30 * MiB + FORM_SLACK_BYTES],
  // A trainer recording has a length and no size of its own; this leaves room for a minute of phone video.
  [/^\/api\/v11\/trainer\/attempt$/, 100 * MiB + FORM_SLACK_BYTES],
  // A chat attachment: 10 MiB (a larger file inside the cap gets the route's own 413).
  [/^\/api\/v21\/students\/[^/]+\/chat$/, 10 * MiB + FORM_SLACK_BYTES],
  [/^\/__sim\//, 8 * MiB],
];

export function bodyLimitOf(path: string): number | undefined {
  return BODY_LIMITS.find(([pattern]) => pattern.test(path))?.[1];
}

export const TEXT_BODY_TOO_LARGE = 'Запрос слишком большой';

/** Refuses without reading the body; the connection closes rather than take the rest. */
export function refuseUnread(c: SimC, status: 401 | 413, text: string): Response {
  c.header('Connection', 'close');
  return detail(c, status, text);
}

/** Reads the body within the route's cap; a refusal to answer with, or null. */
export async function readBodyWithin(c: SimC, ctx: SimContext): Promise<Response | null> {
  try {
    const body = await receiveBody(c, ctx.state.dataDir, bodyLimitOf(c.req.path));
    const entry = c.get('logEntry');
    if (entry) entry.body = bodyForLog(body);
    return null;
  } catch (error) {
    if (error instanceof BodyTooLarge) return refuseUnread(c, 413, TEXT_BODY_TOO_LARGE);
    throw error;
  }
}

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

/** The bearer token of the request, or null. */
export function bearerToken(c: SimC): string | null {
  const header = c.req.header('authorization') ?? '';
  return /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1] ?? null;
}

/**
 * The request gate: the token first (401 before the body is read), then the body within its
 * route's cap (413), then the owners the body names (403 for another student's data). On success
 * the student id is available through authStudentId(c). Received files nobody kept are removed.
 */
export function bearerCheck(ctx: SimContext): MiddlewareHandler<SimEnv> {
  return async (c, next) => {
    c.set('studentId', undefined);
    // The console reads its own bodies behind its own session.
    if (isTeacherPath(c.req.path)) return next();
    try {
      const exempt = ctx.isExempt(c.req.path);
      const token = bearerToken(c);
      const studentId = exempt || token === null ? null : ctx.state.tokenStudent(token);
      if (!exempt && studentId === null) {
        c.header('WWW-Authenticate', 'Bearer');
        return refuseUnread(c, 401, TEXT_LOGIN_REQUIRED);
      }
      const refused = await readBodyWithin(c, ctx);
      if (refused) return refused;
      if (studentId !== null) {
        const owners = await requestOwners(c);
        if (owners.some((owner) => owner !== studentId)) return detail(c, 403, TEXT_FORBIDDEN);
        c.set('studentId', studentId);
      }
      await next();
    } finally {
      await releaseBody(c);
    }
  };
}
