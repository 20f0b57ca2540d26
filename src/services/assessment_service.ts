import { isJsonObject } from '../models/api_course.ts';
import type { TestAnswers } from '../models/assessment.ts';
import { get, post, serverUrl } from './authenticated_http.ts';
import { ApiRejected, BadReply } from './errors.ts';
import { OfflineData } from './offline_data.ts';

type Json = Record<string, unknown>;

const GET_TIMEOUT_MS = 15_000;
const SUBMIT_TIMEOUT_MS = 20_000;

const testsPath = (studentId: number) => `/api/v19/students/${studentId}/tests`;
const testPath = (studentId: number, testId: string) =>
  `${testsPath(studentId)}/${encodeURIComponent(testId)}`;

/** The test endpoints; it keeps no state, and nothing here goes through the offline queue. */
export class AssessmentService {
  list(studentId: number): Promise<Json> {
    return this._get(testsPath(studentId));
  }

  detail(studentId: number, testId: string): Promise<Json> {
    return this._get(testPath(studentId, testId));
  }

  async submit(studentId: number, testId: string, revision: string, answers: TestAnswers): Promise<Json> {
    const reply = await post(
      serverUrl(`${testPath(studentId, testId)}/submit`),
      JSON.stringify({ revision, answers }),
      { 'Content-Type': 'application/json' },
      { timeoutMs: SUBMIT_TIMEOUT_MS },
    );
    return this._decode(reply.status, reply.bytes);
  }

  async _get(path: string): Promise<Json> {
    const reply = await get(serverUrl(path), { timeoutMs: GET_TIMEOUT_MS });
    const object = this._decode(reply.status, reply.bytes);
    // Kept only to tell what the teacher changed since: the tests are not offered offline.
    await OfflineData.save(path, object).catch(() => undefined);
    return object;
  }

  /** A reply as a map: strict UTF-8 JSON object on 200; otherwise the server's reason. */
  _decode(status: number, body: Uint8Array): Json {
    let object: Json | null = null;
    try {
      const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
      if (isJsonObject(parsed)) object = parsed;
    } catch {
      // Neither UTF-8 nor JSON: no reply object.
    }
    if (status === 200) {
      if (!object) throw new BadReply();
      return object;
    }
    const detail = object?.detail;
    throw new ApiRejected(
      typeof detail === 'string' && detail.trim() !== '' ? detail : `Сервер не принял тест (${status})`,
    );
  }
}
