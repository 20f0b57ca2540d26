// The phone judges an answer offline the way the course server does; the simulator stands for
// that server, so both must give the same verdict on every task of the demo course, and on the
// tasks below whose course values are numbers while the card sends texts.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { judge } from '../../server/write_records.ts';
import { textForm } from '../features/learning/interactive_task_state.ts';
import { OfflineAnswers } from './offline_answers.ts';

type Json = Record<string, unknown>;
const course = JSON.parse(readFileSync('server/seed/demo_course.json', 'utf8')) as {
  modules: { lessons: { blocks: Json[] }[] }[];
  series: Record<string, { all_items: Json[] }>;
};
const demoTasks: Json[] = [
  ...course.modules.flatMap((m) => m.lessons.flatMap((l) => l.blocks)),
  ...Object.values(course.series).flatMap((s) => s.all_items),
].filter((b) => ['sequence', 'fill_blank', 'matching', 'sorting', 'best_choice'].includes(String(b.type)));

const numericTasks: Json[] = [
  { id: 9001, type: 'sequence', data: { items: [1703, 1812, 1917] } },
  {
    id: 9002,
    type: 'matching',
    data: {
      pairs: [
        { left: 'Дважды два', right: 4 },
        { left: 'Трижды два', right: 6 },
      ],
    },
  },
  { id: 9003, type: 'fill_blank', data: { options: [1941, 1945], correct: 1945 } },
  { id: 9004, type: 'best_choice', data: { options: ['Спросить', 'Промолчать'] } },
  { id: 9005, type: 'best_choice', data: { options: ['а', 'б'], correct_index: '1' } },
  {
    id: 9006,
    type: 'sorting',
    data: {
      categories: [1, 2],
      items: [
        { text: 10, category: 1 },
        { text: 20, category: 2 },
      ],
    },
  },
];

/** The right answer in the course's own values. */
function rawAnswer(block: Json): unknown {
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
      return d.correct_index ?? 0;
  }
}

/** The same answer as the task card sends it: every value in its text form. */
function cardAnswer(block: Json): unknown {
  const raw = rawAnswer(block);
  if (block.type === 'best_choice') return Number(raw);
  if (Array.isArray(raw)) return raw.map(textForm);
  if (typeof raw === 'object' && raw !== null)
    return Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, textForm(v)]));
  return textForm(raw);
}

function wrongAnswers(block: Json): unknown[] {
  const right = cardAnswer(block);
  const changed = Array.isArray(right)
    ? [...(right as unknown[])].reverse()
    : typeof right === 'object' && right
      ? Object.fromEntries(Object.keys(right).map((k) => [k, 'другое']))
      : typeof right === 'number'
        ? right + 1
        : `${String(right)} `;
  return [changed, null, 'текст', 0, -1, 99, [], {}];
}

describe('offline verdicts agree with the server', () => {
  it.each([...demoTasks, ...numericTasks].map((b) => [`${String(b.type)} ${String(b.id)}`, b] as const))(
    '%s',
    (_name, block) => {
      // The demo course holds texts, so its own values are answers as they stand.
      const rights = demoTasks.includes(block) ? [rawAnswer(block), cardAnswer(block)] : [cardAnswer(block)];
      for (const answer of rights) {
        expect(OfflineAnswers.check(block, answer), JSON.stringify(answer)).toBe(true);
        expect(judge(block, answer), JSON.stringify(answer)).toBe(true);
      }
      for (const answer of wrongAnswers(block)) {
        expect(OfflineAnswers.check(block, answer), JSON.stringify(answer)).toBe(judge(block, answer));
      }
    },
  );

  it('a choice without a fixed answer takes any offered option, and nothing else', () => {
    const block = numericTasks[3]!;
    for (const [answer, right] of [
      [0, true],
      [1, true],
      [2, false],
      [-1, false],
      ['0', false],
    ] as const) {
      expect([OfflineAnswers.check(block, answer), judge(block, answer)]).toEqual([right, right]);
    }
  });
});
