// Local notifications in a browser: the Notification API, fired by the page's own timers. What is
// pending is kept in localStorage, so a reload re-arms it and tests can read it back. A browser
// shows nothing while the page is closed; the phone's scheduler does (android_notifications.ts).
import type { Notifications, ScheduledNotification } from '../types.ts';

export const PENDING_KEY = 'yunt_notifications_v21';
// setTimeout fires at once for delays above 2^31 - 1 ms (about 24.8 days), so long waits are chained.
const MAX_DELAY_MS = 2_147_483_647;

function readPending(): Map<number, ScheduledNotification> {
  try {
    const items = JSON.parse(localStorage.getItem(PENDING_KEY) ?? '[]') as unknown;
    if (!Array.isArray(items)) return new Map();
    const valid = items.filter(
      (n): n is ScheduledNotification =>
        typeof n === 'object' &&
        n !== null &&
        Number.isInteger((n as ScheduledNotification).id) &&
        typeof (n as ScheduledNotification).at === 'number',
    );
    return new Map(valid.map((n) => [n.id, n]));
  } catch {
    return new Map();
  }
}

function writePending(items: Map<number, ScheduledNotification>): void {
  localStorage.setItem(PENDING_KEY, JSON.stringify([...items.values()].sort((a, b) => a.id - b.id)));
}

export function createBrowserNotifications(): Notifications {
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  let armed = false;

  const disarm = (id: number) => {
    const timer = timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(id);
  };

  const fire = (item: ScheduledNotification) => {
    timers.delete(item.id);
    const pending = readPending();
    // Another tab may have cancelled or replaced it meanwhile.
    if (pending.get(item.id)?.at !== item.at) return;
    pending.delete(item.id);
    writePending(pending);
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    try {
      new Notification(item.title, { body: item.body, tag: String(item.id) });
    } catch {
      // A browser that allows notifications only from a service worker shows nothing.
    }
  };

  const arm = (item: ScheduledNotification) => {
    disarm(item.id);
    const wait = item.at - Date.now();
    if (wait <= 0) {
      fire(item);
      return;
    }
    timers.set(
      item.id,
      setTimeout(() => (wait > MAX_DELAY_MS ? arm(item) : fire(item)), Math.min(wait, MAX_DELAY_MS)),
    );
  };

  return {
    initialise: async () => {
      if (armed) return;
      armed = true;
      for (const item of readPending().values()) arm(item);
    },
    requestPermission: async () => {
      if (typeof Notification === 'undefined') return false;
      if (Notification.permission === 'granted') return true;
      return (await Notification.requestPermission()) === 'granted';
    },
    schedule: async (items) => {
      const pending = readPending();
      for (const item of items) pending.set(item.id, { ...item });
      writePending(pending);
      for (const item of items) arm(item);
    },
    cancel: async (ids) => {
      const pending = readPending();
      for (const id of ids) {
        pending.delete(id);
        disarm(id);
      }
      writePending(pending);
    },
    cancelAll: async () => {
      for (const id of [...timers.keys()]) disarm(id);
      writePending(new Map());
    },
    pending: async () => [...readPending().values()].sort((a, b) => a.id - b.id),
  };
}
