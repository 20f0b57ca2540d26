// The phone's copies of the schedule and the chat, kept like every other server reply, so that
// both screens still show what was last seen when the server cannot be reached.
import { nowLocalText } from '../../services/local_time.ts';
import { OfflineData } from '../../services/offline_data.ts';
import { ChatMessage, StudySession } from './engagement_models.ts';

export const sessionsCopyPath = (studentId: number) => `/api/v21/students/${studentId}/sessions`;
export const chatCopyPath = (studentId: number) => `/api/v21/students/${studentId}/chat`;

/** What a copy held and when it was stored (local date-time text). */
export interface StoredCopy<T> {
  items: T[];
  savedAt: string;
}

/** Stores the items and answers the time they are from; a copy the phone cannot keep costs only the fallback. */
async function keep(path: string, items: readonly { toJson(): Record<string, unknown> }[]): Promise<string> {
  try {
    await OfflineData.save(path, { items: items.map((i) => i.toJson()) });
    return OfflineData.lastDataLoad ?? nowLocalText();
  } catch {
    return nowLocalText();
  }
}

/** The stored items that still read; null without a copy. */
async function read<T>(path: string, parse: (json: unknown) => T): Promise<StoredCopy<T> | null> {
  const copy = await OfflineData.cached(path).catch(() => null);
  if (!copy || !Array.isArray(copy.data.items)) return null;
  const items = copy.data.items.flatMap((json: unknown) => {
    try {
      return [parse(json)];
    } catch {
      return [];
    }
  });
  return { items, savedAt: copy.updated_at };
}

export const EngagementCopies = {
  keepSessions: (studentId: number, sessions: readonly StudySession[]) =>
    keep(sessionsCopyPath(studentId), sessions),
  sessions: (studentId: number) => read(sessionsCopyPath(studentId), (j) => StudySession.fromJson(j)),
  keepChat: (studentId: number, messages: readonly ChatMessage[]) => keep(chatCopyPath(studentId), messages),
  chat: (studentId: number) => read(chatCopyPath(studentId), (j) => ChatMessage.fromJson(j)),
};
