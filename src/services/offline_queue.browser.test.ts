// The queue on the web platform's real storage, in Chromium.
import { expect, it } from 'vitest';
import { setPlatform } from '../platform/index.ts';
import { createWebPlatform } from '../platform/web/index.ts';
import { QUEUE_RECORD_PREFIX, QUEUE_STAMP_KEY } from './offline_queue_records.ts';
import { OfflineStore, QUEUE_KEY, UNREADABLE_QUEUE_PREFIX } from './offline_service.ts';

it('moves a list of 500 items with one bad element from localStorage into IndexedDB records', async () => {
  const clean = await createWebPlatform();
  const stale = (await clean.preferences.keys()).filter(
    (k) =>
      k.startsWith(QUEUE_RECORD_PREFIX) || k.startsWith(UNREADABLE_QUEUE_PREFIX) || k === QUEUE_STAMP_KEY,
  );
  expect(await clean.preferences.setMany(stale.map((k) => [k, null] as const))).toBe(true);

  const items = Array.from({ length: 500 }, (_, i) => ({
    type: 'complete',
    operation_id: `c-${i}`,
    student_id: 101,
    lesson_id: 12,
  }));
  const text = JSON.stringify([...items.slice(0, 100), null, ...items.slice(100)]);
  // Where an earlier version kept the queue: the Capacitor preferences in localStorage.
  localStorage.setItem(`yunt.${QUEUE_KEY}`, text);
  const p = await createWebPlatform();
  setPlatform(p);
  OfflineStore._reset();
  expect(localStorage.getItem(`yunt.${QUEUE_KEY}`)).toBeNull();

  const queue = await OfflineStore.queueSnapshot();
  expect(queue.map((i) => i.operation_id)).toEqual(items.map((i) => i.operation_id));
  const keys = await p.preferences.keys();
  expect(keys.filter((k) => k.startsWith(QUEUE_RECORD_PREFIX))).toHaveLength(500);
  expect(keys).not.toContain(QUEUE_KEY);
  const backup = keys.find((k) => k.startsWith(UNREADABLE_QUEUE_PREFIX));
  expect(await p.preferences.getString(backup!)).toBe(text);

  // Another tab started later reads the same queue from IndexedDB.
  const other = await createWebPlatform();
  setPlatform(other);
  OfflineStore._reset();
  await OfflineStore.enqueue({ type: 'complete', operation_id: 'c-500', student_id: 101, lesson_id: 12 });
  expect((await OfflineStore.queueSnapshot()).map((i) => i.operation_id)).toEqual([
    ...items.map((i) => i.operation_id),
    'c-500',
  ]);
  setPlatform(null);
});
