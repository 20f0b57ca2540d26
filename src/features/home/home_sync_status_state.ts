import { OfflineStore } from '../../services/offline_service.ts';
import { SyncService, type SyncStatusInfo } from '../../services/sync_service.ts';
import { StateHolder } from '../../widgets/state_holder.ts';

export interface SyncStatusSnapshot {
  /** Null until the first check has answered. */
  info: SyncStatusInfo | null;
}

/** The home screen's sync status line: one check on creation, another on each retry. */
export class _HomeSyncStatusState extends StateHolder<SyncStatusSnapshot> {
  constructor(readonly studentId: number) {
    super({ info: null });
  }

  async _check(): Promise<void> {
    let info: SyncStatusInfo;
    try {
      info = await SyncService.check(this.studentId);
    } catch {
      // The queue could not be read; the line keeps what it showed.
      return;
    }
    if (this.mounted) this.update({ info });
  }

  /** Re-opens refused items, delivers, and checks again; the previous result stays meanwhile. */
  async _retry(): Promise<void> {
    await OfflineStore.retryFailures().catch(() => undefined);
    if (!this.mounted) return;
    await this._check();
  }
}
