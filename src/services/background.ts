// Work the app starts without waiting for it (the delivery pass after sign-in and at start-up).
// Its failures are its own business; tests wait for it to settle before they look at the queue.

const running = new Set<Promise<unknown>>();

/** Lets the work run on; a failure is dropped, as a retry at the next trigger makes up for it. */
export function inBackground(work: () => Promise<unknown>): void {
  const task = work()
    .catch(() => undefined)
    .finally(() => running.delete(task));
  running.add(task);
}

/** Resolves once everything started in the background (and anything it started) has ended. */
export async function backgroundSettled(): Promise<void> {
  while (running.size > 0) await Promise.allSettled([...running]);
}
