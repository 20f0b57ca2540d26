// Node has no notification system: a scheduler the tests inspect. With a file it is shared by
// platforms on the same root, as the phone's scheduler is shared by the app and its background task.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { Notice, Notifications, ScheduledNotification } from '../types.ts';

export interface MemoryNotifications extends Notifications {
  /** The answer of the permission request. */
  permission: boolean;
  /** While set, schedule raises. */
  failSchedule: boolean;
  /** How often `initialise` ran. */
  readonly initialisations: number;
  /** Every call in order, for tests of ordering. */
  readonly calls: (
    { op: 'schedule'; ids: number[] } | { op: 'cancel'; ids: number[] } | { op: 'cancelAll' }
  )[];
  /** Synchronous view of what is pending. */
  all(): ScheduledNotification[];
}

export function createMemoryNotifications(file: string | null = null): MemoryNotifications {
  let memory = new Map<number, ScheduledNotification>();
  const load = (): Map<number, ScheduledNotification> => {
    if (!file) return memory;
    try {
      const items = JSON.parse(readFileSync(file, 'utf8')) as ScheduledNotification[];
      return new Map(items.map((n) => [n.id, n]));
    } catch {
      return new Map();
    }
  };
  const save = (items: Map<number, ScheduledNotification>) => {
    memory = items;
    if (!file) return;
    writeFileSync(`${file}.tmp`, JSON.stringify([...items.values()]));
    renameSync(`${file}.tmp`, file);
  };
  const all = () => [...load().values()].sort((a, b) => a.id - b.id);
  let initialisations = 0;
  const scheduler: MemoryNotifications = {
    permission: true,
    failSchedule: false,
    get initialisations() {
      return initialisations;
    },
    calls: [],
    all,
    initialise: async () => {
      initialisations++;
    },
    requestPermission: async () => scheduler.permission,
    schedule: async (items) => {
      scheduler.calls.push({ op: 'schedule', ids: items.map((n) => n.id) });
      if (scheduler.failSchedule) throw new Error('Планировщик уведомлений недоступен');
      const current = load();
      for (const item of items) current.set(item.id, { ...item });
      save(current);
    },
    cancel: async (ids) => {
      scheduler.calls.push({ op: 'cancel', ids: [...ids] });
      const current = load();
      for (const id of ids) current.delete(id);
      save(current);
    },
    cancelAll: async () => {
      scheduler.calls.push({ op: 'cancelAll' });
      save(new Map());
    },
    pending: async () => all(),
  };
  return scheduler;
}

export interface PostedNotice {
  id: number;
  title: string;
  body: string;
  payload: string;
}

export interface MemoryNotice extends Notice {
  /** What was shown, oldest first; one id shown again replaces its earlier notice, as Android does. */
  posted(): PostedNotice[];
  /** The student swiped them all away. */
  dismissAll(): void;
}

/** The notices a background run shows at once; with a file, seen by every platform on the root. */
export function createMemoryNotice(file: string | null = null): MemoryNotice {
  let memory: PostedNotice[] = [];
  const load = (): PostedNotice[] => {
    if (!file) return memory;
    try {
      return JSON.parse(readFileSync(file, 'utf8')) as PostedNotice[];
    } catch {
      return [];
    }
  };
  const save = (items: PostedNotice[]) => {
    memory = items;
    if (!file) return;
    writeFileSync(`${file}.tmp`, JSON.stringify(items));
    renameSync(`${file}.tmp`, file);
  };
  return {
    posted: load,
    dismissAll: () => save([]),
    postNow: async (id, title, body, payload) => {
      save([...load().filter((n) => n.id !== id), { id, title, body, payload }]);
    },
  };
}
