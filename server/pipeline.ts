import { setTimeout as sleep } from 'node:timers/promises';
import type { MiddlewareHandler } from 'hono';
import type { ContentfulStatusCode, StatusCode } from 'hono/utils/http-status';
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import { readBodyWithin } from './auth.ts';
import { releaseBody } from './body.ts';
import type { SimC, SimContext, SimEnv } from './context.ts';
import { loggedAuthorization, type Fault, type LogEntry } from './state.ts';
import { isTeacherPath } from './teacher/paths.ts';

export function isSimPath(path: string): boolean {
  return path === '/__sim' || path.startsWith('/__sim/');
}

/** Ends the connection without a reply; the client sees a reset. */
function dropConnection(c: SimC): void {
  const socket = c.env?.incoming?.socket;
  if (socket) socket.destroy();
  else throw new Error('drop faults need the Node server');
  c.res = RESPONSE_ALREADY_SENT;
}

function faultReply(c: SimC, fault: Fault): Response {
  const status = (fault.status ?? 200) as StatusCode;
  if (fault.body === undefined) return c.body(null, status);
  if (typeof fault.body === 'string') return c.text(fault.body, status as ContentfulStatusCode);
  return c.json(fault.body, status as ContentfulStatusCode);
}

/** Waits, unless the client goes away first; answers whether it is still there. */
async function hold(c: SimC, ms: number): Promise<boolean> {
  try {
    await sleep(ms, undefined, { signal: c.req.raw.signal });
    return true;
  } catch {
    // The client went away while held; nothing is left to answer.
    c.res = RESPONSE_ALREADY_SENT;
    return false;
  }
}

/** The request's headers as the log keeps them: the Authorization value only as a digest. */
function loggedHeaders(c: SimC): Record<string, string> {
  const headers = Object.fromEntries(c.req.raw.headers);
  if (headers.authorization !== undefined) headers.authorization = loggedAuthorization(headers.authorization);
  return headers;
}

/**
 * With the test hooks on, logs every request outside /__sim/ and /teacher/ and applies the faults
 * (the body is filled in once the request gate has read it). A "before" drop happens before any
 * handler runs; an "after" drop lets the handler apply its write and then throws the reply away.
 */
export function requestPipeline(ctx: SimContext): MiddlewareHandler<SimEnv> {
  return async (c, next) => {
    const url = new URL(c.req.url);
    if (!ctx.testHooks || isSimPath(url.pathname) || isTeacherPath(url.pathname)) return next();
    try {
      return await loggedRequest(ctx, c, url, next);
    } finally {
      await releaseBody(c);
    }
  };
}

async function loggedRequest(
  ctx: SimContext,
  c: SimC,
  url: URL,
  next: () => Promise<void>,
): Promise<Response | undefined> {
  const entry: LogEntry = ctx.state.record({
    method: c.req.method,
    path: url.pathname,
    query: Object.fromEntries(url.searchParams),
    headers: loggedHeaders(c),
    body: null,
    status: null,
    at: new Date().toISOString(),
  });
  c.set('logEntry', entry);

  const fault = ctx.state.takeFault(c.req.method, url.pathname);
  if (fault) {
    entry.fault = fault.id;
    // A faulted request may never reach the gate; its body is logged all the same.
    const refused = await readBodyWithin(c, ctx);
    if (refused) return refused;
  }

  if (fault?.delay_ms && !(await hold(c, fault.delay_ms))) return;
  if (fault?.drop === 'before') {
    entry.dropped = 'before';
    dropConnection(c);
    return;
  }
  if (fault && (fault.status !== undefined || fault.body !== undefined)) {
    const reply = faultReply(c, fault);
    entry.status = reply.status;
    return reply;
  }

  await next();
  entry.status = c.res.status;
  if (fault?.reply_delay_ms && !(await hold(c, fault.reply_delay_ms))) {
    c.res.body?.cancel().catch(() => undefined);
    c.res = RESPONSE_ALREADY_SENT;
    return;
  }
  if (fault?.drop === 'after') {
    entry.dropped = 'after';
    // Release a streamed reply (a static file) that will never be written.
    c.res.body?.cancel().catch(() => undefined);
    dropConnection(c);
  }
  return undefined;
}
