import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiLessonBlock } from '../../models/api_course.ts';
import { setPlatform } from '../../platform/index.ts';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index.ts';
import { judge } from '../../../server/write_records.ts';
import { GameAudio } from '../../services/game_audio.ts';
import { OfflineAnswers } from '../../services/offline_answers.ts';
import {
  INCOMPLETE_TEXT,
  RIGHT_TEXT,
  SEND_FAILED_TEXT,
  WRONG_TEXT,
  _InteractiveTaskBlockState,
  checkButton,
  placedTexts,
  reorder,
  seededShuffle,
  verdictText,
  type TaskAnswer,
  type TaskReply,
} from './interactive_task_state.ts';

let phone: NodePlatform;

beforeEach(async () => {
  phone = createNodePlatform({ baseUrl: 'http://127.0.0.1:9' });
  setPlatform(phone);
  GameAudio._reset();
  await GameAudio.initialize();
});

afterEach(() => {
  GameAudio._reset();
  setPlatform(null);
});

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function block(id: number, type: string, data: Record<string, unknown>, body = ''): ApiLessonBlock {
  return ApiLessonBlock.fromJson({ id, type, title: 'Задание', body, data });
}

/** Places the first sorting item with this text; items are kept by position. */
function placeText(s: _InteractiveTaskBlockState, text: string, category: string): void {
  s.place(
    s.snapshot.sortItems.findIndex((i) => i.text === text),
    category,
  );
}

function unplaceText(s: _InteractiveTaskBlockState, text: string): void {
  s.unplace(s.snapshot.sortItems.findIndex((i) => i.text === text));
}

const SEQUENCE = {
  items: ['Приветствие', 'Вопрос', 'Пауза', 'Ответ', 'Уточнение', 'Итог', 'Спасибо', 'Прощание'],
};
const FILL = { options: ['слушать', 'молчать', 'спорить'], correct: 'слушать' };
const MATCHING = {
  pairs: [
    { left: 'Жест', right: 'Невербальное' },
    { left: 'Слово', right: 'Вербальное' },
    { left: 'Пауза', right: 'Паралингвистика' },
    'не пара',
  ],
};
const SORTING = {
  categories: ['Открытый', 'Закрытый'],
  items: [
    { text: 'Как вы думаете?', category: 'Открытый' },
    { text: 'Вы согласны?', category: 'Закрытый' },
    { text: 'Почему так?', category: 'Открытый' },
    { text: 'Это верно?', category: 'Закрытый' },
    7,
  ],
};
const CHOICE = { options: ['Перебить', 'Дослушать', 'Уйти'], correct_index: 1 };

interface Sent {
  answers: TaskAnswer[];
  completed: number;
}

function holder(
  b: ApiLessonBlock,
  reply: (answer: TaskAnswer) => Promise<TaskReply> = async () => ({ correct: true }),
  options: { alreadyDone?: boolean; doneText?: string; doneAnswer?: TaskAnswer } = {},
): { state: _InteractiveTaskBlockState; sent: Sent } {
  const sent: Sent = { answers: [], completed: 0 };
  const state = new _InteractiveTaskBlockState(b, {
    alreadyDone: options.alreadyDone ?? false,
    doneText: options.doneText ?? 'Результат уже сохранён на сервере.',
    doneAnswer: options.doneAnswer ?? null,
    onAnswer: (answer) => {
      sent.answers.push(answer);
      return reply(answer);
    },
    onCompleted: () => void sent.completed++,
  });
  return { state, sent };
}

function playedAssets(): string[] {
  return phone.audioPlayer.calls.flatMap((c) =>
    c.op === 'play' && 'asset' in c.source ? [c.source.asset] : [],
  );
}

describe('seeded shuffle', () => {
  test.each([[[]], [['один']], [['a', 'b', 'c', 'd', 'e', 'f', 'g']]])(
    'keeps the elements of %j',
    (items) => {
      const shuffled = seededShuffle(items, phone.random.seeded(3));
      expect([...shuffled].sort()).toEqual([...items].sort());
    },
  );

  test('the same block opens in the same order, on a fresh phone too', () => {
    const orders = (p: NodePlatform) => {
      setPlatform(p);
      return {
        sequence: holder(block(41, 'sequence', SEQUENCE)).state.snapshot.sequence,
        rightOptions: holder(block(41, 'matching', MATCHING)).state.snapshot.rightOptions,
        sortItems: holder(block(41, 'sorting', SORTING)).state.snapshot.sortItems,
      };
    };
    const first = orders(phone);
    expect(orders(phone)).toEqual(first);
    expect(orders(createNodePlatform({ baseUrl: 'http://127.0.0.1:9' }))).toEqual(first);
    expect([...first.sequence].sort()).toEqual([...SEQUENCE.items].sort());
    expect(first.rightOptions.toSorted()).toEqual(['Вербальное', 'Невербальное', 'Паралингвистика']);
    expect(first.sortItems.map((i) => i.text).sort()).toEqual(
      SORTING.items.flatMap((i) => (typeof i === 'object' ? [i.text] : [])).sort(),
    );
  });

  test('different blocks usually get different orders', () => {
    const orders = new Set<string>();
    for (let id = 1; id <= 20; id++) {
      orders.add(JSON.stringify(holder(block(id, 'sequence', SEQUENCE)).state.snapshot.sequence));
    }
    expect(orders.size).toBeGreaterThanOrEqual(18);
  });

  test('sorting draws after the sequence shuffle of its items, as every type does', () => {
    // The same items under a different type leave the generator where sorting starts.
    const sorted = holder(block(5, 'sorting', SORTING)).state.snapshot.sortItems;
    const next = phone.random.seeded(5);
    seededShuffle(SORTING.items, next);
    const objects = SORTING.items.filter((i) => typeof i === 'object');
    expect(sorted).toEqual(seededShuffle(objects, next));
  });
});

describe('opening the card', () => {
  test('matching keeps the object pairs in data order and offers every right text', () => {
    const { state } = holder(block(2, 'matching', MATCHING));
    expect(state.snapshot.pairs).toEqual([
      { left: 'Жест', right: 'Невербальное' },
      { left: 'Слово', right: 'Вербальное' },
      { left: 'Пауза', right: 'Паралингвистика' },
    ]);
  });

  test('sorting gets one empty list per category, in order, and skips non-object items', () => {
    const { state } = holder(block(2, 'sorting', SORTING));
    expect([...state.snapshot.placed]).toEqual([
      ['Открытый', []],
      ['Закрытый', []],
    ]);
    expect(state.snapshot.sortItems).toHaveLength(4);
  });

  test('list elements are read in their text form', () => {
    const { state } = holder(block(2, 'sequence', { items: [1, 'два', 3.5] }));
    expect([...state.snapshot.sequence].sort()).toEqual(['1', '3.5', 'два']);
  });

  test('a pair without texts counts as empty texts', () => {
    const { state } = holder(block(2, 'matching', { pairs: [{ left: 'Жест' }, { right: 'Слово' }] }));
    expect(state.snapshot.pairs).toEqual([
      { left: 'Жест', right: '' },
      { left: '', right: 'Слово' },
    ]);
  });
});

describe('completeness', () => {
  type Act = (s: _InteractiveTaskBlockState) => void;
  const placeAll: Act = (s) => {
    s.snapshot.sortItems.forEach((item, position) => s.place(position, item.category));
  };
  const rows: [string, string, Record<string, unknown>, Act, TaskAnswer | null][] = [
    ['sequence as shown', 'sequence', SEQUENCE, () => undefined, 'shown'],
    ['sequence without items', 'sequence', {}, () => undefined, []],
    ['fill_blank without a word', 'fill_blank', FILL, () => undefined, null],
    ['fill_blank with a word', 'fill_blank', FILL, (s) => s.chooseWord('слушать'), 'слушать'],
    [
      'fill_blank after a second word',
      'fill_blank',
      FILL,
      (s) => {
        s.chooseWord('спорить');
        s.chooseWord('молчать');
      },
      'молчать',
    ],
    ['best_choice without a choice', 'best_choice', CHOICE, () => undefined, null],
    ['best_choice of the first option', 'best_choice', CHOICE, (s) => s.chooseOption(0), 0],
    ['matching with one pair open', 'matching', MATCHING, (s) => s.match('Жест', 'Вербальное'), null],
    [
      'matching with an empty choice',
      'matching',
      MATCHING,
      (s) => {
        s.match('Жест', 'Вербальное');
        s.match('Слово', '');
        s.match('Пауза', 'Паралингвистика');
      },
      null,
    ],
    [
      'matching with every pair chosen',
      'matching',
      MATCHING,
      (s) => {
        s.match('Пауза', 'Паралингвистика');
        s.match('Жест', 'Вербальное');
        s.match('Слово', 'Невербальное');
      },
      { Жест: 'Вербальное', Слово: 'Невербальное', Пауза: 'Паралингвистика' },
    ],
    [
      'matching with texts named like inherited members',
      'matching',
      {
        pairs: [
          { left: '__proto__', right: 'constructor' },
          { left: 'constructor', right: '__proto__' },
        ],
      },
      (s) => {
        s.match('__proto__', 'constructor');
        s.match('constructor', '__proto__');
      },
      JSON.parse('{"__proto__": "constructor", "constructor": "__proto__"}') as TaskAnswer,
    ],
    [
      'sorting a text named like an inherited member',
      'sorting',
      { categories: ['toString'], items: [{ text: '__proto__', category: 'toString' }] },
      (s) => placeText(s, '__proto__', 'toString'),
      JSON.parse('{"__proto__": "toString"}') as TaskAnswer,
    ],
    ['sorting with one text left', 'sorting', SORTING, (s) => placeText(s, 'Вы согласны?', 'Закрытый'), null],
    [
      'sorting with every text placed',
      'sorting',
      SORTING,
      (s) => {
        placeText(s, 'Это верно?', 'Закрытый');
        placeText(s, 'Почему так?', 'Открытый');
        placeText(s, 'Вы согласны?', 'Закрытый');
        placeText(s, 'Как вы думаете?', 'Открытый');
      },
      {
        'Почему так?': 'Открытый',
        'Как вы думаете?': 'Открытый',
        'Это верно?': 'Закрытый',
        'Вы согласны?': 'Закрытый',
      },
    ],
    [
      'sorting with a text returned',
      'sorting',
      SORTING,
      (s) => {
        placeAll(s);
        unplaceText(s, 'Почему так?');
      },
      null,
    ],
  ];

  test.each(rows)('%s', async (_name, type, data, act, expected) => {
    const { state, sent } = holder(block(9, type, data), async () => ({ correct: false }));
    act(state);
    await state.check();
    if (expected === null) {
      expect(sent.answers).toEqual([]);
      expect(state.snapshot).toMatchObject({ verdict: false, message: INCOMPLETE_TEXT, saving: false });
      await flush();
      expect(playedAssets()).toEqual([]);
    } else {
      const answer = expected === 'shown' ? [...state.snapshot.sequence] : expected;
      expect(sent.answers).toEqual([answer]);
      // Key order is what the server receives: categories in order, texts in placement order.
      expect(JSON.stringify(sent.answers[0])).toBe(JSON.stringify(answer));
    }
  });
});

describe('reordering', () => {
  const list = ['a', 'b', 'c', 'd'];
  test.each([
    [0, 2, ['b', 'a', 'c', 'd']],
    [0, 4, ['b', 'c', 'd', 'a']],
    [3, 0, ['d', 'a', 'b', 'c']],
    [2, 1, ['a', 'c', 'b', 'd']],
    [1, 1, list],
    [1, 2, list],
  ])('from %i into gap %i', (from, to, expected) => {
    expect(reorder(list, from, to)).toEqual(expected);
  });

  test('a move clears the verdict', async () => {
    const { state } = holder(block(3, 'sequence', SEQUENCE), async () => ({ correct: false }));
    await state.check();
    expect(state.snapshot.verdict).toBe(false);
    const before = state.snapshot.sequence;
    state.moveSequence(0, 3);
    expect(state.snapshot.sequence).toEqual(reorder(before, 0, 3));
    expect(state.snapshot.verdict).toBeNull();
  });
});

describe('sorting moves', () => {
  test('a placed text dropped on another category moves there; the cross returns it', () => {
    const { state } = holder(block(4, 'sorting', SORTING));
    placeText(state, 'Почему так?', 'Закрытый');
    placeText(state, 'Вы согласны?', 'Закрытый');
    placeText(state, 'Почему так?', 'Открытый');
    expect([...placedTexts(state.snapshot)]).toEqual([
      ['Открытый', ['Почему так?']],
      ['Закрытый', ['Вы согласны?']],
    ]);
    expect(state.unplacedItems.map((i) => i.text)).not.toContain('Почему так?');
    unplaceText(state, 'Почему так?');
    expect(placedTexts(state.snapshot).get('Открытый')).toEqual([]);
    expect(state.unplacedItems.map((i) => i.text)).toContain('Почему так?');
    // The cubes keep their shuffled order.
    expect(state.unplacedItems).toEqual(state.snapshot.sortItems.filter((i) => i.text !== 'Вы согласны?'));
  });

  test('two items with the same text are two cubes, and the task can be sent and passed', async () => {
    const twins = {
      categories: ['Открытый', 'Закрытый'],
      items: [
        { text: 'Да?', category: 'Закрытый' },
        { text: 'Да?', category: 'Закрытый' },
        { text: 'Как?', category: 'Открытый' },
      ],
    };
    const task = block(13, 'sorting', twins);
    const { state, sent } = holder(task, async (answer) => ({
      correct: OfflineAnswers.check(task, answer) && judge(task.toJson(), answer),
    }));
    const twinsAt = state.snapshot.sortItems.flatMap((item, p) => (item.text === 'Да?' ? [p] : []));
    state.place(twinsAt[0]!, 'Закрытый');
    expect(state.unplacedItems.map((i) => i.text).sort()).toEqual(['Да?', 'Как?']);
    state.place(twinsAt[1]!, 'Закрытый');
    placeText(state, 'Как?', 'Открытый');
    expect(placedTexts(state.snapshot).get('Закрытый')).toEqual(['Да?', 'Да?']);
    await state.check();
    expect(sent.answers).toEqual([{ 'Как?': 'Открытый', 'Да?': 'Закрытый' }]);
    expect(state.snapshot).toMatchObject({ verdict: true, done: true });
  });

  test('an unknown category places nothing', () => {
    const { state } = holder(block(4, 'sorting', SORTING));
    placeText(state, 'Почему так?', 'Нет такой');
    expect(state.unplacedItems).toHaveLength(4);
  });
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('verdicts', () => {
  test('a right answer locks the card for good and reports the first pass once', async () => {
    const reply = deferred<TaskReply>();
    const { state, sent } = holder(block(6, 'fill_blank', FILL), () => reply.promise);
    state.chooseWord('слушать');
    const checking = state.check();
    expect(state.snapshot.saving).toBe(true);
    expect(checkButton(state.snapshot)).toEqual({ label: 'Сохраняем…', enabled: false });
    // Locked while saving: a second press and edits are ignored.
    state.chooseWord('спорить');
    await state.check();
    expect(state.snapshot.chosenWord).toBe('слушать');
    // The answer goes out once «Сохраняем…» has been painted.
    await vi.waitFor(() => expect(sent.answers).toEqual(['слушать']));

    reply.resolve({ correct: true, feedback: 'Ты слушаешь собеседника.' });
    await checking;
    expect(state.snapshot).toMatchObject({ verdict: true, done: true, saving: false });
    expect(verdictText(state.snapshot)).toBe('Ты слушаешь собеседника.');
    expect(checkButton(state.snapshot)).toEqual({ label: 'Выполнено', enabled: false });
    expect(sent.completed).toBe(1);
    await flush();
    expect(playedAssets()).toEqual(['audio/ui/success.wav']);

    state.chooseWord('молчать');
    await state.check();
    expect(state.snapshot.chosenWord).toBe('слушать');
    expect(sent.answers).toHaveLength(1);
    expect(sent.completed).toBe(1);
  });

  test('a wrong answer stays editable; a change hides the verdict; the next press sends again', async () => {
    const replies: TaskReply[] = [{ correct: false }, { correct: 'true', feedback: 42 }];
    const { state, sent } = holder(block(7, 'best_choice', CHOICE), async () => replies.shift()!);
    state.chooseOption(2);
    await state.check();
    expect(state.snapshot).toMatchObject({ verdict: false, done: false, message: null });
    expect(verdictText(state.snapshot)).toBe(WRONG_TEXT);
    expect(checkButton(state.snapshot)).toEqual({ label: 'Проверить', enabled: true });
    await flush();
    expect(playedAssets()).toEqual(['audio/ui/error.wav']);

    state.chooseOption(1);
    expect(state.snapshot.verdict).toBeNull();
    expect(verdictText(state.snapshot)).toBeNull();
    // Only a boolean true is a right answer; the feedback is shown in its text form.
    await state.check();
    expect(sent.answers).toEqual([2, 1]);
    expect(state.snapshot).toMatchObject({ verdict: false, message: '42', done: false });
    expect(sent.completed).toBe(0);
  });

  test('a right answer without feedback shows the default text', async () => {
    const { state } = holder(block(8, 'sequence', SEQUENCE), async () => ({ correct: true, feedback: '  ' }));
    await state.check();
    expect(verdictText(state.snapshot)).toBe(RIGHT_TEXT);
  });

  test('a failed send keeps the answer, explains, and plays nothing', async () => {
    const { state, sent } = holder(block(9, 'matching', MATCHING), async () => {
      throw new Error('Нет связи');
    });
    for (const p of state.snapshot.pairs) state.match(p.left, p.right);
    await state.check();
    expect(state.snapshot).toMatchObject({
      verdict: false,
      saving: false,
      message: SEND_FAILED_TEXT,
      done: false,
    });
    expect(state.snapshot.matches.get('Жест')).toBe('Невербальное');
    expect(checkButton(state.snapshot).enabled).toBe(true);
    expect(sent.completed).toBe(0);
    await flush();
    expect(playedAssets()).toEqual([]);
  });

  test('a reply that arrives after the card left changes nothing', async () => {
    const reply = deferred<TaskReply>();
    const { state, sent } = holder(block(10, 'sequence', SEQUENCE), () => reply.promise);
    const checking = state.check();
    state.dispose();
    reply.resolve({ correct: true });
    await checking;
    expect(state.snapshot.verdict).toBeNull();
    expect(sent.completed).toBe(0);
    await flush();
    expect(playedAssets()).toEqual([]);
  });
});

describe('done state', () => {
  test('a card opened as done without its answer shows no slots, locked, with the done text', async () => {
    const fresh = holder(block(11, 'sorting', SORTING)).state.snapshot;
    const { state, sent } = holder(block(11, 'sorting', SORTING), undefined, {
      alreadyDone: true,
      doneText: 'Выполнено на телефоне. Ожидает подтверждения сервера.',
    });
    expect(state.snapshot.sortItems).toEqual(fresh.sortItems);
    expect(state.snapshot.answerShown).toBe(false);
    expect(verdictText(state.snapshot)).toBe('Выполнено на телефоне. Ожидает подтверждения сервера.');
    expect(checkButton(state.snapshot)).toEqual({ label: 'Выполнено', enabled: false });
    state.place(0, 'Открытый');
    await state.check();
    expect(state.unplacedItems).toHaveLength(4);
    expect(sent.answers).toEqual([]);
  });

  const shown = (s: _InteractiveTaskBlockState['snapshot']) => ({
    sequence: s.sequence,
    word: s.chosenWord,
    matches: Object.fromEntries(s.matches),
    placed: Object.fromEntries(placedTexts(s)),
    choice: s.choiceIndex,
  });

  test.each([
    ['sequence', SEQUENCE, SEQUENCE.items, { sequence: SEQUENCE.items }],
    ['fill_blank', FILL, 'слушать', { word: 'слушать' }],
    [
      'matching',
      MATCHING,
      { Жест: 'Невербальное', Слово: 'Вербальное', Пауза: 'Паралингвистика' },
      { matches: { Жест: 'Невербальное', Слово: 'Вербальное', Пауза: 'Паралингвистика' } },
    ],
    [
      'sorting',
      SORTING,
      {
        'Вы согласны?': 'Закрытый',
        'Как вы думаете?': 'Открытый',
        'Почему так?': 'Открытый',
        'Это верно?': 'Закрытый',
      },
      { placed: { Открытый: ['Как вы думаете?', 'Почему так?'], Закрытый: ['Вы согласны?', 'Это верно?'] } },
    ],
    ['best_choice', CHOICE, 1, { choice: 1 }],
  ])('a %s card opened as done shows the answer it was given', (type, data, answer, expected) => {
    const { state } = holder(block(13, type, data), undefined, { alreadyDone: true, doneAnswer: answer });
    expect(state.snapshot).toMatchObject({ done: true, answerShown: true });
    expect(shown(state.snapshot)).toMatchObject(expected);
    expect(checkButton(state.snapshot)).toEqual({ label: 'Выполнено', enabled: false });
  });

  test('an answer of the wrong shape for its card counts as no answer', () => {
    const { state } = holder(block(14, 'best_choice', CHOICE), undefined, {
      alreadyDone: true,
      doneAnswer: 'Дослушать',
    });
    expect(state.snapshot).toMatchObject({ done: true, answerShown: false, choiceIndex: null });
  });

  test('a later "already done" with the answer puts it in place', () => {
    const open = holder(block(12, 'fill_blank', FILL)).state;
    open.chooseWord('молчать');
    open.markDone('Результат уже сохранён на сервере.', 'слушать');
    expect(open.snapshot).toMatchObject({ done: true, answerShown: true, chosenWord: 'слушать' });
  });

  test('a later "already done" locks an open card, but not over an answer the card got itself', async () => {
    const open = holder(block(12, 'fill_blank', FILL)).state;
    open.chooseWord('молчать');
    open.markDone('Результат уже сохранён на сервере.');
    expect(open.snapshot).toMatchObject({
      done: true,
      verdict: true,
      message: 'Результат уже сохранён на сервере.',
    });
    open.chooseWord('слушать');
    expect(open.snapshot.chosenWord).toBe('молчать');

    const answered = holder(block(12, 'fill_blank', FILL), async () => ({
      correct: true,
      feedback: 'Точно.',
    })).state;
    answered.chooseWord('слушать');
    await answered.check();
    answered.markDone('Результат уже сохранён на сервере.');
    expect(answered.snapshot.message).toBe('Точно.');
  });
});

describe('verdict box and button', () => {
  test.each([
    [{ verdict: null, message: 'скрыто' }, null],
    [{ verdict: true, message: null }, RIGHT_TEXT],
    [{ verdict: false, message: null }, WRONG_TEXT],
    [{ verdict: false, message: INCOMPLETE_TEXT }, INCOMPLETE_TEXT],
  ])('box for %j', (s, text) => {
    expect(verdictText(s)).toBe(text);
  });

  test.each([
    [{ saving: false, verdict: null }, 'Проверить', true],
    [{ saving: false, verdict: false }, 'Проверить', true],
    [{ saving: true, verdict: false }, 'Сохраняем…', false],
    [{ saving: false, verdict: true }, 'Выполнено', false],
  ])('button for %j', (s, label, enabled) => {
    expect(checkButton(s)).toEqual({ label, enabled });
  });
});
