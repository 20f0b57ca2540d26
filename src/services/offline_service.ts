import { platform } from '../platform/index.ts';
import type { HttpFilePart, HttpResponse } from '../platform/types.ts';
import {
  AuthSession,
  JSON_HEADERS,
  post,
  postJson,
  send,
  serverUrl,
  type FullResponse,
} from './authenticated_http.ts';
import {
  BadReply,
  CONNECTION_FAILED_TEXT,
  LoginRequired,
  NetworkFailure,
  OfflinePermanentException,
  TIMED_OUT_TEXT,
} from './errors.ts';
import { nowLocalText, parseIsoDateTime } from './local_time.ts';
import { Counter } from './observable.ts';
import { OfflineData } from './offline_data.ts';

/** A queued operation as stored; members beyond these depend on its type and are read defensively. */
export type QueueItem = Record<string, unknown> & { operation_id: string; retry_count: number };

/** What an enqueuer hands in; the queue fills in "retry_count" (and "operation_id" when missing). */
export type NewQueueItem = Record<string, unknown> & { type: string; operation_id?: string };

type Json = Record<string, unknown>;

export const QUEUE_KEY = 'offline_queue_v8';
export const LAST_SYNC_KEY = 'last_sync_v9';
/** Prefix of the copies kept of a stored queue text that could not be read (never erased silently). */
export const UNREADABLE_QUEUE_PREFIX = 'offline_queue_v8_unreadable:';
export const UPLOADS_DIR = 'offline_uploads';

export const NEEDS_CHECK_TEXT = 'Сервер не принял запись. Нужна проверка.';
export const QUEUE_WRITE_FAILED_TEXT = 'Не удалось сохранить очередь на телефоне.';
const TEMPORARY_TEXT = 'temporary server error';

const SERIES_PATH = /\/api\/v15\/students\/(\d+)\/lessons\/(\d+)\/blocks\/(\d+)\/attempt/;
const DIARY_PREFIX = '/api/v11/diary/';

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member's text form: texts as they are, numbers and booleans in decimal, absent or null as "". */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value) ?? '';
}

function intOr0(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : 0;
}

function hasError(item: Json): boolean {
  return item.error !== undefined && item.error !== null;
}

function lastSegment(path: string): string {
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

interface StoredQueue {
  items: QueueItem[];
  /** The stored text when it was present but not a JSON list of objects. */
  unreadable: string | null;
  /** Whether ids were given to items stored without one. */
  filled: boolean;
}

async function readQueue(): Promise<StoredQueue> {
  const text = await platform().preferences.getString(QUEUE_KEY);
  if (text === null) return { items: [], unreadable: null, filled: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { items: [], unreadable: text, filled: false };
  }
  if (!Array.isArray(parsed) || !parsed.every(isObject))
    return { items: [], unreadable: text, filled: false };
  let filled = false;
  const items = parsed.map((raw): QueueItem => {
    let id = textForm(raw.operation_id);
    if (id === '') {
      id = OfflineStore.operationId(typeof raw.type === 'string' && raw.type !== '' ? raw.type : 'legacy');
      filled = true;
    }
    return { ...raw, operation_id: id, retry_count: intOr0(raw.retry_count) };
  });
  return { items, unreadable: null, filled };
}

async function saveQueue(items: QueueItem[], unreadable: string | null): Promise<void> {
  const prefs = platform().preferences;
  // The list about to be written replaces text we could not read; keep that text first.
  if (unreadable !== null) {
    const kept = await prefs.setString(UNREADABLE_QUEUE_PREFIX + platform().clock.nowMicros(), unreadable);
    if (!kept) throw new Error(QUEUE_WRITE_FAILED_TEXT);
  }
  if (!(await prefs.setString(QUEUE_KEY, JSON.stringify(items)))) throw new Error(QUEUE_WRITE_FAILED_TEXT);
}

const copy = <T>(value: T): T => structuredClone(value);

let chain: Promise<unknown> = Promise.resolve();
let running: Promise<void> | null = null;

/**
 * One step of the change chain: read, change, write the whole list back. Steps never overlap;
 * the caller gets its own step's failure while the chain goes on with the next step.
 */
function changeQueue<T>(change: (items: QueueItem[]) => T | Promise<T>): Promise<T> {
  const step = chain.then(async () => {
    const stored = await readQueue();
    const result = await change(stored.items);
    await saveQueue(stored.items, stored.unreadable);
    OfflineStore.changed.tick();
    return result;
  });
  chain = step.catch(() => undefined);
  return step;
}

function withId(items: QueueItem[], id: string): QueueItem[] {
  return items.filter((i) => i.operation_id === id);
}

/** The reply check: which statuses deliver, which refuse for good, which are temporary. */
export function _validate(status: number): void {
  if (status >= 200 && status <= 299) return;
  if (status === 401) throw new LoginRequired();
  if (status >= 400 && status <= 499 && status !== 408 && status !== 429) {
    throw new OfflinePermanentException(`Сервер вернул ${status}. Запись и файлы остаются на телефоне.`);
  }
  throw new Error(TEMPORARY_TEXT);
}

function replyObject(response: FullResponse): unknown {
  try {
    return JSON.parse(response.text());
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
    const response = await send({
      method: 'POST',
      url: serverUrl(path),
      headers: {},
      body: { kind: 'multipart', fields, files },
      followRedirects: true,
      signal: deadline.controller.signal,
    });
    if (bodyMs !== null) deadline.arm(bodyMs);
    let body: Uint8Array | null;
    try {
      body = await readBody(response);
    } catch (e) {
      throw e instanceof NetworkFailure ? e : new NetworkFailure(CONNECTION_FAILED_TEXT, false, e);
    }
    return { status: response.status, body };
  } catch (e) {
    throw deadline.failure(e);
  } finally {
    deadline.clear();
  }
}

type Delivered = { kind: 'json'; reply: unknown } | { kind: 'trainer'; reply: unknown } | { kind: 'plain' };

function fields(entries: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, textForm(v)]));
}

/** Delivers one item; raises OfflinePermanentException, LoginRequired or a temporary failure. */
async function sendItem(item: QueueItem): Promise<Delivered> {
  const id = item.operation_id;
  switch (item.type) {
    case 'json': {
      if (typeof item.path !== 'string' || !isObject(item.body))
        throw new OfflinePermanentException(NEEDS_CHECK_TEXT);
      const reply = await post(
        serverUrl(item.path),
        JSON.stringify(item.body),
        { ...JSON_HEADERS },
        { timeoutMs: 4000 },
      );
      _validate(reply.status);
      return { kind: 'json', reply: replyObject(reply) };
    }
    case 'quiz': {
      const path =
        `/api/v10/students/${textForm(item.student_id)}/lessons/${textForm(item.lesson_id)}` +
        `/blocks/${textForm(item.block_id)}/attempt`;
      const reply = await postJson(
        serverUrl(path),
        { selected_index: item.selected_index, client_operation_id: id },
        { timeoutMs: 8000 },
      );
      _validate(reply.status);
      return { kind: 'plain' };
    }
    case 'complete': {
      const path = `/api/v10/progress/${textForm(item.student_id)}/lessons/${textForm(item.lesson_id)}/complete`;
      const reply = await postJson(serverUrl(path), { client_operation_id: id }, { timeoutMs: 8000 });
      _validate(reply.status);
      return { kind: 'plain' };
    }
    case 'submission': {
      const file = textForm(item.local_path);
      if (file !== '' && !(await platform().files.exists(file)))
        throw new OfflinePermanentException(NEEDS_CHECK_TEXT);
      const form = fields({
        student_id: item.student_id,
        lesson_id: item.lesson_id,
        block_id: item.block_id,
        answer_type: item.answer_type,
        text_answer: item.text_answer,
        client_operation_id: id,
      });
      // The status is judged once the body has been read to its end (the body itself is not used).
      const reply = await sendMultipart('/api/v10/submissions', form, file, 15_000, 15_000, async (r) => {
        await r.drain();
        return null;
      });
      _validate(reply.status);
      return { kind: 'plain' };
    }
    case 'trainer': {
      const file = textForm(item.local_path);
      if (file === '' || !(await platform().files.exists(file)))
        throw new OfflinePermanentException(NEEDS_CHECK_TEXT);
      const form = fields({
        student_id: item.student_id,
        item_id: item.item_id,
        media_type: item.media_type,
        client_operation_id: id,
      });
      // One 30 s deadline for the reply and its body together.
      const reply = await sendMultipart('/api/v11/trainer/attempt', form, file, 30_000, null, (r) =>
        r.bytes(),
      );
      _validate(reply.status);
      let decoded: unknown;
      try {
        decoded = JSON.parse(new TextDecoder().decode(reply.body ?? new Uint8Array()));
      } catch {
        throw new BadReply();
      }
      return { kind: 'trainer', reply: decoded };
    }
    default:
      throw new OfflinePermanentException(NEEDS_CHECK_TEXT);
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

async function patchStored(item: QueueItem, delivered: Delivered): Promise<void> {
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

async function syncQueue(): Promise<void> {
  const items = await OfflineStore.queueSnapshot();
  for (const item of items) {
    if (hasError(item)) continue;
    const id = item.operation_id;
    const owner = itemOwner(item);
    if (owner === null || !(await AuthSession.available(platform().baseUrl, owner))) {
      await changeQueue((queue) => {
        for (const queued of withId(queue, id)) queued.auth_required = true;
      });
      continue;
    }
    let delivered: Delivered;
    try {
      delivered = await sendItem(item);
    } catch (failure) {
      await changeQueue((queue) => {
        for (const queued of withId(queue, id)) {
          queued.retry_count = intOr0(queued.retry_count) + 1;
          if (failure instanceof LoginRequired) queued.auth_required = true;
          if (failure instanceof OfflinePermanentException) queued.error = failure.message;
        }
      });
      if (failure instanceof OfflinePermanentException) continue;
      break;
    }
    await patchStored(item, delivered);
    await changeQueue((queue) => {
      for (let i = queue.length - 1; i >= 0; i--) if (queue[i]!.operation_id === id) queue.splice(i, 1);
    });
  }
  if ((await OfflineStore.queueSnapshot()).length === 0) {
    await platform().preferences.setString(LAST_SYNC_KEY, nowLocalText());
  }
}

function requireStored(ok: boolean): void {
  if (!ok) throw new Error('Не удалось сохранить данные на телефоне.');
}

async function readObject(key: string): Promise<Json | null> {
  const text = await platform().preferences.getString(key);
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

const courseKey = (studentId: number) => `course_cache_v9_${studentId}`;
const worksKey = (studentId: number) => `works_cache_v9_${studentId}`;
/** When the works copy was stored, so an offline list can say how old it is. */
const worksTimeKey = (studentId: number) => `works_cache_time_v9_${studentId}`;
const submissionKey = (studentId: number, lessonId: number) => `submission_cache_v8_${studentId}_${lessonId}`;

/** The persistent queue of operations for the server, and the per-student stored copies. */
export class OfflineStore {
  /** Ticks after every stored change of the queue. */
  static readonly changed = new Counter();

  /** "{prefix}-{microseconds since the epoch}-{secure random below 2^32}". */
  static operationId(prefix: string): string {
    const p = platform();
    return `${prefix}-${p.clock.nowMicros()}-${p.random.secureUint32()}`;
  }

  /** Copies a file into "offline_uploads" so the queue never depends on where the student made it. */
  static async persistFile(source: string, prefix: string): Promise<string> {
    const { files, clock } = platform();
    const dir = files.join(await files.supportDir(), UPLOADS_DIR);
    await files.mkdirp(dir);
    const name = lastSegment(source);
    const dot = name.lastIndexOf('.');
    const extension = dot >= 0 ? name.slice(dot) : '';
    // Two copies made within one microsecond must not share a name.
    let micros = clock.nowMicros();
    let target = files.join(dir, `${prefix}_${micros}${extension}`);
    while (await files.exists(target)) target = files.join(dir, `${prefix}_${++micros}${extension}`);
    await files.copy(source, target);
    return target;
  }

  static enqueue(item: NewQueueItem): Promise<void> {
    return changeQueue((queue) => {
      const id = textForm(item.operation_id);
      if (id !== '' && queue.some((queued) => queued.operation_id === id)) return;
      const stored = copy(item) as Json;
      if (id === '') stored.operation_id = OfflineStore.operationId(item.type || 'legacy');
      else stored.operation_id = id;
      stored.retry_count = intOr0(item.retry_count);
      queue.push(stored as QueueItem);
    });
  }

  /** The queue as copies; ids given to items stored without one are stored back at once. */
  static async queueSnapshot(): Promise<QueueItem[]> {
    const stored = await readQueue();
    if (!stored.filled) return stored.items;
    // Through the chain, so the ids handed out are the ones stored and no other change is lost.
    return changeQueue((queue) => copy(queue));
  }

  static async pendingCount(): Promise<number> {
    return (await OfflineStore.queueSnapshot()).length;
  }

  static async lastSync(): Promise<Date | null> {
    const text = await platform().preferences.getString(LAST_SYNC_KEY);
    return text === null ? null : parseIsoDateTime(text);
  }

  /** One delivery pass; a call while a pass runs joins it. */
  static syncPending(): Promise<void> {
    if (running) return running;
    const pass = (async () => {
      try {
        await syncQueue();
      } finally {
        running = null;
      }
    })();
    running = pass;
    return pass;
  }

  static async retryFailures(): Promise<void> {
    await changeQueue((queue) => {
      for (const item of queue) delete item.error;
    });
    await OfflineStore.syncPending();
  }

  static async cacheCourse(studentId: number, course: Json): Promise<void> {
    requireStored(await platform().preferences.setString(courseKey(studentId), JSON.stringify(course)));
  }

  static loadCourse(studentId: number): Promise<Json | null> {
    return readObject(courseKey(studentId));
  }

  static async markLessonCompleted(studentId: number, lessonId: number, queued: boolean): Promise<void> {
    const course = await OfflineStore.loadCourse(studentId);
    if (!course) return;
    const list = (value: unknown): Json[] => (Array.isArray(value) ? value.filter(isObject) : []);
    const lessons = list(course.modules).flatMap((module) => list(module.lessons));
    // Completing a lesson the server already counts as completed moves nothing on the course map.
    if (lessons.some((lesson) => lesson.id === lessonId && lesson.status === 'completed')) return;
    for (const lesson of lessons) {
      if (lesson.id === lessonId) lesson.status = queued ? 'pending_sync' : 'completed';
      if (lesson.status !== 'completed' && lesson.status !== 'pending_sync') lesson.status = 'current';
    }
    await OfflineStore.cacheCourse(studentId, course);
  }

  /** Answers the time stored beside the copy. */
  static async cacheWorks(studentId: number, works: Json): Promise<string> {
    const time = nowLocalText();
    requireStored(await platform().preferences.setString(worksKey(studentId), JSON.stringify(works)));
    await platform().preferences.setString(worksTimeKey(studentId), time);
    return time;
  }

  /** Local date-time text of the last `cacheWorks`, or null when unknown. */
  static async worksCachedAt(studentId: number): Promise<string | null> {
    const text = await platform().preferences.getString(worksTimeKey(studentId));
    return text !== null && parseIsoDateTime(text) !== null ? text : null;
  }

  static loadWorks(studentId: number): Promise<Json | null> {
    return readObject(worksKey(studentId));
  }

  static async cacheSubmissionStates(studentId: number, lessonId: number, states: Json[]): Promise<void> {
    requireStored(
      await platform().preferences.setString(submissionKey(studentId, lessonId), JSON.stringify(states)),
    );
  }

  static async submissionStates(studentId: number, lessonId: number): Promise<Json[]> {
    const text = await platform().preferences.getString(submissionKey(studentId, lessonId));
    if (text === null) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter(isObject) : [];
    } catch {
      return [];
    }
  }

  /** For tests: forget the change chain and the running pass, as a new process would. */
  static _reset(): void {
    chain = Promise.resolve();
    running = null;
  }
}
