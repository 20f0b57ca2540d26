import { get, serverUrl } from './authenticated_http.ts';
import { OfflineData } from './offline_data.ts';
import { OfflineStore } from './offline_service.ts';

export class SyncStatusInfo {
  constructor(
    readonly reachable: boolean,
    readonly waiting: number,
    readonly waitingForAnotherStudent: number,
  ) {}
}

export class SyncService {
  /** Pings the server, sets the online flag and, when online, delivers the queue. */
  static async check(_studentId?: number): Promise<SyncStatusInfo> {
    let reachable: boolean;
    try {
      const reply = await get(serverUrl('/api/v9/ping'), { timeoutMs: 3000 });
      reachable = reply.status === 200 && (JSON.parse(reply.text()) as { ok?: unknown }).ok === true;
    } catch {
      reachable = false;
    }
    OfflineData.setOnline(reachable);
    if (reachable) await OfflineStore.syncPending().catch(() => undefined);
    // Counting the queue arrives with the queue itself.
    return new SyncStatusInfo(reachable, 0, 0);
  }
}
