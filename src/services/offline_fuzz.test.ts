import { expect, it } from 'vitest';
import { runFuzz, TARGETS } from '../../scripts/fuzz.ts';

// Mutated simulator replies and stored texts, deep nesting included; `npm run fuzz` runs more.
it('lets only typed errors out of the parsers and readers and drops no stored queue item', async () => {
  const report = await runFuzz({ n: 1000, seed: 11 });
  expect(report.untyped).toEqual(Object.fromEntries(TARGETS.map((t) => [t, []])));
  expect(report.dropped).toEqual([]);
  expect(report.inputs).toEqual(Object.fromEntries(TARGETS.map((t) => [t, 1000])));
}, 240_000);
