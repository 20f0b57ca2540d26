import { OfflineData } from '../../services/offline_data.ts';
import { OfflineStore } from '../../services/offline_service.ts';
import { SyncService, type SyncStatusInfo } from '../../services/sync_service.ts';
import { StateHolder } from '../../widgets/state_holder.ts';

export interface SyncStatusSnapshot {
  /** Null until the first check has answered. */
  info: SyncStatusInfo | null;
}

type Read = 'check' | 'count';

/**
 * The home screen's sync status line. It pings once on creation and on each retry, and counts
 * again, without a request, after every change of the queue or of `OfflineData.changed`, so it
 * never shows an old answer as today's.
 */
export class _HomeSyncStatusState extends StateHolder<SyncStatusSnapshot> {
  /** The next read to run; a check outranks a count. */
  private pending: Read | null = null;
  private running: Promise<void> | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(readonly studentId: number) {
    super({ info: null });
  }

  /** Follows the queue and the online flag, and checks once. */
  open(): Promise<void> {
    const offQueue = OfflineStore.changed.subscribe(() => void this._recount());
    const offData = OfflineData.changed.subscribe(() => void this._recount());
    this.unsubscribe = () => {
      offQueue();
      offData();
    };
    return this._check();
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    super.dispose();
  }

  /** Pings the server, delivers when it answers, and counts what waits. */
  _check(): Promise<void> {
    return this.request('check');
  }

  /** Counts again from the online flag and the queue. */
  _recount(): Promise<void> {
    return this.request('count');
  }

  // Reads run one at a time; whatever changed during one is read again right after it, so the
  // line always ends on a read that started after the last change.
  private request(read: Read): Promise<void> {
    if (this.pending !== 'check') this.pending = read;
    this.running ??= this.drain();
    return this.running;
  }

  private async drain(): Promise<void> {
    try {
      while (this.pending !== null && this.mounted) {
        const read = this.pending;
        this.pending = null;
        let info: SyncStatusInfo;
        try {
          info =
            read === 'check'
              ? await SyncService.check(this.studentId)
              : await SyncService.status(this.studentId);
        } catch {
          // The queue could not be read; the line keeps what it showed.
          continue;
        }
        if (this.mounted) this.update({ info });
      }
    } finally {
      // Cleared in the same step as the last look at `pending`, so no request is left behind.
      this.running = null;
    }
  }
}
