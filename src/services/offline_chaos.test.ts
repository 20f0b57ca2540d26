import { expect, it } from 'vitest';
import { runChaos } from '../../scripts/chaos.ts';

// Faults, restarts and a second student against the real simulator; the figures go to `npm run chaos`.
it('applies every queued operation exactly once, in order, under faults and restarts', async () => {
  const report = await runChaos({ n: 200, faultShare: 0.3, seed: 7, timeScale: 20 });
  expect(report.problems).toEqual({
    notAppliedOnce: [],
    appliedDespiteRefusal: [],
    refusedNotQueued: [],
    leftInQueue: [],
    seriesOutOfOrder: [],
    sentBeforeSignIn: [],
    uploadsDamaged: [],
    unsettled: [],
  });
  // The run must really have met what it claims to survive.
  expect(report.restarts).toBeGreaterThan(5);
  expect(report.refusedOperations).toBeGreaterThan(0);
  expect(Object.values(report.byKind).every((n) => n > 0)).toBe(true);
  for (const name of [
    'drop before applying',
    'drop after applying',
    '500',
    '503',
    '408',
    '429',
    'delay past the time-out',
  ]) {
    expect(report.faultHits[name], name).toBeGreaterThan(0);
  }
}, 240_000);
