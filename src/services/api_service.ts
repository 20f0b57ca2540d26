import { modulesOfCourse, type ApiModule } from '../models/api_course.ts';
import type { QuizAnalytics } from '../models/api_records.ts';
import { platform } from '../platform/index.ts';
import {
  AuthSession,
  get,
  jsonObject,
  postJson,
  serverUrl,
  type FullResponse,
} from './authenticated_http.ts';
import { inBackground } from './background.ts';
import { ApiRejected, BadReply, LoginRequired } from './errors.ts';
import { OfflineData } from './offline_data.ts';
import { OfflineStore } from './offline_service.ts';
import { QuizAttemptResult } from './quiz_attempt_result.ts';
import type { StudentSession } from './session_service.ts';

const DEFAULT_TOKEN_LIFETIME = 15_552_000;

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

const isServerError = (status: number) => status >= 500 && status <= 599;

function optionalText(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** The server's reason for holding sign-in back, else a text built from its Retry-After. */
function signInThrottledText(reply: FullResponse): string {
  const detail = jsonObject(reply)?.detail;
  if (typeof detail === 'string' && detail.trim() !== '') return detail;
  const seconds = Number(reply.headers['retry-after']);
  return Number.isSafeInteger(seconds) && seconds > 0
    ? `Слишком много попыток входа. Повторите через ${Math.ceil(seconds / 60)} мин.`
    : 'Слишком много попыток входа. Повторите позже.';
}

export class ApiService {
  static async loginStudent(groupCode: string, pin: string): Promise<StudentSession> {
    // The group code and PIN are a secret: a redirect is never followed with them.
    const reply = await postJson(
      serverUrl('/api/auth/student'),
      { group_code: groupCode, pin },
      { timeoutMs: 8000, followRedirects: false },
    );
    if (reply.status === 401) throw new Error('Неверный код группы или PIN');
    if (reply.status === 429) throw new ApiRejected(signInThrottledText(reply));
    if (reply.status !== 200) throw new Error(`Ошибка сервера: ${reply.status}`);
    const body = jsonObject(reply);
    if (!body || !isInteger(body.student_id) || !isInteger(body.group_id)) throw new BadReply();
    const session: StudentSession = {
      student_id: body.student_id,
      display_name: optionalText(body.display_name, 'Ученик'),
      group_id: body.group_id,
      group_code: optionalText(body.group_code, ''),
    };
    const token = typeof body.access_token === 'string' ? body.access_token : null;
    const lifetime = isInteger(body.expires_in) ? body.expires_in : DEFAULT_TOKEN_LIFETIME;
    await AuthSession.accept(platform().baseUrl, session.student_id, token, lifetime);
    // Re-opening refused items and delivering them is a second chance, not a condition of signing
    // in: on a network that never answers, waiting would hold the shell for every item's time-out.
    inBackground(() => OfflineStore.retryFailures());
    return session;
  }

  /**
   * The student's course, in the server's order. The queue goes first so the server's answer
   * already holds offline work; any failure but LoginRequired falls back to the kept copy.
   */
  static async fetchModules(studentId: number): Promise<ApiModule[]> {
    let failure: unknown;
    try {
      await OfflineStore.syncPending();
      const reply = await get(serverUrl(`/api/v4/course/${studentId}`), { timeoutMs: 8000 });
      if (reply.status !== 200) throw new Error(`Сервер вернул код ${reply.status}`);
      const course = jsonObject(reply);
      if (!course) throw new BadReply();
      // Parsed before it is kept, so a malformed reply never replaces a good copy.
      const modules = modulesOfCourse(course);
      await OfflineStore.cacheCourseReply(studentId, course);
      OfflineData.setOnline(true);
      return modules;
    } catch (e) {
      failure = e;
    }
    if (failure instanceof LoginRequired) throw failure;
    OfflineData.setOnline(false);
    let kept: Record<string, unknown> | null;
    try {
      kept = await OfflineStore.loadCourse(studentId);
      if (kept) return modulesOfCourse(kept);
    } catch {
      // An unreadable copy counts as none.
    }
    throw failure;
  }

  /** The modules of the phone's course copy, or null when there is none or it cannot be read. */
  static async keptModules(studentId: number): Promise<ApiModule[] | null> {
    try {
      const kept = await OfflineStore.loadCourse(studentId);
      return kept ? modulesOfCourse(kept) : null;
    } catch {
      return null;
    }
  }

  /**
   * Completes a lesson on the server, or queues the completion when the server cannot be
   * reached; answers whether it was queued. A refusal is final and leaves the kept copy alone.
   */
  static async completeLesson(lessonId: number, studentId: number): Promise<boolean> {
    // One id for the direct attempt and the queued item, so a double delivery counts once.
    const operationId = OfflineStore.operationId('complete');
    let reply: FullResponse | null;
    try {
      reply = await postJson(
        serverUrl(`/api/v10/progress/${studentId}/lessons/${lessonId}/complete`),
        { client_operation_id: operationId },
        { timeoutMs: 8000 },
      );
    } catch {
      reply = null;
    }
    // A 5xx is a server out of reach (a proxy in front of a down server answers so), not a refusal.
    if (reply && reply.status !== 200 && !isServerError(reply.status))
      throw new ApiRejected(ApiService._serverMessage(reply));
    const queued = reply === null || reply.status !== 200;
    if (queued) {
      await OfflineStore.enqueue({
        type: 'complete',
        operation_id: operationId,
        student_id: studentId,
        lesson_id: lessonId,
      });
    }
    await OfflineStore.markLessonCompleted(studentId, lessonId, queued);
    return queued;
  }

  /** The student-facing text of a refused reply. */
  static _serverMessage(response: FullResponse): string {
    const body = jsonObject(response);
    const detail = body?.detail;
    if (detail !== undefined && detail !== null) {
      return typeof detail === 'string' ? detail : JSON.stringify(detail);
    }
    return `Ошибка сервера: ${response.status}`;
  }

  /** Sends a quiz answer; without a connection it is queued and judged by what the course says. */
  static async submitQuizAttempt(
    studentId: number,
    lessonId: number,
    blockId: number,
    selectedIndex: number,
    correctIndex: number,
    correctText: string,
  ): Promise<QuizAttemptResult> {
    const operationId = OfflineStore.operationId('quiz');
    const path = `/api/v10/students/${studentId}/lessons/${lessonId}/blocks/${blockId}/attempt`;
    const queueIt = async () => {
      await OfflineStore.enqueue({
        type: 'quiz',
        operation_id: operationId,
        student_id: studentId,
        lesson_id: lessonId,
        block_id: blockId,
        selected_index: selectedIndex,
      });
      return new QuizAttemptResult(
        correctIndex < 0 || correctIndex === selectedIndex,
        correctIndex,
        correctText,
      );
    };
    let reply: FullResponse;
    try {
      reply = await postJson(
        serverUrl(path),
        { selected_index: selectedIndex, client_operation_id: operationId },
        { timeoutMs: 8000 },
      );
    } catch {
      return queueIt();
    }
    if (isServerError(reply.status)) return queueIt();
    if (reply.status !== 200) throw new ApiRejected(ApiService._serverMessage(reply));
    const body = jsonObject(reply);
    // An unreadable success is no verdict: the answer waits in the queue like a lost one.
    return body ? QuizAttemptResult.fromJson(body) : queueIt();
  }

  /** Quiz statistics through the phone's cache; any failure gives zeros, so they never hold up a screen. */
  static async fetchQuizAnalytics(studentId: number): Promise<QuizAnalytics> {
    // Only the rating tab shows them, and its code has brought the model by then; not the first screen's.
    const { QuizAnalytics } = await import('../models/api_records.ts');
    try {
      return QuizAnalytics.fromJson(await OfflineData.get(`/api/v4/students/${studentId}/quiz-analytics`));
    } catch {
      return QuizAnalytics.zero;
    }
  }
}
