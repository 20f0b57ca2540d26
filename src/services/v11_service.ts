import { isJsonObject, type JsonObject } from '../models/api_course.ts';
import { DiaryDataV11, StudentStatsV11 } from '../models/api_records.ts';
import { OfflineData } from './offline_data.ts';
import { OfflineStore } from './offline_service.ts';
import { trainerAttempts, trainerSession, uploadTrainer } from './v11_trainer.ts';

export const DIARY_TITLE = 'Запись дневника';

export const diaryPath = (studentId: number) => `/api/v11/diary/${studentId}`;
export const statsPath = (studentId: number) => `/api/v11/students/${studentId}/stats`;

/** Where a read came from: the server just now, or the phone's copy, and when that was stored. */
export interface ReadAge {
  offline: boolean;
  /** Local date-time text of the copy shown; null when unknown. */
  updatedAt: string | null;
}

export function readAge(reply: JsonObject): ReadAge {
  return {
    offline: reply._offline === true,
    updatedAt: typeof reply._updated_at === 'string' && reply._updated_at !== '' ? reply._updated_at : null,
  };
}

/** The version-11 family of the course server: the trainer, the diary and the statistics. */
export class V11Service {
  static readonly trainerSession = trainerSession;
  static readonly trainerAttempts = trainerAttempts;
  static readonly uploadTrainer = uploadTrainer;

  /** The diary with the entries still waiting on the phone in front, the newest on top. */
  static async diary(studentId: number): Promise<DiaryDataV11 & { age: ReadAge }> {
    const path = diaryPath(studentId);
    const reply = await OfflineData.get(path);
    const queued: JsonObject[] = [];
    for (const item of await OfflineStore.queueSnapshot()) {
      if (item.path !== path) continue;
      const body = isJsonObject(item.body) ? item.body : {};
      queued.unshift({ ...body, queued_offline: true, created_at: item.created_at, points: 0 });
    }
    return Object.assign(DiaryDataV11.fromJson(reply, queued), { age: readAge(reply) });
  }

  /** 0 when the server took the entry, −1 when it waits on the phone; a refusal is raised. */
  static async submitDiary(body: string, prompt: string, studentId: number): Promise<number> {
    const operationId = OfflineStore.operationId('diary');
    const reply = await OfflineData.post(
      diaryPath(studentId),
      { prompt, body, client_operation_id: operationId },
      DIARY_TITLE,
      operationId,
    );
    return reply.queued_offline ? -1 : 0;
  }

  static async stats(studentId: number): Promise<StudentStatsV11 & { age: ReadAge }> {
    const reply = await OfflineData.get(statsPath(studentId));
    return Object.assign(StudentStatsV11.fromJson(reply), { age: readAge(reply) });
  }
}
