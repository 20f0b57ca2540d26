// What keeps another page of the same host from acting as the teacher: the cookie's SameSite does
// not stop a page at another port (same site), so every state-changing request must come from the
// console's own origin, and JSON routes take JSON only (a plain form cannot send that type).
import type { MiddlewareHandler } from 'hono';
import { detail, type SimC, type SimEnv } from '../context.ts';
import { TEACHER_PREFIX } from './paths.ts';

export const TEXT_FOREIGN_ORIGIN = 'Запрос пришёл не со страницы кабинета педагога.';
export const TEXT_JSON_REQUIRED = 'Ожидался запрос в формате JSON.';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The console routes that read a JSON body. */
const JSON_ROUTES = [
  /^\/session$/,
  /^\/groups\/[^/]+\/sessions$/,
  /^\/groups\/[^/]+\/reminders$/,
  /^\/journey\/open$/,
  /^\/update$/,
];

/** Whether the request comes from the console's own origin, as the browser tells it. */
export function fromOwnOrigin(c: SimC): boolean {
  const own = new URL(c.req.url).origin;
  const origin = c.req.header('origin');
  if (origin !== undefined && origin !== 'null') return origin === own;
  // No usable Origin (a page with no-referrer sends "null"): only the browser's own word counts.
  return c.req.header('sec-fetch-site') === 'same-origin';
}

function isJson(c: SimC): boolean {
  const type = (c.req.header('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  return type === 'application/json';
}

/** Refuses a state-changing request from any page but the console's own. */
export function ownOriginOnly(): MiddlewareHandler<SimEnv> {
  return async (c, next) => {
    if (SAFE_METHODS.has(c.req.method)) return next();
    if (!fromOwnOrigin(c)) return detail(c, 403, TEXT_FOREIGN_ORIGIN);
    return next();
  };
}

/** Refuses a post to a JSON route that is not typed as JSON. */
export function jsonRoutesTakeJson(): MiddlewareHandler<SimEnv> {
  const api = `${TEACHER_PREFIX}/api`;
  return async (c, next) => {
    const route = c.req.path.slice(api.length);
    if (c.req.method === 'POST' && JSON_ROUTES.some((p) => p.test(route)) && !isJson(c)) {
      return detail(c, 415, TEXT_JSON_REQUIRED);
    }
    return next();
  };
}
