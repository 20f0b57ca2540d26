import { expect, it } from 'vitest';
import { runFuzz } from '../../scripts/fuzz.ts';

// Mutated simulator replies and stored texts, deep nesting included; `npm run fuzz` runs more.
it('lets only typed errors out of the parsers and drops no stored queue item', async () => {
  const report = await runFuzz({ n: 1000, seed: 11 });
  expect(report.untyped).toEqual({
    'course parser': [],
    'stored queue': [],
    'snapshot reader': [],
    'reply classification': [],
    'lesson overlay': [],
  });
  expect(report.dropped).toEqual([]);
  expect(Object.values(report.inputs)).toEqual([1000, 1000, 1000, 1000, 1000]);
}, 120_000);
