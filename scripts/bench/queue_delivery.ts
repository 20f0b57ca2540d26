// Bench: the queue at 100, 500 and 2000 mixed items. On Node: enqueue, then deliver to the
// simulator on loopback, with the bytes written to the preference files. In Chromium at 4x CPU:
// the time of each enqueue into IndexedDB, from the first use of the queue in a fresh page and
// after the start's own queue change, and of enqueues far enough apart that each takes the lock
// anew. The page is a production build, each run in a new browser on a new on-disk profile.
// Figures only, printed beside their targets and the floor.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Page } from '@playwright/test';
import { startSimulator } from '../../server/app.ts';
import { setPlatform } from '../../src/platform/index.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { ApiService } from '../../src/services/api_service.ts';
import { AuthSession } from '../../src/services/authenticated_http.ts';
import { OfflineData } from '../../src/services/offline_data.ts';
import { OfflineStore } from '../../src/services/offline_service.ts';
import { chromiumArgs, chromiumPath } from '../chromium.ts';
import { benchItem, percentile } from './queue/items.ts';
import { buildQueuePage, startBuiltQueuePage } from './queue/server.ts';
import { backgroundSettled } from '../../src/services/background.ts';

const { values } = parseArgs({
  options: {
    sizes: { type: 'string', default: '100,500,2000' },
    /** Only the delivery in Chromium, for trying a change to it. */
    'delivery-only': { type: 'boolean', default: false },
  },
});
const sizes = values.sizes.split(',').map(Number);
const MIB = 1048576;

const sim = await startSimulator({ port: 0, testHooks: true });

interface NodeFigures {
  enqueueMs: number;
  enqueueP99: number;
  deliverMs: number;
  left: number;
  bytes: number;
}

async function onNode(count: number): Promise<NodeFigures> {
  sim.state.reset('demo');
  const root = mkdtempSync(join(tmpdir(), 'lirvane-bench-'));
  AuthSession._reset();
  OfflineData._reset();
  OfflineStore._reset();
  const phone = createNodePlatform({ baseUrl: sim.url, root });
  setPlatform(phone);
  await ApiService.loginStudent('DEMO-101', '123456');
  await backgroundSettled();
  const source = join(await phone.files.tempDir(), 'take.m4a');
  await phone.files.writeBytes(source, phone.random.secureBytes(2048));
  // Upload copies are made before the clock starts: the bench times the queue, not file copies.
  const uploads = new Map<number, string>();
  for (let i = 0; i < count; i++)
    if (i % 6 >= 4) uploads.set(i, await OfflineStore.persistFile(source, `bench_${i}`));
  const start = phone.preferences.bytesWritten;
  const times: number[] = [];
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    const item = benchItem(i, OfflineStore.operationId('bench'), (n) => uploads.get(n)!);
    const t = performance.now();
    await OfflineStore.enqueue(item);
    times.push(performance.now() - t);
  }
  const t1 = performance.now();
  await OfflineStore.syncPending();
  const t2 = performance.now();
  const figures = {
    enqueueMs: t1 - t0,
    enqueueP99: percentile(times, 99),
    deliverMs: t2 - t1,
    left: await OfflineStore.pendingCount(),
    bytes: phone.preferences.bytesWritten - start,
  };
  setPlatform(null);
  rmSync(root, { recursive: true, force: true });
  return figures;
}

interface WebFigures {
  /** Enqueues from the first use of the queue in a fresh page. */
  times: number[];
  bytes: number;
  /** Enqueues as a student's first answer meets the queue: after the start's own queue change. */
  started: number[];
  /** The same number of bare IndexedDB transactions, in a fresh page at the same slowdown. */
  floor: number[];
}

/** Enqueues this far apart each take the queue lock and check storage on their own. */
const APART_MS = 30;

interface ApartFigures {
  count: number;
  times: number[];
  floor: number[];
}

async function inChromium(
  counts: number[],
): Promise<{ sizes: Map<number, WebFigures>; apart: ApartFigures }> {
  const page = await startBuiltQueuePage();
  const results = new Map<number, WebFigures>();
  // The started page collects the start-up's garbage before its run, as a long start-up has done.
  const inTab = <T>(run: (tab: Page) => Promise<T>) =>
    inNewProfile(page.url, 'enqueueBench', ['--js-flags=--expose-gc'], run);
  try {
    for (const count of counts) {
      const figures = await inTab((tab) => tab.evaluate((n) => window.enqueueBench(n), count));
      const started = await inTab((tab) =>
        tab.evaluate((n) => window.enqueueBench(n, { started: true }), count),
      );
      const floor = await inTab((tab) => tab.evaluate((n) => window.idbFloorBench(n), count));
      results.set(count, { ...figures, started: started.times, floor });
    }
    const count = Math.min(...counts);
    const apart = { apartMs: APART_MS };
    const times = await inTab((tab) =>
      tab.evaluate(([n, run]) => window.enqueueBench(n, { ...run, started: true }), [count, apart] as const),
    );
    const floor = await inTab((tab) =>
      tab.evaluate(([n, run]) => window.idbFloorBench(n, run), [count, apart] as const),
    );
    return { sizes: results, apart: { count, times: times.times, floor } };
  } finally {
    await page.close();
  }
}

/** Runs per size of the delivery in Chromium; each in a new browser with a profile on disk. */
const DELIVERY_RUNS = 3;
const DELIVERY_TARGETS = new Map([
  [500, 2000],
  [2000, 8000],
]);

/**
 * Runs `run` in a tab of a new browser on a new profile on disk, as a phone's storage is, once the
 * page at `url` has defined `ready`; at 4x CPU. The profile is removed after.
 */
async function inNewProfile<T>(
  url: string,
  ready: string,
  flags: string[],
  run: (tab: Page) => Promise<T>,
): Promise<T> {
  const profile = mkdtempSync(join(tmpdir(), 'lirvane-queue-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, ...flags],
  });
  try {
    const tab = context.pages()[0] ?? (await context.newPage());
    await tab.goto(url);
    await tab.waitForFunction(
      (name) => typeof (window as unknown as Record<string, unknown>)[name] === 'function',
      ready,
    );
    const cdp = await context.newCDPSession(tab);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    return await run(tab);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

interface DeliveryFigures {
  runs: number[];
  left: number[];
  /** The same number of plain requests to the same server, one after another. */
  floor: number;
}

/** One pass over `count` queued items in the production build of the queue's page, at 4x CPU. */
async function deliveryInChromium(counts: number[]): Promise<Map<number, DeliveryFigures>> {
  const dir = await buildQueuePage();
  const server = await startSimulator({ port: 0, testHooks: true, staticDir: dir });
  const inProfile = <T>(run: (tab: Page) => Promise<T>) =>
    inNewProfile(server.url, 'prepareDelivery', [], run);

  const results = new Map<number, DeliveryFigures>();
  try {
    for (const count of counts) {
      const figures: DeliveryFigures = { runs: [], left: [], floor: 0 };
      for (let run = 0; run < DELIVERY_RUNS; run++) {
        server.state.reset('demo');
        const { ms, left } = await inProfile(async (tab) => {
          await tab.evaluate((n) => window.prepareDelivery(n), count);
          return tab.evaluate(() => window.timeDelivery());
        });
        figures.runs.push(ms);
        figures.left.push(left);
      }
      figures.floor = await inProfile((tab) => tab.evaluate((n) => window.fetchFloorBench(n), count));
      results.set(count, figures);
    }
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return results;
}

function printDelivery(delivery: Map<number, DeliveryFigures>): void {
  const medians = new Map<number, number>();
  for (const [count, d] of delivery) {
    const sorted = [...d.runs].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)]!;
    medians.set(count, median);
    const target = DELIVERY_TARGETS.get(count);
    console.log(
      `  ${String(count).padStart(4)} items, Chromium 4x CPU, production build, profile on disk: deliver ` +
        `${sorted.map((t) => t.toFixed(0)).join(' / ')} ms (min / median / max)` +
        `${target ? ` (target < ${target} ms)` : ''}, ${(median / count).toFixed(2)} ms per item, ` +
        `left ${Math.max(...d.left)}; the floor (${count} plain requests one after another): ${d.floor.toFixed(0)} ms`,
    );
  }
  const [small, large] = [Math.min(...medians.keys()), Math.max(...medians.keys())];
  if (small !== large) {
    const ratio = medians.get(large)! / medians.get(small)!;
    console.log(
      `  delivery in Chromium, ${large} against ${small} items: ${ratio.toFixed(2)}x the time for ` +
        `${(large / small).toFixed(0)}x the items (linear: ${(large / small).toFixed(0)}x)`,
    );
  }
}

const spread = (times: readonly number[]) =>
  `p50 ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms`;

if (values['delivery-only']) {
  await sim.close();
  console.log('queue bench: delivery of mixed items in Chromium');
  printDelivery(await deliveryInChromium(sizes));
  process.exit(0);
}
const node = new Map<number, NodeFigures>();
for (const count of sizes) node.set(count, await onNode(count));
const { sizes: web, apart } = await inChromium(sizes);
await sim.close();
const delivery = await deliveryInChromium(sizes);

console.log(
  'queue bench: mixed items (quiz, completion, diary, series, submission, trainer), one record per item',
);
for (const count of sizes) {
  const n = node.get(count)!;
  const w = web.get(count)!;
  const largest = count === Math.max(...sizes);
  console.log(
    `  ${String(count).padStart(4)} items, Node: enqueue ${n.enqueueMs.toFixed(0)} ms (p99 ${n.enqueueP99.toFixed(2)} ms), ` +
      `deliver ${n.deliverMs.toFixed(0)} ms${count === 500 ? ' (target < 2000 ms)' : ''}, left ${n.left}; ` +
      `bytes written ${(n.bytes / MIB).toFixed(2)} MiB${largest ? ' (target < 4 MiB)' : ''}`,
  );
  console.log(
    `  ${String(count).padStart(4)} items, Chromium 4x CPU, IndexedDB: enqueue p50 ${percentile(w.times, 50).toFixed(2)} ms, ` +
      `p99 ${percentile(w.times, 99).toFixed(2)} ms (target < 5 ms), max ${Math.max(...w.times).toFixed(2)} ms; ` +
      `bytes handed to the store ${(w.bytes / MIB).toFixed(2)} MiB`,
  );
  console.log(
    `  ${String(count).padStart(4)} items, Chromium 4x CPU, IndexedDB, after the start's own queue change and start-up: ` +
      `enqueue ${spread(w.started)} (target < 5 ms), max ${Math.max(...w.started).toFixed(2)} ms`,
  );
  console.log(
    `  ${String(count).padStart(4)} items, Chromium 4x CPU, the floor (one IndexedDB transaction each, nothing else): ` +
      spread(w.floor),
  );
}
console.log(
  `  ${String(apart.count).padStart(4)} items, one every ${APART_MS} ms (each takes the lock and checks storage anew), ` +
    `Chromium 4x CPU, after start-up: enqueue ${spread(apart.times)}, max ${Math.max(...apart.times).toFixed(2)} ms; ` +
    `the floor at the same pace: ${spread(apart.floor)}`,
);
printDelivery(delivery);
// Against the floor measured in the same run: an enqueue's p99 may exceed a bare write's by this much.
const TARGET_OVER_FLOOR_MS = 1;
const over = (times: readonly number[], floor: readonly number[]) => {
  const ms = percentile(times, 99) - percentile(floor, 99);
  const ratio = percentile(times, 99) / percentile(floor, 99);
  return `${ms >= 0 ? '+' : ''}${ms.toFixed(2)} ms (${ratio.toFixed(2)}× the floor; ${ms <= TARGET_OVER_FLOOR_MS ? 'met' : 'MISSED'})`;
};
console.log(`  enqueue p99 over the floor's, Chromium 4x CPU (target ≤ +${TARGET_OVER_FLOOR_MS} ms):`);
for (const count of sizes) {
  const w = web.get(count)!;
  console.log(
    `  ${String(count).padStart(4)} items: fresh page ${over(w.times, w.floor)}, after start-up ${over(w.started, w.floor)}`,
  );
}
console.log(
  `  ${String(apart.count).padStart(4)} items ${APART_MS} ms apart: ${over(apart.times, apart.floor)}`,
);
const [load1, load5] = loadavg();
console.log(
  `  machine: load average ${load1!.toFixed(1)} (1 min), ${load5!.toFixed(1)} (5 min) on ${availableParallelism()} cores`,
);
