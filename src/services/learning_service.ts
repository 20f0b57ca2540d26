import { platform } from '../platform/index.ts';
import { postJson, serverUrl, type FullResponse } from './authenticated_http.ts';
import { ApiRejected, NetworkFailure, ServerRefused } from './errors.ts';
import { nowLocalText } from './local_time.ts';
import { OfflineAnswers } from './offline_answers.ts';
import { OfflineData } from './offline_data.ts';
import { OfflineStore } from './offline_service.ts';

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

const statePath = (studentId: number, lessonId: number) =>
  `/api/v14/students/${studentId}/lessons/${lessonId}/state`;

const TASK_SAVED = '\nСохранено на телефоне, ожидает подтверждения сервера.';
const SERIES_SAVED = '\nСохранено на телефоне. Сервер подтвердит результат после подключения.';

/** A failure after which the answer falls back to the phone (everything but a refusal). */
function isRefusal(e: unknown): boolean {
  return e instanceof ServerRefused || e instanceof ApiRejected;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function explanation(block: Json): string {
  const data = block.data;
  return isObject(data) && typeof data.explanation === 'string' ? data.explanation : '';
}

interface SeriesRecord {
  encoded: string;
  request_id: string;
}

export class LearningService {
  /** A read through the phone's cache, or an answer to the server (3 s). */
  static async request(path: string, body?: Json): Promise<Json> {
    if (body === undefined) return OfflineData.get(path);
    if (path.startsWith('/api/v14/journey/'))
      return OfflineData.post(path, body, 'Ответ: история / аттестация');
    const reply: FullResponse = await postJson(serverUrl(path), body, { timeoutMs: 3000 });
    let decoded: unknown;
    try {
      decoded = JSON.parse(reply.text());
    } catch (e) {
      throw new NetworkFailure('Сервер прислал нечитаемый ответ', false, e);
    }
    if (reply.status >= 500) throw new NetworkFailure('Сервер временно недоступен', false);
    if (reply.status === 200 && isObject(decoded)) return decoded;
    if (reply.status === 200) throw new NetworkFailure('Сервер прислал нечитаемый ответ', false);
    if (!isObject(decoded)) throw new ServerRefused('Сервер недоступен');
    const detail = decoded.detail;
    if (detail === undefined || detail === null) throw new ServerRefused('Сервер не принял ответ');
    // A refusal whose reason is not a text is no readable refusal: treat it as a lost connection.
    if (typeof detail !== 'string') throw new NetworkFailure('Сервер прислал нечитаемый ответ', false);
    throw new ServerRefused(detail);
  }

  /** The lesson state with the answers still waiting on the phone replayed on it. */
  static async state(studentId: number, lessonId: number): Promise<Json> {
    const path = statePath(studentId, lessonId);
    const state = await LearningService.request(path);
    return OfflineAnswers.overlay(state, await OfflineStore.queueSnapshot(), path);
  }

  static async attempt(studentId: number, lessonId: number, blockId: number, answer: unknown): Promise<Json> {
    const path = `/api/v14/students/${studentId}/lessons/${lessonId}/blocks/${blockId}/attempt`;
    try {
      return await LearningService.request(path, { answer });
    } catch (failure) {
      if (isRefusal(failure)) throw failure;
      const course = await OfflineStore.loadCourse(studentId);
      let block: Json | null = null;
      for (const module of list(course?.modules)) {
        if (!isObject(module)) continue;
        for (const lesson of list(module.lessons)) {
          if (!isObject(lesson) || lesson.id !== lessonId) continue;
          for (const b of list(lesson.blocks)) if (isObject(b) && b.id === blockId) block = b;
        }
      }
      if (!block) throw failure;
      const correct = OfflineAnswers.check(block, answer);
      await OfflineStore.enqueue({
        type: 'json',
        operation_id: OfflineStore.operationId('game'),
        path,
        body: { answer },
        local_correct: correct,
        title: `Игровая карточка ${blockId}`,
      });
      return { correct, feedback: explanation(block) + TASK_SAVED };
    }
  }

  static async seriesAttempt(
    studentId: number,
    lessonId: number,
    blockId: number,
    revision: string,
    item: number,
    answer: unknown,
  ): Promise<Json> {
    const prefs = platform().preferences;
    const key = `series_attempt_${studentId}:${lessonId}:${blockId}:${revision}:${item}`;
    const encoded = JSON.stringify(answer);
    let requestId: string | null = null;
    try {
      const stored = JSON.parse((await prefs.getString(key)) ?? 'null') as Partial<SeriesRecord> | null;
      if (stored?.encoded === encoded && typeof stored.request_id === 'string') requestId = stored.request_id;
    } catch {
      // An unreadable record gets a fresh id below.
    }
    if (!requestId) {
      requestId = hex(platform().random.secureBytes(16));
      await prefs.setString(key, JSON.stringify({ encoded, request_id: requestId } satisfies SeriesRecord));
    }
    const body = { revision, item, answer, request_id: requestId };
    const stateAt = statePath(studentId, lessonId);
    const attemptAt = `/api/v15/students/${studentId}/lessons/${lessonId}/blocks/${blockId}/attempt`;
    const blockKey = String(blockId);

    let result: Json;
    try {
      // An answer never overtakes earlier answers of the same series still in the queue; one the
      // queue has refused for good (an error set) is no longer waiting to go first.
      const queue = await OfflineStore.queueSnapshot();
      if (queue.some((q) => q.path === attemptAt && (q.error === undefined || q.error === null)))
        throw new Error('Есть предыдущие попытки в очереди');
      result = await LearningService.request(attemptAt, body);
      const copy = await OfflineData.cached(stateAt);
      if (copy && isObject(copy.data) && result.series !== undefined) {
        const data = { ...copy.data };
        data.series = { ...(isObject(data.series) ? data.series : {}), [blockKey]: result.series };
        await OfflineData.save(stateAt, data);
      }
    } catch (failure) {
      if (isRefusal(failure)) throw failure;
      const copy = await OfflineData.cached(stateAt);
      if (!copy || !isObject(copy.data)) throw failure;
      const before = OfflineAnswers.overlay(copy.data, await OfflineStore.queueSnapshot(), stateAt);
      const series = isObject(before.series) ? before.series[blockKey] : undefined;
      if (!isObject(series) || series.revision !== revision || !Array.isArray(series.all_items))
        throw failure;
      const itemBlock: unknown = series.all_items[item];
      if (!isObject(itemBlock)) throw failure;
      const correct = OfflineAnswers.check(itemBlock, answer);
      await OfflineStore.enqueue({
        type: 'json',
        operation_id: requestId,
        path: attemptAt,
        body,
        title: `Задание ${lessonId} · пример ${item + 1}`,
        created_at: nowLocalText(),
      });
      const after = OfflineAnswers.overlay(copy.data, await OfflineStore.queueSnapshot(), stateAt);
      const verdict = correct ? 'Верно по скачанному материалу.' : 'Пока неверно.';
      result = {
        correct,
        series: isObject(after.series) ? after.series[blockKey] : undefined,
        feedback: `${verdict} ${explanation(itemBlock)}${SERIES_SAVED}`,
      };
      OfflineData.changed.tick();
    }
    await prefs.remove(key);
    return result;
  }
}
