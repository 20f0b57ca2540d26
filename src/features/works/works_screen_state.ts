import type { StudentWorkItem, WorkStatus } from '../../models/api_records.ts';
import { SyncService, type SyncStatusInfo } from '../../services/sync_service.ts';
import { WorksService, type WorksRead } from '../../services/works_service.ts';
import { RecordHolder, type RecordLoad } from '../../widgets/record_holder.ts';

export type WorksFilter = 'all' | 'pending' | 'accepted' | 'revision';

export const FILTER_CHIPS: readonly { filter: WorksFilter; label: string }[] = [
  { filter: 'all', label: 'Все' },
  { filter: 'pending', label: 'На проверке' },
  { filter: 'accepted', label: 'Принято' },
  { filter: 'revision', label: 'Доработать' },
];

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
    const sync = await SyncService.check(this.studentId);
    const read = await WorksService.read(this.studentId);
    return { sync, read };
  }

  setFilter(filter: WorksFilter): void {
    this.update({ filter });
  }
}
