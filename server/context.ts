import type { Context, Hono } from 'hono';
import type { HttpBindings } from '@hono/node-server';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { ReceivedFile } from './multipart.ts';
import type { LogEntry, SimState } from './state.ts';

/** The request body as read once by the pipeline (see body.ts). */
export type CapturedBody =
  | { kind: 'none' }
  | { kind: 'json'; value: unknown }
  | { kind: 'text'; text: string }
  | {
      kind: 'multipart';
      fields: Record<string, string>;
      files: ReceivedFile[];
    };

export interface SimVariables {
  /** Set by the bearer check on protected paths. */
  studentId: number | undefined;
  body: CapturedBody;
  logEntry: LogEntry | undefined;
}

export type SimEnv = { Bindings: HttpBindings; Variables: SimVariables };
export type SimApp = Hono<SimEnv>;
export type SimC = Context<SimEnv>;

export interface SimContext {
  state: SimState;
  testHooks: boolean;
  staticDir: string | null;
  /** Lets a route module open more paths without a token: an exact path, or a prefix ending in "/". */
  exempt(path: string): void;
  isExempt(path: string): boolean;
}

/** One file of routes; the registry in routes/index.ts lists them. */
export interface RouteModule {
  name: string;
  register(app: SimApp, ctx: SimContext): void;
}

export const TEXT_NOT_FOUND = 'Не найдено';
export const TEXT_LOGIN_REQUIRED = 'Требуется вход';
export const TEXT_FORBIDDEN = 'Нет доступа';
export const TEXT_BAD_REQUEST = 'Неверный формат запроса';

/** A refusal in the shape the app reads: {"detail": text}. */
export function detail(c: SimC, status: ContentfulStatusCode, text: string): Response {
  return c.json({ detail: text }, status);
}

/** The student whose token authorised this request; only on protected paths. */
export function authStudentId(c: SimC): number {
  const id = c.get('studentId');
  if (id === undefined) throw new Error('authStudentId used on a path without a bearer check');
  return id;
}
