import { modulesOfCourse } from '../models/api_course.ts';
import { counted } from '../models/russian_plural.ts';
import { nestsDeeperThan } from '../models/json_depth.ts';
import { platform } from '../platform/index.ts';
import type { FileSink, HttpResponse } from '../platform/types.ts';
import { AuthSession, Client, get, isExemptPath, jsonObject, serverUrl } from './authenticated_http.ts';
import { BadReply, LoginRequired, NetworkFailure, ServerRefused, TIMED_OUT_TEXT } from './errors.ts';
import { nowLocalText } from './local_time.ts';
import { Counter, Observable } from './observable.ts';
import { OfflineStore, refusalText, textForm } from './offline_service.ts';
import { SessionService } from './session_service.ts';

type Json = Record<string, unknown>;

export const SNAPSHOT_PREFIX = 'snapshot_v16:';
export const DATA_READ_KEY = 'data_read_v16';
export const MEDIA_PREFIX = 'media_v16:';
export const MEDIA_DIR = 'downloaded_media';
export const MEDIA_LIMIT = 52_428_800;

export const NOT_DOWNLOADED_TEXT =
  'Этот раздел ещё не скачан. Подключись к серверу один раз и сохрани материалы.';
export const MEDIA_NOT_COURSE_TEXT = 'Скачивание доступно только для файлов учебного сервера.';
export const MEDIA_FAILED_TEXT = 'Не удалось скачать вложение.';
export const MEDIA_TOO_LARGE_TEXT = 'Вложение больше 50 МБ.';
export const QUEUED_TEXT = 'Сохранено на телефоне. Ожидает отправки; баллы подтвердит сервер.';
export const DELIVERED_TEXT = 'Ответ принят сервером. Баллы и комментарии доступны после обновления.';

export const MODULE_DOWNLOAD_PREFIX = 'download_module_v16:';
export const MODULE_MISSING_TEXT = 'Модуль не найден в курсе. Обнови список модулей.';

/** Block types counted as practical tasks in a module download's summary. */
const PRACTICAL_TYPES = new Set([
  'practice',
  'quiz',
  'reflection',
  'sequence',
  'fill_blank',
  'matching',
  'sorting',
  'best_choice',
  'submission',
]);

/** The student's sections read for offline use, in the order they are downloaded. */
export function sectionPaths(studentId: number): string[] {
  return [
    `/api/v11/students/${studentId}/stats`,
    `/api/v11/trainer/session?student_id=${studentId}`,
    `/api/v11/students/${studentId}/trainer-attempts`,
    `/api/v11/diary/${studentId}`,
    `/api/v14/journey/${studentId}`,
    `/api/v4/students/${studentId}/quiz-analytics`,
    `/api/v9/students/${studentId}/works`,
  ];
}

export function moduleDownloadKey(studentId: number, moduleId: number): string {
  return `${MODULE_DOWNLOAD_PREFIX}${studentId}:${moduleId}`;
}

/** What a finished module download reports, its words agreeing with their numbers. */
export function moduleSummary(lessons: number, practical: number, files: number, videos: number): string {
  const lessonsText = counted(lessons, { one: 'занятие', few: 'занятия', many: 'занятий' });
  const tasks = counted(practical, {
    one: 'практическое задание',
    few: 'практических задания',
    many: 'практических заданий',
  });
  const text = `${lessonsText} скачано: теория и ${tasks}, файлов — ${files}.`;
  return videos > 0 ? `${text} Видео внешних платформ (${videos}) требуют интернета.` : text;
}

/** A reply of `get` as the server sent it, without the marks `get` adds. */
function serverCopy(reply: Json): Json {
  const { _offline: _o, _updated_at: _u, ...data } = reply;
  return data;
}

const READ_TIMEOUT_MS = 3000;
const NETWORK_READ_TIMEOUT_MS = 30_000;
const MEDIA_REPLY_MS = 15_000;
const MEDIA_SILENCE_MS = 20_000;

/** A stored reply: the server's object and when it was stored. */
export interface SnapshotEnvelope {
  data: Json;
  updated_at: string;
}

export type PostOutcome = {
  queued_offline: boolean;
  points: number;
  feedback: string;
};

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function refusedText(status: number): string {
  return `Сервер отказал в доступе (${status}). Обнови материал или обратись к педагогу.`;
}

/**
 * Where a media file is fetched from. A course file under "/uploads/" names no student, so the
 * signed-in student is named in the query and the transport can hand over that student's token;
 * the file stays recorded under the path the course names.
 */
async function downloadUrl(path: string): Promise<string> {
  const url = serverUrl(path);
  if (isExemptPath(new URL(url).pathname) || AuthSession.owner(url) !== null) return url;
  const session = await SessionService.load();
  if (!session) return url;
  return `${url}${path.includes('?') ? '&' : '?'}student_id=${session.student_id}`;
}

/**
 * Asks the browser to keep the phone's copies and queue when space runs short. Not awaited: a
 * browser may ask the student, and a download need not wait for the answer.
 */
function keepStorage(): void {
  void platform()
    .storage?.persist()
    .catch(() => false);
}

/** The read-through cache of server replies, the online flag and the downloaded media files. */
export class OfflineData {
  /** Ticks after every change that connection indicators and stored views must show. */
  static readonly changed = new Counter();
  /** The last known reachability of the course server; unknown counts as online at start. */
  static readonly online = new Observable<boolean>(true);
  /** Local date-time text of the most recent data load, or null. */
  static lastDataLoad: string | null = null;
  /** Snapshot writes per path in this run, so a reply can tell a copy stored after it was asked for. */
  private static writes = new Map<string, number>();

  static isOnline(): boolean {
    return OfflineData.online.value;
  }

  static setOnline(value: boolean): void {
    if (OfflineData.online.value === value) return;
    OfflineData.online.set(value);
    OfflineData.changed.tick();
  }

  static key(path: string): string {
    return SNAPSHOT_PREFIX + path;
  }

  static async save(path: string, data: Json): Promise<void> {
    // Serialising a reply nested this deep would overflow the stack; it is no reply to keep.
    if (nestsDeeperThan(data)) throw new BadReply();
    const time = nowLocalText();
    const prefs = platform().preferences;
    // A copy the store declines to keep costs only the offline fallback, not the reply just read.
    OfflineData.writes.set(path, (OfflineData.writes.get(path) ?? 0) + 1);
    await prefs.setString(OfflineData.key(path), JSON.stringify({ data, updated_at: time }));
    await prefs.setString(DATA_READ_KEY, time);
    OfflineData.lastDataLoad = time;
    OfflineData.changed.tick();
  }

  /** The stored envelope, or null when absent or not an envelope of an object. */
  static async cached(path: string): Promise<SnapshotEnvelope | null> {
    const text = await platform().preferences.getString(OfflineData.key(path));
    if (text === null) return null;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isObject(parsed) || !isObject(parsed.data) || nestsDeeperThan(parsed.data)) return null;
      return { data: parsed.data, updated_at: textForm(parsed.updated_at) };
    } catch {
      return null;
    }
  }

  /** The server's reply (stored as a snapshot), or the stored copy marked offline. */
  static async get(path: string, requireNetwork = false): Promise<Json> {
    const writesBefore = OfflineData.writes.get(path) ?? 0;
    try {
      const reply = await get(serverUrl(path), {
        timeoutMs: requireNetwork ? NETWORK_READ_TIMEOUT_MS : READ_TIMEOUT_MS,
      });
      if (reply.status >= 400 && reply.status <= 499) throw new ServerRefused(refusedText(reply.status));
      if (reply.status !== 200) throw new Error('server unavailable');
      const object = jsonObject(reply);
      if (!object) throw new BadReply();
      OfflineData.setOnline(true);
      // A copy stored while this request was out (a series answer's reply) is newer than this reply.
      if ((OfflineData.writes.get(path) ?? 0) !== writesBefore) {
        return { ...object, _offline: false, _updated_at: nowLocalText() };
      }
      await OfflineData.save(path, object);
      return { ...object, _offline: false, _updated_at: OfflineData.lastDataLoad };
    } catch (failure) {
      if (failure instanceof LoginRequired || failure instanceof ServerRefused) throw failure;
      if (requireNetwork) {
        OfflineData.setOnline(false);
        throw failure;
      }
      const envelope = await OfflineData.cached(path);
      if (!envelope) {
        OfflineData.setOnline(false);
        throw new Error(NOT_DOWNLOADED_TEXT, { cause: failure });
      }
      const loaded = await platform().preferences.getString(DATA_READ_KEY);
      const changedLoad = loaded !== OfflineData.lastDataLoad;
      OfflineData.lastDataLoad = loaded;
      // One tick shows both the offline flag and the time of the data shown.
      if (OfflineData.online.value) OfflineData.setOnline(false);
      else if (changedLoad) OfflineData.changed.tick();
      return { ...envelope.data, _offline: true, _updated_at: envelope.updated_at };
    }
  }

  /** Queues a JSON write, runs a delivery pass and reports whether it is still waiting. */
  static async post(path: string, body: Json, title: string, operationId?: string): Promise<PostOutcome> {
    const id = operationId ?? OfflineStore.operationId('json');
    await OfflineStore.enqueue({
      type: 'json',
      operation_id: id,
      path,
      body,
      title,
      created_at: nowLocalText(),
    });
    // The item is stored; a pass that fails leaves it queued, which the outcome below reports.
    await OfflineStore.syncPending().catch(() => undefined);
    OfflineData.changed.tick();
    const mine = (await OfflineStore.queueSnapshot()).filter((item) => item.operation_id === id);
    const first = mine[0];
    const refused = first ? refusalText(first) : null;
    if (refused !== null) throw new ServerRefused(`${refused} Ответ сохранён в очереди на телефоне.`);
    const queued = first !== undefined;
    return { queued_offline: queued, points: 0, feedback: queued ? QUEUED_TEXT : DELIVERED_TEXT };
  }

  /** The downloaded copy of a server file, when it is still there. */
  static async mediaPath(path: string): Promise<string | null> {
    const file = await platform().preferences.getString(MEDIA_PREFIX + path);
    if (file === null || file === '') return null;
    return (await platform().files.exists(file)) ? file : null;
  }

  /** Downloads a server file into "downloaded_media", streamed and capped at 50 MiB. */
  static async downloadMedia(path: string): Promise<void> {
    if (!path.startsWith('/uploads/') && !path.startsWith('/api/')) throw new Error(MEDIA_NOT_COURSE_TEXT);
    if (await OfflineData.mediaPath(path)) return;
    const { files, clock, preferences } = platform();
    const dir = files.join(await files.supportDir(), MEDIA_DIR);
    await files.mkdirp(dir);
    const file = files.join(dir, OfflineStore.operationId('media'));

    const client = new Client();
    const controller = new AbortController();
    let timer: unknown = null;
    let timedOut = false;
    const arm = (ms: number) => {
      if (timer !== null) clock.clearTimeout(timer);
      timer = clock.setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, ms);
    };
    let sink: FileSink | null = null;
    try {
      arm(MEDIA_REPLY_MS);
      const response: HttpResponse = await client.send({
        method: 'GET',
        url: await downloadUrl(path),
        headers: {},
        body: { kind: 'none' },
        followRedirects: false,
        signal: controller.signal,
      });
      if (response.status !== 200) throw new Error(MEDIA_FAILED_TEXT);
      const declared = response.headers['content-length'];
      if (declared !== undefined && /^\s*\d+\s*$/.test(declared) && Number(declared) > MEDIA_LIMIT) {
        throw new Error(MEDIA_TOO_LARGE_TEXT);
      }
      sink = await files.openWrite(file);
      let count = 0;
      arm(MEDIA_SILENCE_MS);
      for await (const chunk of response.stream()) {
        arm(MEDIA_SILENCE_MS);
        count += chunk.byteLength;
        if (count > MEDIA_LIMIT) throw new Error(MEDIA_TOO_LARGE_TEXT);
        await sink.write(chunk);
      }
      const done = sink;
      sink = null;
      await done.close();
      if (!(await preferences.setString(MEDIA_PREFIX + path, file))) throw new Error(MEDIA_FAILED_TEXT);
    } catch (failure) {
      if (sink) await sink.abort().catch(() => undefined);
      await files.delete(file).catch(() => undefined);
      if (timedOut) throw new NetworkFailure(TIMED_OUT_TEXT, true, failure);
      throw failure;
    } finally {
      if (timer !== null) clock.clearTimeout(timer);
      controller.abort();
      client.close();
    }
  }

  /** Reads the student's sections for offline use; the first failure ends it. */
  static async downloadSections(studentId: number): Promise<void> {
    keepStorage();
    for (const path of sectionPaths(studentId)) {
      const reply = await OfflineData.get(path, true);
      if (path.endsWith('/works')) await OfflineStore.cacheWorks(studentId, serverCopy(reply));
    }
  }

  /**
   * Downloads a module's lesson states, submissions and media; answers the summary text. A failure
   * ends it where it happened: what was saved stays, and the module's time is not written.
   */
  static async downloadModule(
    studentId: number,
    moduleId: number,
    progress: (done: number, total: number) => void,
  ): Promise<string> {
    keepStorage();
    const course = serverCopy(await OfflineData.get(`/api/v4/course/${studentId}`, true));
    // Parsed before it is kept, so a malformed course never replaces a good copy.
    const module = modulesOfCourse(course).find((m) => m.id === moduleId);
    await OfflineStore.cacheCourse(studentId, course);
    if (!module) throw new Error(MODULE_MISSING_TEXT);
    let practical = 0;
    let files = 0;
    let videos = 0;
    const total = module.lessons.length;
    for (const [index, lesson] of module.lessons.entries()) {
      await OfflineData.get(`/api/v14/students/${studentId}/lessons/${lesson.id}/state`, true);
      await OfflineData.get(`/api/v8/students/${studentId}/lessons/${lesson.id}/submissions`, true);
      for (const block of lesson.blocks) {
        if (PRACTICAL_TYPES.has(block.type)) practical++;
        const media = textForm(block.data.media_url);
        if (media !== '') {
          await OfflineData.downloadMedia(media);
          files++;
        } else if (block.type === 'video') {
          // Only a video left on its platform needs the internet; a downloaded one plays offline.
          videos++;
        }
      }
      progress(index + 1, total);
    }
    const stored = await platform().preferences.setString(
      moduleDownloadKey(studentId, moduleId),
      nowLocalText(),
    );
    if (!stored) throw new Error('Не удалось сохранить данные на телефоне.');
    OfflineData.changed.tick();
    return moduleSummary(total, practical, files, videos);
  }

  static _reset(): void {
    OfflineData.writes.clear();
    OfflineData.online.set(true);
    OfflineData.changed.set(0);
    OfflineData.lastDataLoad = null;
  }
}
