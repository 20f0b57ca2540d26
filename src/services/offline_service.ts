import { nestsDeeperThan, stringifyAnyDepth } from '../models/json_depth.ts';
import { platform } from '../platform/index.ts';
import { AuthSession } from './authenticated_http.ts';
import { BadReply, LoginRequired, OfflinePermanentException } from './errors.ts';
import { nowLocalText, parseIsoDateTime } from './local_time.ts';
import { NewsService } from './news_store.ts';
import {
  itemOwner,
  lastSegment,
  NEEDS_CHECK_TEXT,
  patchStored,
  sendItem,
  TemporaryServerError,
  _classifyReply,
  _validate,
  type Delivered,
} from './offline_delivery.ts';
import {
  _resetQueueRecords,
  changeQueue,
  intOr0,
  isObject,
  QUEUE_KEY,
  queueChanged,
  QUEUE_WRITE_FAILED_TEXT,
  refusalText,
  textForm,
  UNREADABLE_QUEUE_PREFIX,
  type QueueChange,
  type QueueItem,
} from './offline_queue_records.ts';

/** What an enqueuer hands in; the queue fills in "retry_count" (and "operation_id" when missing). */
export type NewQueueItem = Record<string, unknown> & { type: string; operation_id?: string };

type Json = Record<string, unknown>;

export type { QueueItem };
export { QUEUE_KEY, QUEUE_WRITE_FAILED_TEXT, UNREADABLE_QUEUE_PREFIX, refusalText, textForm };
export { itemOwner, NEEDS_CHECK_TEXT, TemporaryServerError, _classifyReply, _validate };
export const LAST_SYNC_KEY = 'last_sync_v9';
export const UPLOADS_DIR = 'offline_uploads';
/** Held by a delivery pass, so that two contexts never deliver at the same time. */
export const PASS_LOCK = 'lirvane-offline-pass';

/**
 * Delivered items leave the queue in batches, so that a long pass pays for the queue lock and a
 * write once per batch rather than per item. A stop before a batch is written sends its items
 * again, under the same operation ids, which the server applies once.
 */
const REMOVAL_BATCH = 64;
/** A batch is written at the latest this long after its first item, so views catch up. */
const REMOVAL_BATCH_MS = 500;

/** One pass over the items of `seen` still queued once this context holds the pass lock. */
async function syncQueue(seen: ReadonlySet<string>): Promise<void> {
  const items = (await OfflineStore.queueSnapshot()).filter((i) => seen.has(i.operation_id));
  const clock = platform().clock;
  // Ids delivered, and ids found without a token, not yet written.
  const delivered = new Set<string>();
  const unauthorised = new Set<string>();
  let timer: unknown = null;
  const flush = (also?: (queue: QueueChange) => void) => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    const [gone, marked] = [new Set(delivered), new Set(unauthorised)];
    delivered.clear();
    unauthorised.clear();
    if (gone.size === 0 && marked.size === 0 && !also) return Promise.resolve();
    return changeQueue((queue) => {
      queue.removeAll(gone);
      for (const id of marked) {
        queue.update(id, (queued) => {
          queued.auth_required = true;
        });
      }
      also?.(queue);
    });
  };
  const settle = async (ids: Set<string>, id: string) => {
    ids.add(id);
    if (delivered.size + unauthorised.size >= REMOVAL_BATCH) await flush();
    // Written meanwhile even while a long upload is on its way; a failed write loses nothing.
    else timer ??= clock.setTimeout(() => void flush().catch(() => undefined), REMOVAL_BATCH_MS);
  };
  try {
    for (const item of items) {
      if (refusalText(item) !== null) continue;
      const id = item.operation_id;
      const owner = itemOwner(item);
      if (owner === null || !(await AuthSession.available(platform().baseUrl, owner))) {
        await settle(unauthorised, id);
        continue;
      }
      let outcome: Delivered;
      try {
        outcome = await sendItem(item);
      } catch (failure) {
        // The failure is written with the batch before it, at once: the pass may end here.
        await flush((queue) =>
          queue.update(id, (queued) => {
            queued.retry_count = intOr0(queued.retry_count) + 1;
            if (failure instanceof LoginRequired) queued.auth_required = true;
            if (failure instanceof OfflinePermanentException) queued.error = failure.message;
          }),
        );
        if (failure instanceof OfflinePermanentException) continue;
        break;
      }
      await patchStored(item, outcome);
      await settle(delivered, id);
    }
  } finally {
    await flush();
  }
  if ((await OfflineStore.pendingCount()) === 0) {
    await platform().preferences.setString(LAST_SYNC_KEY, nowLocalText());
  }
}

let running: Promise<void> | null = null;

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
  static readonly changed = queueChanged;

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
    try {
      await files.copy(source, target);
    } catch (error) {
      // A copy refused part-way (a full phone) may have made the file already; none is kept.
      await files.delete(target).catch(() => undefined);
      throw error;
    }
    return target;
  }

  static enqueue(item: NewQueueItem): Promise<void> {
    // A copy of server data this deep would fail to serialise later; refuse it while the caller waits.
    if (nestsDeeperThan(item)) return Promise.reject(new BadReply());
    return changeQueue((queue) => {
      const id = textForm(item.operation_id);
      if (id !== '' && queue.has(id)) return;
      queue.append({
        ...item,
        operation_id: id === '' ? OfflineStore.operationId(item.type || 'legacy') : id,
        retry_count: intOr0(item.retry_count),
      });
    });
  }

  /** The queue as copies, in order; ids given to items stored without one are stored at once. */
  static queueSnapshot(): Promise<QueueItem[]> {
    return changeQueue((queue) => queue.items());
  }

  /** The whole queue in the list form earlier versions stored, for showing and exporting it. */
  static async queueText(): Promise<string> {
    return stringifyAnyDepth(await OfflineStore.queueSnapshot());
  }

  static pendingCount(): Promise<number> {
    return changeQueue((queue) => queue.length);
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
        // The pass covers what is queued now; items enqueued after this call wait for the next.
        const seen = new Set((await OfflineStore.queueSnapshot()).map((i) => i.operation_id));
        // Another context's pass would send the same items at the same time, out of order.
        await platform().locks.request(PASS_LOCK, () => syncQueue(seen));
      } finally {
        running = null;
      }
    })();
    running = pass;
    return pass;
  }

  static async retryFailures(): Promise<void> {
    await changeQueue((queue) =>
      queue.update(null, (item) => {
        delete item.error;
      }),
    );
    await OfflineStore.syncPending();
  }

  static async cacheCourse(studentId: number, course: Json): Promise<void> {
    requireStored(await platform().preferences.setString(courseKey(studentId), JSON.stringify(course)));
  }

  /** Keeps the server's course reply, noting the lessons it opened since the kept copy. */
  static async cacheCourseReply(studentId: number, course: Json): Promise<void> {
    const before = await OfflineStore.loadCourse(studentId).catch(() => null);
    await OfflineStore.cacheCourse(studentId, course);
    await NewsService.record(studentId, 'course', before, course);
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
    const before = await OfflineStore.loadWorks(studentId).catch(() => null);
    requireStored(await platform().preferences.setString(worksKey(studentId), JSON.stringify(works)));
    await platform().preferences.setString(worksTimeKey(studentId), time);
    await NewsService.record(studentId, 'works', before, works);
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
    _resetQueueRecords();
    running = null;
  }
}
