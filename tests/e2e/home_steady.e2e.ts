import { expect, test } from './fixtures.ts';

// What arrives after the course tab's first frame (the sync line, the engagement card's streak or
// its error) fills room kept for it, so the modules under it never move.
const STARTS = [
  { name: 'online', fault: null, syncLabel: 'Связь есть · очередь отправлена', card: 'engagement-streak' },
  {
    name: 'the engagement server down',
    fault: '^/api/v21/',
    syncLabel: 'Связь есть · очередь отправлена',
    card: 'feature-error',
  },
  { name: 'no server at all', fault: '^/api/', syncLabel: 'Офлайн', card: 'feature-error' },
] as const;

test.describe('the course tab holds still', () => {
  for (const start of STARTS) {
    test(`from its first frame, ${start.name}`, async ({ signedIn: page, sim }) => {
      await expect(page.locator('[data-testid^="module-card-"]').first()).toBeVisible();
      if (start.fault) await sim.fault({ pattern: start.fault, drop: 'before' });
      await page.addInitScript(() => {
        const w = window as unknown as { firstCardY?: number; shifts: number[] };
        w.shifts = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as (PerformanceEntry & { value: number })[])
            w.shifts.push(e.value);
        }).observe({ type: 'layout-shift', buffered: true });
        const tick = () => {
          const card = document.querySelector('[data-testid^="module-card-"]');
          if (card) w.firstCardY = card.getBoundingClientRect().y;
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      await page.reload();
      const home = page.getByTestId('tab-screen-0');
      await expect(home.getByTestId('home-sync-label')).toHaveText(start.syncLabel);
      await expect(home.getByTestId('engagement-card').getByTestId(start.card)).toBeVisible();
      await expect(home.getByTestId('engagement-loading')).toHaveCount(0);
      const seen = await page.evaluate(() => {
        const w = window as unknown as { firstCardY?: number; shifts: number[] };
        const card = document.querySelector('[data-testid^="module-card-"]')!;
        return { first: w.firstCardY, now: card.getBoundingClientRect().y, shifts: w.shifts };
      });
      expect(seen.first).toBeDefined();
      expect(seen.now).toBe(seen.first);
      expect(seen.shifts).toEqual([]);
    });
  }
});
