import { test as base, expect } from '@playwright/test';
import { startQueuePage } from '../../scripts/bench/queue/server.ts';

// The queue's own page (scripts/bench/queue) served by Vite: two tabs enqueue at the same moment
// over one IndexedDB, many items each, without the screens in between.
const test = base.extend<object, { queuePage: string }>({
  queuePage: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const page = await startQueuePage();
      await use(page.url);
      await page.close();
    },
    { scope: 'worker' },
  ],
});

test('two tabs enqueuing 100 items each at once keep all 200 confirmed items', async ({
  context,
  queuePage,
}) => {
  const tabs = [await context.newPage(), await context.newPage()];
  for (const tab of tabs) {
    await tab.goto(queuePage);
    await tab.waitForFunction(() => typeof window.enqueueAtOnce === 'function');
  }
  const [a, b] = await Promise.all([
    tabs[0]!.evaluate(() => window.enqueueAtOnce('tab-a', 100)),
    tabs[1]!.evaluate(() => window.enqueueAtOnce('tab-b', 100)),
  ]);
  expect([a.length, b.length]).toEqual([100, 100]);
  for (const tab of tabs) {
    const queued = await tab.evaluate(() => window.queuedIds());
    expect(queued.filter((id) => id.startsWith('tab-a-'))).toEqual(a);
    expect(queued.filter((id) => id.startsWith('tab-b-'))).toEqual(b);
  }
});
