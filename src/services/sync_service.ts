import { counted, type WordForms } from '../models/russian_plural.ts';
import { get, jsonObject, serverUrl } from './authenticated_http.ts';
import { OfflineData } from './offline_data.ts';
import { itemOwner, OfflineStore } from './offline_service.ts';

const WAIT: WordForms = { one: 'ждёт', few: 'ждут', many: 'ждут' };

/** Green, amber or red: what every view of the sync status shows. */
export type SyncState = 'offline' | 'waiting' | 'synced';

/** Whether the server answered, how much waits on the phone, and how much of it is another student's. */
export class SyncStatusInfo {
  readonly reachable: boolean;
  readonly waiting: number;
  readonly waitingForAnotherStudent: number;

  constructor(reachable: boolean, waiting: number, waitingForAnotherStudent: number) {
    this.reachable = reachable;
    this.waiting = waiting;
    this.waitingForAnotherStudent = waitingForAnotherStudent;
  }

  get state(): SyncState {
    if (!this.reachable) return 'offline';
    return this.waiting > 0 ? 'waiting' : 'synced';
  }

  get label(): string {
    if (this.reachable) {
      if (this.waitingForAnotherStudent > 0)
        return `${counted(this.waitingForAnotherStudent, WAIT)} входа другого ученика`;
      if (this.waiting === 0) return 'Связь есть · очередь отправлена';
      return `${counted(this.waiting, WAIT)} отправки`;
    }
    return this.waiting === 0 ? 'Офлайн' : `Офлайн · ${counted(this.waiting, WAIT)} отправки`;
  }
}

export class SyncService {
  /** Pings the server, sets the online flag, delivers the queue when online and counts what waits. */
  static async check(studentId?: number): Promise<SyncStatusInfo> {
    let reachable: boolean;
    try {
      const reply = await get(serverUrl('/api/v9/ping'), { timeoutMs: 3000 });
      reachable = reply.status === 200 && jsonObject(reply)?.ok === true;
    } catch {
      reachable = false;
    }
    OfflineData.setOnline(reachable);
    if (reachable) await OfflineStore.syncPending().catch(() => undefined);
    return SyncService.count(reachable, studentId);
  }

  /** The same answer without a request: the last known reachability and the queue as it is now. */
  static status(studentId?: number): Promise<SyncStatusInfo> {
    return SyncService.count(OfflineData.isOnline(), studentId);
  }

  private static async count(reachable: boolean, studentId?: number): Promise<SyncStatusInfo> {
    const queue = await OfflineStore.queueSnapshot();
    let other = 0;
    if (studentId !== undefined) {
      for (const item of queue) {
        const owner = itemOwner(item);
        if (owner !== null && owner !== studentId) other++;
      }
    }
    return new SyncStatusInfo(reachable, queue.length, other);
  }
}
