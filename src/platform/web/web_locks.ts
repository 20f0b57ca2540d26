// Locks shared by every tab and worker of the origin (the Web Locks API); the browser releases a
// lock when its holder's page goes away.
import type { Locks } from '../types.ts';

export function createWebLocks(): Locks {
  const api = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (api) {
    return {
      request: <T>(name: string, work: () => Promise<T>) =>
        api.request(name, { mode: 'exclusive' }, () => work()) as Promise<T>,
    };
  }
  // Without the API only this page can be kept in order.
  const tails = new Map<string, Promise<unknown>>();
  return {
    request: <T>(name: string, work: () => Promise<T>): Promise<T> => {
      const run = (tails.get(name) ?? Promise.resolve()).then(work);
      tails.set(
        name,
        run.catch(() => undefined),
      );
      return run;
    },
  };
}
