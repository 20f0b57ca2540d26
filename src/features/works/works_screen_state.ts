import type { StudentWorkItem, WorkStatus } from '../../models/api_records.ts';
import { OfflineStore } from '../../services/offline_service.ts';
import { SyncService, type SyncStatusInfo } from '../../services/sync_service.ts';
import { WorksService, type WaitingWork, type WorksRead } from '../../services/works_service.ts';
import { RecordHolder, type RecordLoad } from '../../widgets/record_holder.ts';

export type WorksFilter = 'all' | 'pending' | 'accepted' | 'revision';

export const FILTER_CHIPS: readonly { filter: WorksFilter; label: string }[] = [
  { filter: 'all', label: 'Все' },
  { filter: 'pending', label: 'На проверке' },
  { filter: 'accepted', label: 'Принято' },
  { filter: 'revision', label: 'Доработать' },
];

export const WAITING_TEXT = 'Ждёт отправки';
export const REFUSED_TEXT = 'Не отправлена';

/** The waiting works a filter shows: all of them in the whole list, none under a status. */
export function filterWaiting(waiting: readonly WaitingWork[], filter: WorksFilter): WaitingWork[] {
  return filter === 'all' ? [...waiting] : [];
}

export const STATUS_TEXT: Readonly<Record<WorkStatus, string>> = {
  accepted: 'Принято',
  revision: 'Нужно доработать',
  pending: 'На проверке',
};

/** The works a filter shows, in server order: every one, or those whose status is the filter's. */
export function filterWorks(works: readonly StudentWorkItem[], filter: WorksFilter): StudentWorkItem[] {
  return filter === 'all' ? [...works] : works.filter((w) => w.status === filter);
}

/** The counters always count the whole list; an unknown status counts in "всего" only. */
export function workCounters(works: readonly StudentWorkItem[]): {
  all: number;
  pending: number;
  revision: number;
} {
  return {
    all: works.length,
    pending: works.filter((w) => w.status === 'pending').length,
    revision: works.filter((w) => w.status === 'revision').length,
  };
}

export interface _WorksData {
  sync: SyncStatusInfo;
  read: WorksRead;
  /** Works still on the phone, shown first in the whole list. */
  waiting: WaitingWork[];
}

export interface WorksSnapshot extends RecordLoad<_WorksData> {
  filter: WorksFilter;
}

/** The works tab: what was sent for review, its state and the teacher's comments. */
export class _WorksScreenState extends RecordHolder<_WorksData, WorksSnapshot> {
  constructor(readonly studentId: number) {
    super({ data: null, error: null, loading: false, filter: 'all' });
  }

  protected async _fetch(): Promise<_WorksData> {
    const sync = await SyncService.check();
    const read = await WorksService.read(this.studentId);
    // Read after the list, whose read delivers what it can first.
    const waiting = await WorksService.waiting(this.studentId);
    return { sync, read, waiting };
  }

  private unsubscribe: (() => void) | null = null;

  /** Loads, then follows the queue: a work sent from a lesson shows here at once, first. */
  open(): Promise<void> {
    this.unsubscribe = OfflineStore.changed.subscribe(() => void this._followQueue());
    return this._reload();
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    super.dispose();
  }

  /** A work that left the queue is on the server's list now, so the list is read again. */
  async _followQueue(): Promise<void> {
    const shown = this.snapshot.data;
    if (!shown) return;
    const waiting = await WorksService.waiting(this.studentId).catch(() => null);
    if (!waiting || !this.mounted || this.snapshot.data !== shown) return;
    if (waiting.length < shown.waiting.length) await this._reload();
    else this.update({ data: { ...shown, waiting } });
  }

  setFilter(filter: WorksFilter): void {
    this.update({ filter });
  }
}
