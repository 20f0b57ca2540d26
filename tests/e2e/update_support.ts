// The update banner's test mode in browser flows and screenshots.
import type { Page } from '@playwright/test';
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
