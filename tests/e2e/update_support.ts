// The update banner's test mode in browser flows and screenshots.
import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';
import type { Sim } from './fixtures.ts';

export interface Published {
  sha256: string;
  real_sha256: string;
  size: number;
}

/** The page runs with the recording file opener: the banner's test mode of the web build. */
export async function withRecordingOpener(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as Record<string, unknown>).__lirvaneRecordFileOpener = true;
  });
}

export function publish(sim: Sim, options: Record<string, unknown>): Promise<Published> {
  return sim.call('POST', '/__sim/update/publish', options) as Promise<Published>;
}

/** Notes every step label and percentage the banner draws, from before the press on. */
export async function watchBanner(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { bannerSeen: string[] }).bannerSeen = seen;
    const note = () => {
      const step = document.querySelector('[data-testid="update-step"]')?.textContent ?? null;
      if (step !== null && seen.at(-1) !== step) seen.push(step);
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

/**
 * What the banner drew since `watchBanner`: percentages that only grow up to 100, more than
 * `atLeast` of them, then the check and the installer.
 */
export async function expectBannerSteps(page: Page, atLeast: number): Promise<void> {
  const seen = await page.evaluate(() => (window as unknown as { bannerSeen: string[] }).bannerSeen);
  const percents = seen.flatMap((s) => {
    const m = /^Загрузка(\d+)%$/.exec(s);
    return m ? [Number(m[1])] : [];
  });
  expect(percents.length).toBeGreaterThan(atLeast);
  expect(percents).toEqual([...percents].sort((a, b) => a - b));
  expect(percents.at(-1)).toBe(100);
  const steps = seen.map((s) => s.replace(/\d+%$/, '')).filter((s, i, all) => s !== all[i - 1]);
  expect(steps).toEqual(['Загрузка', 'Проверка безопасности', 'Открываем установщик']);
}
