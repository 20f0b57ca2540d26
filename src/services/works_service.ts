import { worksOfDocument, type StudentWorkItem } from '../models/api_records.ts';
import { get, jsonObject, serverUrl } from './authenticated_http.ts';
import { BadReply } from './errors.ts';
import { nowLocalText } from './local_time.ts';
import { OfflineStore, refusalText } from './offline_service.ts';
import { courseTitles, lessonTitle } from './queue_labels.ts';

/** The works list and where it came from. */
export interface WorksRead {
  works: StudentWorkItem[];
  /** The server could not be asked or did not answer with the list: the phone's copy is shown. */
  fromCopy: boolean;
  /** Local date-time text of the list shown; null for an empty list with no copy. */
  savedAt: string | null;
}

export const worksPath = (studentId: number) => `/api/v9/students/${studentId}/works`;

/** A work still on the phone: not on the server's list until the queue delivers it. */
export interface WaitingWork {
  lessonTitle: string;
  blockTitle: string;
  /** The server refused it for good; it waits for the student's retry. */
  refused: boolean;
}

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

  /** This student's works in the queue, in the order they were made, named from the course copy. */
  static async waiting(studentId: number): Promise<WaitingWork[]> {
    const mine = (await OfflineStore.queueSnapshot()).filter(
      (item) => item.type === 'submission' && item.student_id === studentId,
    );
    if (mine.length === 0) return [];
    const titles = await courseTitles(studentId);
    return mine.map((item) => {
      const lesson = typeof item.lesson_id === 'number' ? item.lesson_id : null;
      const block = typeof item.block_id === 'number' ? titles.blocks.get(item.block_id) : undefined;
      return {
        lessonTitle: lesson === null ? 'Занятие' : lessonTitle(lesson, titles),
        blockTitle: block ?? 'Работа',
        refused: refusalText(item) !== null,
      };
    });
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
