import { worksOfDocument, type StudentWorkItem } from '../models/api_records.ts';
import { get, jsonObject, serverUrl } from './authenticated_http.ts';
import { BadReply } from './errors.ts';
import { nowLocalText } from './local_time.ts';
import { OfflineStore } from './offline_service.ts';

/** The works list and where it came from. */
export interface WorksRead {
  works: StudentWorkItem[];
  /** The server could not be asked or did not answer with the list: the phone's copy is shown. */
  fromCopy: boolean;
  /** Local date-time text of the list shown; null for an empty list with no copy. */
  savedAt: string | null;
}

export const worksPath = (studentId: number) => `/api/v9/students/${studentId}/works`;

export class WorksService {
  /** The works; never fails on network trouble (the phone's copy, or nothing). */
  static async fetch(studentId: number): Promise<StudentWorkItem[]> {
    return (await WorksService.read(studentId)).works;
  }

  static async read(studentId: number): Promise<WorksRead> {
    let document: Record<string, unknown>;
    try {
      // Delivered work is on the server's list before it is read.
      await OfflineStore.syncPending();
      const reply = await get(serverUrl(worksPath(studentId)), { timeoutMs: 8000 });
      if (reply.status !== 200) throw new Error(`Сервер вернул код ${reply.status}`);
      const object = jsonObject(reply);
      if (!object) throw new BadReply();
      document = object;
    } catch {
      return WorksService._stored(studentId);
    }
    // A copy the phone could not keep costs only the offline fallback, not the list just read.
    const savedAt = await OfflineStore.cacheWorks(studentId, document).catch(() => nowLocalText());
    return { works: worksOfDocument(document), fromCopy: false, savedAt };
  }

  private static async _stored(studentId: number): Promise<WorksRead> {
    const copy = await OfflineStore.loadWorks(studentId).catch(() => null);
    if (!copy) return { works: [], fromCopy: true, savedAt: null };
    return {
      works: worksOfDocument(copy),
      fromCopy: true,
      savedAt: await OfflineStore.worksCachedAt(studentId).catch(() => null),
    };
  }
}
