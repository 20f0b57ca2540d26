// The console's own sign-in: the teacher PIN gives a session cookie that only /teacher/ sees.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { MiddlewareHandler } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import { detail, type SimC, type SimEnv } from '../context.ts';
import { retryAfterSeconds, SIGN_IN_WINDOW_MS } from '../routes/auth.ts';
import type { SimState } from '../state.ts';

export const SESSION_COOKIE = 'lirvane_teacher';
export const SESSION_HOURS = 12;
export const TEXT_TEACHER_LOGIN_REQUIRED = 'Войдите в кабинет педагога.';
export const TEXT_WRONG_TEACHER_PIN = 'Неверный PIN педагога.';

interface Sessions {
  /** Session token → expiry in ms. */
  live: Map<string, number>;
  /** Recent wrong PINs (ms) per client address. */
  failures: Map<string, number[]>;
}

function sessions(state: SimState): Sessions {
  return state.store<Sessions>('teacher_sessions', () => ({ live: new Map(), failures: new Map() }));
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Compares without leaking through timing how much of the PIN was right. */
function samePin(given: string, pin: string): boolean {
  return timingSafeEqual(digest(given), digest(pin));
}

function sessionToken(c: SimC): string | undefined {
  return getCookie(c, SESSION_COOKIE);
}

export function isSignedIn(c: SimC, state: SimState): boolean {
  const token = sessionToken(c);
  const expires = token === undefined ? undefined : sessions(state).live.get(token);
  return expires !== undefined && expires > Date.now();
}

export type SignInOutcome =
  { ok: true } | { ok: false; status: 401 | 429; detail: string; retryAfter?: number };

/** Checks the PIN, throttled per client address like the students' sign-in, and starts a session. */
export function signIn(c: SimC, state: SimState, pin: string, given: unknown): SignInOutcome {
  const s = sessions(state);
  const key = c.env?.incoming?.socket?.remoteAddress ?? '';
  const now = Date.now();
  const recent = (s.failures.get(key) ?? []).filter((t) => t > now - SIGN_IN_WINDOW_MS);
  const wait = retryAfterSeconds(recent, now);
  if (wait > 0) {
    return {
      ok: false,
      status: 429,
      detail: `Слишком много попыток входа. Повторите через ${Math.ceil(wait / 60)} мин.`,
      retryAfter: wait,
    };
  }
  if (typeof given !== 'string' || !samePin(given.trim(), pin)) {
    s.failures.set(key, [...recent, now]);
    return { ok: false, status: 401, detail: TEXT_WRONG_TEACHER_PIN };
  }
  s.failures.delete(key);
  const token = randomBytes(32).toString('base64url');
  s.live.set(token, now + SESSION_HOURS * 3600_000);
  setCookie(c, SESSION_COOKIE, token, {
    path: '/teacher',
    httpOnly: true,
    sameSite: 'Strict',
    secure: new URL(c.req.url).protocol === 'https:',
    maxAge: SESSION_HOURS * 3600,
  });
  return { ok: true };
}

export function signOut(c: SimC, state: SimState): void {
  const token = sessionToken(c);
  if (token !== undefined) sessions(state).live.delete(token);
  deleteCookie(c, SESSION_COOKIE, { path: '/teacher' });
}

/** Refuses every request without a live console session. */
export function requireTeacher(state: SimState): MiddlewareHandler<SimEnv> {
  return async (c, next) => {
    if (!isSignedIn(c, state)) return detail(c, 401, TEXT_TEACHER_LOGIN_REQUIRED);
    return next();
  };
}
