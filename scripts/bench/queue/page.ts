// The browser side of the queue benchmark: enqueues into the web platform's real storage and
// answers the time of each enqueue and the bytes handed to the store.
import { setPlatform } from '../../../src/platform/index.ts';
import { done, request } from '../../../src/platform/web/idb.ts';
import { createWebPlatform } from '../../../src/platform/web/index.ts';
import { ApiService } from '../../../src/services/api_service.ts';
import { backgroundSettled } from '../../../src/services/background.ts';
import { OfflineStore } from '../../../src/services/offline_service.ts';
import { benchItem } from './items.ts';

/** How the enqueues meet the queue. */
export interface EnqueueRun {
  /**
   * As a student's first answer meets it: after the start's own queue change (the session restore
   * retries refused items), after the start-up's idle loading, and with the start-up's garbage
   * collected (when the page may ask for a collection). Otherwise the first enqueue is the first
   * use of the queue in a fresh page.
   */
  started?: boolean;
  /** A pause after each enqueue, so that each one takes the queue lock and checks storage anew. */
  apartMs?: number;
}

declare global {
  interface Window {
    enqueueBench(count: number, run?: EnqueueRun): Promise<{ times: number[]; bytes: number }>;
  }
}

const encoder = new TextEncoder();
/** Longer than the start-up's idle loading may wait for an idle moment, with its loading after. */
const START_SETTLED_MS = 3000;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

window.enqueueBench = async (count, run = {}) => {
  const p = await createWebPlatform();
  // The writes are counted after the run, so that counting them is not timed with the enqueues.
  const written: (readonly (readonly [string, string | null])[])[] = [];
  const setMany = p.preferences.setMany.bind(p.preferences);
  const preferences = {
    ...p.preferences,
    setMany: (entries: readonly (readonly [string, string | null])[]) => {
      written.push(entries);
      return setMany(entries);
    },
  };
  setPlatform({ ...p, preferences });
  OfflineStore._reset();
  if (run.started) {
    await OfflineStore.retryFailures();
    await pause(START_SETTLED_MS);
    (globalThis as { gc?: () => void }).gc?.();
    written.length = 0;
  }
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const item = benchItem(
      i,
      OfflineStore.operationId('bench'),
      (n) => `/support/offline_uploads/take_${n}.m4a`,
    );
    const t0 = performance.now();
    await OfflineStore.enqueue(item);
    times.push(performance.now() - t0);
    if (run.apartMs) await pause(run.apartMs);
  }
  let bytes = 0;
  for (const entries of written)
    for (const [key, value] of entries)
      bytes += encoder.encode(key).length + encoder.encode(value ?? '').length;
  return { times, bytes };
};

declare global {
  interface Window {
    /**
     * The floor of a confirmed enqueue: one IndexedDB transaction writing a stamp and a record,
     * awaited to its end, `count` times over, in a database of its own; answers each time.
     */
    idbFloorBench(count: number, run?: Pick<EnqueueRun, 'apartMs'>): Promise<number[]>;
  }
}

window.idbFloorBench = async (count, run = {}) => {
  const open = indexedDB.open('lirvane-bench-floor', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('values');
  const db = await request(open);
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const item = benchItem(i, `floor-${i}`, (n) => `/support/offline_uploads/take_${n}.m4a`);
    const t0 = performance.now();
    const tx = db.transaction('values', 'readwrite');
    const store = tx.objectStore('values');
    store.put(`floor-${i}`, 'stamp');
    store.put(JSON.stringify(item), `record:${String(i).padStart(16, '0')}`);
    await done(tx);
    times.push(performance.now() - t0);
    if (run.apartMs) await pause(run.apartMs);
  }
  db.close();
  return times;
};

declare global {
  interface Window {
    /** Enqueues `count` items at once in this tab; answers the ids whose enqueue was confirmed. */
    enqueueAtOnce(prefix: string, count: number): Promise<string[]>;
    queuedIds(): Promise<string[]>;
  }
}

window.enqueueAtOnce = async (prefix, count) => {
  setPlatform(await createWebPlatform());
  OfflineStore._reset();
  const ids = Array.from({ length: count }, (_, i) => `${prefix}-${i}`);
  const confirmed = await Promise.all(
    ids.map((id, i) =>
      OfflineStore.enqueue(benchItem(i, id, (n) => `/support/offline_uploads/${prefix}_${n}.m4a`)).then(
        () => id,
        () => null,
      ),
    ),
  );
  return confirmed.filter((id): id is string => id !== null);
};

window.queuedIds = async () => (await OfflineStore.queueSnapshot()).map((i) => i.operation_id);

declare global {
  interface Window {
    /**
     * Readies a delivery in this page to the simulator that serves it: signs in and queues `count`
     * mixed items, their upload copies made first.
     */
    prepareDelivery(count: number): Promise<void>;
    /** Times one pass over what `prepareDelivery` queued; answers the time and what is left. */
    timeDelivery(): Promise<{ ms: number; left: number }>;
    /** The floor of a delivery: `count` plain requests, one after another, to the same server. */
    fetchFloorBench(count: number): Promise<number>;
  }
}

window.prepareDelivery = async (count) => {
  const p = await createWebPlatform();
  setPlatform(p);
  OfflineStore._reset();
  await ApiService.loginStudent('DEMO-101', '123456');
  await backgroundSettled();
  const source = p.files.join(await p.files.tempDir(), 'take.m4a');
  await p.files.writeBytes(source, p.random.secureBytes(2048));
  const uploads = new Map<number, string>();
  for (let i = 0; i < count; i++)
    if (i % 6 >= 4) uploads.set(i, await OfflineStore.persistFile(source, `bench_${i}`));
  for (let i = 0; i < count; i++)
    await OfflineStore.enqueue(benchItem(i, OfflineStore.operationId('bench'), (n) => uploads.get(n)!));
};

window.timeDelivery = async () => {
  const t0 = performance.now();
  await OfflineStore.syncPending();
  const ms = performance.now() - t0;
  return { ms, left: await OfflineStore.pendingCount() };
};

window.fetchFloorBench = async (count) => {
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    const reply = await fetch('/api/v9/ping', { cache: 'no-store' });
    await reply.arrayBuffer();
  }
  return performance.now() - t0;
};
