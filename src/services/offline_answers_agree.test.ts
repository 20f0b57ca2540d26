// The phone judges an answer offline the way the course server does; the simulator stands for
// that server, so both must give the same verdict on every task of the demo course.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { judge } from '../../server/write_records.ts';
import { OfflineAnswers } from './offline_answers.ts';

type Json = Record<string, unknown>;
const course = JSON.parse(readFileSync('server/seed/demo_course.json', 'utf8')) as {
  modules: { lessons: { blocks: Json[] }[] }[];
  series: Record<string, { all_items: Json[] }>;
};
const tasks: Json[] = [
  ...course.modules.flatMap((m) => m.lessons.flatMap((l) => l.blocks)),
  ...Object.values(course.series).flatMap((s) => s.all_items),
].filter((b) => ['sequence', 'fill_blank', 'matching', 'sorting', 'best_choice'].includes(String(b.type)));

function rightAnswer(block: Json): unknown {
  const d = block.data as Json;
  const entries = (list: unknown, k: string, v: string) =>
    Object.fromEntries((list as Json[]).map((e) => [String(e[k]), e[v]]));
  switch (block.type) {
    case 'sequence':
      return d.items;
    case 'fill_blank':
      return d.correct;
    case 'matching':
      return entries(d.pairs, 'left', 'right');
    case 'sorting':
      return entries(d.items, 'text', 'category');
    default:
      return d.correct_index;
  }
}

function wrongAnswers(block: Json): unknown[] {
  const right = rightAnswer(block);
  const changed = Array.isArray(right)
    ? [...(right as unknown[])].reverse()
    : typeof right === 'object' && right
      ? Object.fromEntries(Object.keys(right).map((k) => [k, 'другое']))
      : typeof right === 'number'
        ? right + 1
        : `${String(right)} `;
  return [changed, null, 'текст', 0, [], {}];
}

describe('offline verdicts agree with the server', () => {
  it.each(tasks.map((b) => [`${String(b.type)} ${String(b.id)}`, b] as const))('%s', (_name, block) => {
    expect(OfflineAnswers.check(block, rightAnswer(block))).toBe(true);
    expect(judge(block, rightAnswer(block))).toBe(true);
    for (const answer of wrongAnswers(block)) {
      expect(OfflineAnswers.check(block, answer)).toBe(judge(block, answer));
    }
  });
});
