import { FileWriteFailure } from '../platform/common.ts';
import { platform } from '../platform/index.ts';
import type { HttpBody, HttpRequest, HttpResponse } from '../platform/types.ts';
import {
  CONNECTION_FAILED_TEXT,
  InsecureServerUrl,
  LoginRequired,
  NetworkFailure,
  NOT_COURSE_PATH_TEXT,
  TIMED_OUT_TEXT,
} from './errors.ts';
import { parseIsoDateTime } from './local_time.ts';
import { courseUrl, mayCarryToken } from './server_address.ts';

export const JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/json; charset=utf-8',
});

const SIGN_IN_PATH = '/api/auth/student';
const EXEMPT_PATHS = new Set([SIGN_IN_PATH, '/api/health', '/api/v9/ping']);
const OWNER_IN_PATH = /\/(?:students|course|progress|diary|journey)\/(\d+)(?:\/|$)/;

/** The course server base URL followed by a path; a text that would leave the server is refused. */
export function serverUrl(path: string): string {
  // No path at all names the server itself (queued items without one are owned by their members).
  if (path === '') return platform().baseUrl;
  const url = courseUrl(path, platform().baseUrl);
  if (url === null) throw new Error(NOT_COURSE_PATH_TEXT);
  return url;
}

/** The network address of a media path named by course data, or null: then it shows as not loaded. */
export function mediaUrl(path: string): string | null {
  return courseUrl(path, platform().baseUrl);
}

function pathOf(url: string): string {
  return new URL(url).pathname;
}

export function isExemptPath(path: string): boolean {
  return EXEMPT_PATHS.has(path) || path.startsWith('/api/v10/media/');
}

function parseOwner(text: string | null | undefined): number | null {
  if (text == null || !/^[+-]?\d+$/.test(text.trim())) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : null;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (value === null || value === undefined) return String(value);
  return JSON.stringify(value) ?? '';
}

function bodyObject(body: HttpBody): Record<string, unknown> | null {
  if (body.kind === 'multipart') return { ...body.fields };
  if (body.kind !== 'text' || body.text === '') return null;
  try {
    const parsed: unknown = JSON.parse(body.text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The latest instant an ISO 8601 text with a four-digit year can hold. */
const LATEST_EXPIRY_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/** Now plus the lifetime in UTC, clamped to dates every reader can parse (a past one stays past). */
export function expiryText(nowMs: number, lifetimeSeconds: number): string {
  const at = nowMs + lifetimeSeconds * 1000;
  const clamped = Number.isNaN(at) ? 0 : Math.min(Math.max(at, 0), LATEST_EXPIRY_MS);
  return new Date(clamped).toISOString();
}

interface StoredToken {
  token: string;
  expires_at: string;
}

/** The keeper of the signed-in student's bearer token, in memory and in the secure store. */
export class AuthSession {
  private static _tokens = new Map<string, string>();

  static async enforced(): Promise<boolean> {
    return true;
  }

  static key(url: string, studentId: number): string {
    return `${new URL(url).origin}:${studentId}`;
  }

  static _storageKey(url: string, studentId: number): string {
    return 'student_session_' + encodeURIComponent(AuthSession.key(url, studentId));
  }

  /** The secure-store name of a student's token record (the background task reads a copy of it). */
  static recordKey(url: string, studentId: number): string {
    return AuthSession._storageKey(url, studentId);
  }

  static async available(url: string, studentId: number): Promise<boolean> {
    if (!(await AuthSession.enforced())) return true;
    return !!AuthSession._tokens.get(AuthSession.key(url, studentId));
  }

  static owner(url: string, body?: Record<string, unknown> | null): number | null {
    const parsed = new URL(url);
    const match = OWNER_IN_PATH.exec(parsed.pathname);
    if (match) return parseOwner(match[1]);
    const query = parsed.searchParams.get('student_id');
    if (query !== null) return parseOwner(query);
    if (body && 'student_id' in body) return parseOwner(textOf(body.student_id));
    return null;
  }

  /** Adds the owner's token, or raises LoginRequired before anything is sent. */
  static async authorize(request: HttpRequest): Promise<HttpRequest> {
    if (isExemptPath(pathOf(request.url))) return request;
    if (!mayCarryToken(request.url)) throw new InsecureServerUrl();
    const owner = AuthSession.owner(request.url, bodyObject(request.body));
    const token = owner === null ? undefined : AuthSession._tokens.get(AuthSession.key(request.url, owner));
    if (!token) throw new LoginRequired();
    return AuthSession._withToken(request, token);
  }

  static authorizePrivate(request: HttpRequest, studentId: number): HttpRequest {
    if (!mayCarryToken(request.url)) throw new InsecureServerUrl();
    const token = AuthSession._tokens.get(AuthSession.key(request.url, studentId));
    if (!token) throw new LoginRequired();
    return AuthSession._withToken(request, token);
  }

  // Redirects are not followed with a token, so it never reaches another address.
  private static _withToken(request: HttpRequest, token: string): HttpRequest {
    return {
      ...request,
      headers: { ...request.headers, Authorization: `Bearer ${token}` },
      followRedirects: false,
    };
  }

  static async accept(
    url: string,
    studentId: number,
    token: string | null | undefined,
    lifetimeSeconds: number,
  ): Promise<void> {
    AuthSession._tokens.clear();
    if (!token) return;
    // The record is made before the token is installed, so a sign-in that fails here keeps none.
    const record: StoredToken = { token, expires_at: expiryText(platform().clock.now(), lifetimeSeconds) };
    AuthSession._tokens.set(AuthSession.key(url, studentId), token);
    try {
      await platform().secureStore.write(AuthSession._storageKey(url, studentId), JSON.stringify(record));
    } catch {
      // The token in memory still serves this run.
    }
  }

  static async restore(url: string, studentId: number): Promise<boolean> {
    const key = AuthSession.key(url, studentId);
    if (AuthSession._tokens.get(key)) return true;
    const storageKey = AuthSession._storageKey(url, studentId);
    let token: string;
    let expiry: Date | null;
    try {
      const raw = await platform().secureStore.read(storageKey);
      if (raw === null) return false;
      const parsed: unknown = JSON.parse(raw);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return false;
      const record = parsed as Record<string, unknown>;
      expiry = parseIsoDateTime(textOf(record.expires_at));
      token = record.token == null ? '' : textOf(record.token);
    } catch {
      return false;
    }
    if (token && expiry && expiry.getTime() > platform().clock.now()) {
      AuthSession._tokens.set(key, token);
      return true;
    }
    try {
      await platform().secureStore.delete(storageKey);
    } catch {
      // A record we cannot delete is simply read again next time.
    }
    return false;
  }

  static async forget(url: string, studentId: number): Promise<void> {
    AuthSession._tokens.delete(AuthSession.key(url, studentId));
    try {
      await platform().secureStore.delete(AuthSession._storageKey(url, studentId));
    } catch {
      // Store errors are ignored on sign-out.
    }
  }

  static clear(): void {
    AuthSession._tokens.clear();
  }

  /** For tests: forget the in-memory table as a new process would. */
  static _reset(): void {
    AuthSession._tokens.clear();
  }
}

export interface RequestOptions {
  /** Applies to the whole request, body included; a time-out is a connection failure. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Off: a redirect reaches the caller as its 3xx status. Authorised requests never follow one. */
  followRedirects?: boolean;
}

/** Runs `work` with an abort signal that fires after `ms`; the time-out surfaces as NetworkFailure. */
export async function withTimeout<T>(
  ms: number | undefined,
  outer: AbortSignal | undefined,
  work: (signal: AbortSignal | undefined) => Promise<T>,
): Promise<T> {
  if (ms === undefined) return work(outer);
  const controller = new AbortController();
  let timedOut = false;
  const clock = platform().clock;
  const timer = clock.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ms);
  const onOuterAbort = () => controller.abort();
  outer?.addEventListener('abort', onOuterAbort);
  try {
    return await work(controller.signal);
  } catch (e) {
    if (timedOut) throw new NetworkFailure(TIMED_OUT_TEXT, true, e);
    throw e;
  } finally {
    clock.clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
}

function asNetworkFailure(e: unknown): unknown {
  // A body that could not be stored is the storage's failure, in its own words.
  if (e instanceof FileWriteFailure) return e.cause;
  if (e instanceof NetworkFailure || e instanceof LoginRequired) return e;
  if (e instanceof Error && e.name === 'AbortError') return e;
  return new NetworkFailure(CONNECTION_FAILED_TEXT, false, e);
}

/** The one place every request of the shared client passes. */
export class Client {
  private closed = false;

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new Error('Клиент закрыт');
    const authorised = await AuthSession.authorize(request);
    let response: HttpResponse;
    try {
      response = await platform().http.send(authorised);
    } catch (e) {
      throw asNetworkFailure(e);
    }
    if (response.status === 401 && pathOf(request.url) !== SIGN_IN_PATH) {
      await response.drain().catch(() => undefined);
      throw new LoginRequired();
    }
    return response;
  }

  close(): void {
    this.closed = true;
  }
}

let shared: Client | null = null;

export function sharedClient(): Client {
  shared ??= new Client();
  return shared;
}

/** A whole response: status, headers and the body read to the end. */
export interface FullResponse {
  status: number;
  headers: Record<string, string>;
  bytes: Uint8Array;
  text(): string;
}

async function readWhole(response: HttpResponse): Promise<FullResponse> {
  let bytes: Uint8Array;
  try {
    bytes = await response.bytes();
  } catch (e) {
    throw asNetworkFailure(e);
  }
  return {
    status: response.status,
    headers: response.headers,
    bytes,
    text: () => new TextDecoder().decode(bytes),
  };
}

export async function get(uri: string, options: RequestOptions = {}): Promise<FullResponse> {
  return withTimeout(options.timeoutMs, options.signal, async (signal) =>
    readWhole(
      await sharedClient().send({
        method: 'GET',
        url: uri,
        headers: {},
        body: { kind: 'none' },
        followRedirects: options.followRedirects ?? true,
        ...(signal ? { signal } : {}),
        ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
      }),
    ),
  );
}

export async function post(
  uri: string,
  body: string,
  headers: Record<string, string>,
  options: RequestOptions = {},
): Promise<FullResponse> {
  return withTimeout(options.timeoutMs, options.signal, async (signal) =>
    readWhole(
      await sharedClient().send({
        method: 'POST',
        url: uri,
        headers,
        body: { kind: 'text', text: body },
        followRedirects: options.followRedirects ?? true,
        ...(signal ? { signal } : {}),
        ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
      }),
    ),
  );
}

/** A prepared (multipart) request; the caller reads or drains the streamed body. */
export async function send(request: HttpRequest): Promise<HttpResponse> {
  return sharedClient().send(request);
}

/** JSON-encodes a map and posts it with the JSON content type. */
export async function postJson(
  uri: string,
  body: unknown,
  options: RequestOptions = {},
): Promise<FullResponse> {
  return post(uri, JSON.stringify(body), { ...JSON_HEADERS }, options);
}

/** Decodes a body as a JSON object; anything else is a BadReply-worthy null. */
export function jsonObject(response: FullResponse): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(response.text());
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
