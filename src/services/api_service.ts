import { platform } from '../platform/index.ts';
import { AuthSession, jsonObject, postJson, serverUrl, type FullResponse } from './authenticated_http.ts';
import { BadReply } from './errors.ts';
import { OfflineStore } from './offline_service.ts';
import type { StudentSession } from './session_service.ts';

const DEFAULT_TOKEN_LIFETIME = 15_552_000;

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function optionalText(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

export class ApiService {
  static async loginStudent(groupCode: string, pin: string): Promise<StudentSession> {
    const reply = await postJson(serverUrl('/api/auth/student'), { group_code: groupCode, pin }, { timeoutMs: 8000 });
    if (reply.status === 401) throw new Error('Неверный код группы или PIN');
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
    await OfflineStore.retryFailures();
    return session;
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
}
