// The trainer operations of the version-11 family: the server's selection of exercises, the states
// of the student's attempts with the recordings still on the phone laid over them, and the upload
// of a recording through the queue.
import { isJsonObject } from '../models/api_course.ts';
import { TrainerAttemptInfoV11, TrainerSessionV11 } from '../models/api_trainer.ts';
import { platform } from '../platform/index.ts';
import { nowLocalText } from './local_time.ts';
import { OfflineData } from './offline_data.ts';
import { OfflineStore, refusalText, textForm, type QueueItem } from './offline_service.ts';

export type TrainerMediaType = 'audio' | 'video';

export const TRAINER_WAITING_TEXT = 'Ожидает отправки с телефона.';

export const trainerSessionPath = (studentId: number) => `/api/v11/trainer/session?student_id=${studentId}`;
export const trainerAttemptsPath = (studentId: number) => `/api/v11/students/${studentId}/trainer-attempts`;
export const trainerTitle = (itemId: number) => `Запись тренажёра №${itemId}`;

/** The server's current selection, or the phone's copy of the last one. */
export async function trainerSession(studentId: number): Promise<TrainerSessionV11> {
  return TrainerSessionV11.fromJson(await OfflineData.get(trainerSessionPath(studentId)));
}

/** A queued recording's item id, when the entry is a readable trainer item of this student. */
function queuedItemId(entry: QueueItem, studentId: number): number | null {
  if (entry.type !== 'trainer' || textForm(entry.student_id) !== String(studentId)) return null;
  const id = Number(textForm(entry.item_id));
  return Number.isSafeInteger(id) && textForm(entry.item_id) !== '' ? id : null;
}

/** The recordings of this student still in the queue, as "offline" states by item id. */
export function _queueOverlay(
  queue: readonly QueueItem[],
  studentId: number,
): Map<number, TrainerAttemptInfoV11> {
  const overlay = new Map<number, TrainerAttemptInfoV11>();
  for (const entry of queue) {
    const itemId = queuedItemId(entry, studentId);
    if (itemId === null) continue;
    const comment = refusalText(entry) ?? TRAINER_WAITING_TEXT;
    overlay.set(itemId, new TrainerAttemptInfoV11(itemId, 'offline', comment, 0, ''));
  }
  return overlay;
}

/** Item id → latest attempt; a recording waiting on the phone hides the server's older state. */
export async function trainerAttempts(studentId: number): Promise<Map<number, TrainerAttemptInfoV11>> {
  const reply = await OfflineData.get(trainerAttemptsPath(studentId));
  const states = new Map<number, TrainerAttemptInfoV11>();
  const attempts = Array.isArray(reply.attempts) ? reply.attempts : [];
  for (const raw of attempts) {
    if (!isJsonObject(raw)) continue;
    try {
      const attempt = TrainerAttemptInfoV11.fromJson(raw);
      states.set(attempt.itemId, attempt);
    } catch {
      // An attempt without an item cannot be shown on any card.
    }
  }
  for (const [itemId, waiting] of _queueOverlay(await OfflineStore.queueSnapshot(), studentId)) {
    states.set(itemId, waiting);
  }
  return states;
}

/**
 * Puts a recording into the queue and tries to deliver it. True once it is stored in the queue,
 * delivered or not; false when even that failed, and then nothing of it is left queued.
 */
export async function uploadTrainer(
  itemId: number,
  mediaType: TrainerMediaType,
  path: string,
  studentId: number,
): Promise<boolean> {
  let copy: string | null = null;
  try {
    copy = await OfflineStore.persistFile(path, `trainer_${studentId}`);
    await OfflineStore.enqueue({
      type: 'trainer',
      operation_id: OfflineStore.operationId('trainer'),
      student_id: studentId,
      item_id: itemId,
      media_type: mediaType,
      local_path: copy,
      title: trainerTitle(itemId),
      created_at: nowLocalText(),
    });
  } catch {
    // A copy without its queue item would only fill the phone.
    if (copy !== null)
      await platform()
        .files.delete(copy)
        .catch(() => undefined);
    return false;
  }
  // Stored: a pass that fails leaves it waiting for the next one, which the queue list shows.
  await OfflineStore.syncPending().catch(() => undefined);
  OfflineData.changed.tick();
  return true;
}
