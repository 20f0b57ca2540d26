// Delivery of one queued item: the request its type makes, the reply check, and the stored
// replies a delivered item patches so that offline views already show the server's answer.
import { nestsDeeperThan } from '../models/json_depth.ts';
import { platform } from '../platform/index.ts';
import type { HttpFilePart, HttpResponse } from '../platform/types.ts';
import { AuthSession, JSON_HEADERS, post, postJson, send, serverUrl } from './authenticated_http.ts';
import {
  BadReply,
  CONNECTION_FAILED_TEXT,
  LoginRequired,
  NetworkFailure,
  OfflinePermanentException,
  TIMED_OUT_TEXT,
} from './errors.ts';
import { OfflineData } from './offline_data.ts';
import { isObject, textForm, type QueueItem } from './offline_queue_records.ts';

type Json = Record<string, unknown>;

export const NEEDS_CHECK_TEXT = 'Сервер не принял запись. Нужна проверка.';
const TEMPORARY_TEXT = 'Сервер временно не принял запись; она уйдёт при следующей отправке.';

const SERIES_PATH = /\/api\/v15\/students\/(\d+)\/lessons\/(\d+)\/blocks\/(\d+)\/attempt/;
const DIARY_PREFIX = '/api/v11/diary/';

/** A delivery that failed for now (5xx, 408, 429, a redirect); the next pass tries again. */
export class TemporaryServerError extends Error {
  override name = 'TemporaryServerError';
  constructor() {
    super(TEMPORARY_TEXT);
  }
}

export function lastSegment(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1] ?? '';
}

/** The student a queued item belongs to, by the transport's owner rule; null when none is named. */
export function itemOwner(item: Json): number | null {
  try {
    return AuthSession.owner(serverUrl(typeof item.path === 'string' ? item.path : ''), item);
  } catch {
    // A path that does not make a URL names nobody.
    return null;
  }
}

/** An id member as the integer it names ("+101" and 101 alike), or null. */
function idOf(value: unknown): number | null {
  const text = textForm(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** The ids a request path is built from; any that is not an integer makes the item unsendable. */
function pathIds(item: Json, names: readonly string[]): number[] {
  return names.map((name) => idOf(item[name]) ?? refuse());
}

function refuse(): never {
  throw new OfflinePermanentException(NEEDS_CHECK_TEXT);
}

/**
 * A request built from an item must name the student its token was chosen for; otherwise the
 * transport would stop the whole pass with LoginRequired for an item no sign-in can deliver.
 */
function requireSameOwner(item: Json, path: string, body: Json | null): void {
  const owner = itemOwner(item);
  let named: number | null;
  try {
    named = AuthSession.owner(serverUrl(path), body);
  } catch {
    named = null;
  }
  if (named === null || named !== owner) refuse();
}

/** The reply check: which statuses deliver, which refuse for good, which are temporary. */
export function _validate(status: number): void {
  if (status >= 200 && status <= 299) return;
  if (status === 401) throw new LoginRequired();
  if (status >= 400 && status <= 499 && status !== 408 && status !== 429) {
    throw new OfflinePermanentException(`Сервер вернул ${status}. Запись и файлы остаются на телефоне.`);
  }
  throw new TemporaryServerError();
}

/**
 * The outcome of a reply: the status check first, then, where the item's type uses the reply,
 * its JSON (unreadable JSON is a temporary failure: the server may have applied the item).
 */
export function _classifyReply(status: number, body: string | null): unknown {
  _validate(status);
  if (body === null) return undefined;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new BadReply();
  }
}

/** A deadline per phase of a request; a missed one aborts the request and counts as a time-out. */
class Deadline {
  readonly controller = new AbortController();
  private readonly clock = platform().clock;
  private timer: unknown = null;
  private expired = false;

  arm(ms: number): void {
    this.clear();
    this.timer = this.clock.setTimeout(() => {
      this.expired = true;
      this.controller.abort();
    }, ms);
  }

  clear(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** The error to raise for a failure that happened under this deadline. */
  failure(e: unknown): unknown {
    return this.expired ? new NetworkFailure(TIMED_OUT_TEXT, true, e) : e;
  }
}

/**
 * Sends a form; an upload file found missing refuses the item for good. Whether it exists is asked
 * only when the request failed (reading a missing file fails it before anything is sent), so a
 * pass over many uploads does not look each file up twice.
 */
async function sendMultipart(
  path: string,
  fields: Record<string, string>,
  file: string,
  replyMs: number,
  /** A fresh deadline for reading the body, or null to keep the reply's running. */
  bodyMs: number | null,
  readBody: (response: HttpResponse) => Promise<Uint8Array | null>,
): Promise<{ status: number; body: Uint8Array | null }> {
  const files: HttpFilePart[] =
    file === ''
      ? []
      : [
          {
            field: 'upload',
            path: file,
            filename: lastSegment(file),
            contentType: 'application/octet-stream',
          },
        ];
  const deadline = new Deadline();
  try {
    deadline.arm(replyMs);
    let response: HttpResponse;
    try {
      response = await send({
        method: 'POST',
        url: serverUrl(path),
        headers: {},
        body: { kind: 'multipart', fields, files },
        followRedirects: true,
        signal: deadline.controller.signal,
        timeoutMs: replyMs,
      });
    } catch (e) {
      if (file !== '' && !(await platform().files.exists(file))) refuse();
      throw e;
    }
    if (bodyMs !== null) deadline.arm(bodyMs);
    let body: Uint8Array | null;
    try {
      body = await readBody(response);
    } catch (e) {
      throw e instanceof NetworkFailure ? e : new NetworkFailure(CONNECTION_FAILED_TEXT, false, e);
    }
    return { status: response.status, body };
  } catch (e) {
    throw e instanceof OfflinePermanentException ? e : deadline.failure(e);
  } finally {
    deadline.clear();
  }
}

export type Delivered =
  { kind: 'json'; reply: unknown } | { kind: 'trainer'; reply: unknown } | { kind: 'plain' };

function fields(entries: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, textForm(v)]));
}

/** A request body as JSON; a body nested beyond the limit is no body the server should get. */
function bodyText(body: unknown): string {
  if (nestsDeeperThan(body)) refuse();
  return JSON.stringify(body);
}

/** Delivers one item; raises OfflinePermanentException, LoginRequired or a temporary failure. */
export async function sendItem(item: QueueItem): Promise<Delivered> {
  const id = item.operation_id;
  switch (item.type) {
    case 'json': {
      if (typeof item.path !== 'string' || !isObject(item.body)) refuse();
      const text = bodyText(item.body);
      requireSameOwner(item, item.path, item.body);
      const reply = await post(serverUrl(item.path), text, { ...JSON_HEADERS }, { timeoutMs: 4000 });
      return { kind: 'json', reply: _classifyReply(reply.status, reply.text()) };
    }
    case 'quiz': {
      const [student, lesson, block] = pathIds(item, ['student_id', 'lesson_id', 'block_id']);
      const path = `/api/v10/students/${student}/lessons/${lesson}/blocks/${block}/attempt`;
      const body = { selected_index: item.selected_index, client_operation_id: id };
      const text = bodyText(body);
      requireSameOwner(item, path, body);
      const reply = await post(serverUrl(path), text, { ...JSON_HEADERS }, { timeoutMs: 8000 });
      _classifyReply(reply.status, null);
      return { kind: 'plain' };
    }
    case 'complete': {
      const [student, lesson] = pathIds(item, ['student_id', 'lesson_id']);
      const path = `/api/v10/progress/${student}/lessons/${lesson}/complete`;
      requireSameOwner(item, path, null);
      const reply = await postJson(serverUrl(path), { client_operation_id: id }, { timeoutMs: 8000 });
      _classifyReply(reply.status, null);
      return { kind: 'plain' };
    }
    case 'submission': {
      const [student, lesson, block] = pathIds(item, ['student_id', 'lesson_id', 'block_id']);
      const file = textForm(item.local_path);
      const form = fields({
        student_id: student,
        lesson_id: lesson,
        block_id: block,
        answer_type: item.answer_type,
        text_answer: item.text_answer,
        client_operation_id: id,
      });
      requireSameOwner(item, '/api/v10/submissions', form);
      // The status is judged once the body has been read to its end (the body itself is not used).
      const reply = await sendMultipart('/api/v10/submissions', form, file, 15_000, 15_000, async (r) => {
        await r.drain();
        return null;
      });
      _classifyReply(reply.status, null);
      return { kind: 'plain' };
    }
    case 'trainer': {
      const [student, exercise] = pathIds(item, ['student_id', 'item_id']);
      const file = textForm(item.local_path);
      if (file === '') refuse();
      const form = fields({
        student_id: student,
        item_id: exercise,
        media_type: item.media_type,
        client_operation_id: id,
      });
      requireSameOwner(item, '/api/v11/trainer/attempt', form);
      // One 30 s deadline for the reply and its body together.
      const reply = await sendMultipart('/api/v11/trainer/attempt', form, file, 30_000, null, (r) =>
        r.bytes(),
      );
      const text = new TextDecoder().decode(reply.body ?? new Uint8Array());
      return { kind: 'trainer', reply: _classifyReply(reply.status, text) };
    }
    default:
      refuse();
  }
}

async function patchSeries(item: QueueItem, reply: unknown): Promise<void> {
  const match = SERIES_PATH.exec(textForm(item.path));
  if (!match || !isObject(reply) || !isObject(reply.series)) return;
  const [, studentId, lessonId, blockId] = match;
  const statePath = `/api/v14/students/${studentId}/lessons/${lessonId}/state`;
  const snapshot = await OfflineData.cached(statePath);
  if (!snapshot || !isObject(snapshot.data.series)) return;
  snapshot.data.series[blockId!] = reply.series;
  await OfflineData.save(statePath, snapshot.data);
}

async function patchDiary(item: QueueItem, reply: unknown): Promise<void> {
  const path = textForm(item.path);
  if (!path.startsWith(DIARY_PREFIX) || !isObject(reply)) return;
  const snapshot = await OfflineData.cached(path);
  if (!snapshot || !Array.isArray(snapshot.data.entries)) return;
  const entries = snapshot.data.entries as unknown[];
  if (!entries.some((e) => isObject(e) && e.id === reply.id)) {
    const body = isObject(item.body) ? item.body : {};
    entries.unshift({ ...body, id: reply.id, points: reply.points, created_at: item.created_at });
  }
  await OfflineData.save(path, snapshot.data);
}

async function patchTrainer(item: QueueItem, reply: unknown): Promise<void> {
  const path = `/api/v11/students/${textForm(item.student_id)}/trainer-attempts`;
  const snapshot = await OfflineData.cached(path);
  if (!snapshot || !Array.isArray(snapshot.data.attempts) || !isObject(reply)) return;
  const kept = (snapshot.data.attempts as unknown[]).filter(
    (a) => !(isObject(a) && a.item_id === item.item_id),
  );
  kept.push({
    item_id: item.item_id,
    attempt_id: reply.id,
    status: 'pending',
    teacher_comment: '',
    points: 0,
    created_at: item.created_at,
  });
  snapshot.data.attempts = kept;
  await OfflineData.save(path, snapshot.data);
}

export async function patchStored(item: QueueItem, delivered: Delivered): Promise<void> {
  // The next successful read replaces these copies anyway, so a failed patch is not a failed delivery.
  try {
    if (delivered.kind === 'json') {
      await patchSeries(item, delivered.reply);
      await patchDiary(item, delivered.reply);
    } else if (delivered.kind === 'trainer') {
      await patchTrainer(item, delivered.reply);
    }
  } catch {
    // The snapshot stays as it was.
  }
}
