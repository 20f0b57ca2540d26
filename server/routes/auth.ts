import { bearerToken } from '../auth.ts';
import { jsonObject } from '../body.ts';
import { detail, TEXT_BAD_REQUEST, type RouteModule, type SimC } from '../context.ts';
import { TOKEN_LIFETIME_SECONDS, type SimState } from '../state.ts';

/** Wrong sign-ins allowed per group code and client address within the window. */
export const SIGN_IN_FAILURE_LIMIT = 10;
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;

/**
 * Recent failed sign-ins (times in ms) per "address|group code"; they leave only with time (and a
 * reset): a right PIN must not buy more guesses at a classmate's.
 */
function failures(state: SimState): Map<string, number[]> {
  return state.store('sign_in_failures', () => new Map<string, number[]>());
}

function throttleKey(c: SimC, groupCode: string): string {
  return `${c.env?.incoming?.socket?.remoteAddress ?? ''}|${groupCode}`;
}

/** Seconds until the next attempt is allowed, or 0 while attempts are allowed. */
export function retryAfterSeconds(times: readonly number[], now: number): number {
  const recent = times.filter((t) => t > now - SIGN_IN_WINDOW_MS);
  if (recent.length < SIGN_IN_FAILURE_LIMIT) return 0;
  const oldest = recent[recent.length - SIGN_IN_FAILURE_LIMIT]!;
  return Math.max(1, Math.ceil((oldest + SIGN_IN_WINDOW_MS - now) / 1000));
}

export const authRoutes: RouteModule = {
  name: 'auth',
  register(app, ctx) {
    app.post('/api/auth/student', async (c) => {
      const body = await jsonObject(c);
      if (!body || typeof body.group_code !== 'string' || typeof body.pin !== 'string') {
        return detail(c, 422, TEXT_BAD_REQUEST);
      }
      const groupCode = body.group_code.trim();
      // Guessing six digits must not be free: after a run of wrong PINs even the right one waits.
      const key = throttleKey(c, groupCode);
      const now = Date.now();
      const recent = (failures(ctx.state).get(key) ?? []).filter((t) => t > now - SIGN_IN_WINDOW_MS);
      const wait = retryAfterSeconds(recent, now);
      if (wait > 0) {
        c.header('Retry-After', String(wait));
        return detail(c, 429, `Слишком много попыток входа. Повторите через ${Math.ceil(wait / 60)} мин.`);
      }
      const found = ctx.state.findStudent(groupCode, body.pin.trim());
      if (!found) {
        failures(ctx.state).set(key, [...recent, now]);
        return detail(c, 401, 'Неверный код группы или PIN');
      }
      const { student, group } = found;
      return c.json({
        student_id: student.id,
        display_name: student.display_name,
        group_id: group.id,
        group_code: group.code,
        access_token: ctx.state.issueToken(student.id),
        expires_in: TOKEN_LIFETIME_SECONDS,
      });
    });

    // Sign-out: the token ends here and then gets 401 everywhere (the gate has checked it).
    app.post('/api/auth/student/logout', (c) => {
      ctx.state.revokeToken(bearerToken(c)!);
      return c.body(null, 204);
    });
  },
};
