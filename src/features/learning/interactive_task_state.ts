// The state of a game card: the student's answer being built, the verdict and the lock.
import type { ApiLessonBlock } from '../../models/api_course.ts';
import { platform } from '../../platform/index.ts';
import { GameAudio, GameSound } from '../../services/game_audio.ts';
import { StateHolder } from '../../widgets/state_holder.ts';

export type TaskType = 'sequence' | 'fill_blank' | 'matching' | 'sorting' | 'best_choice';

/** What the card hands to its sender, by task type. */
export type TaskAnswer = string[] | string | Record<string, string> | number;

/** The sender's reply: `correct` (boolean) and an optional `feedback` text. */
export type TaskReply = Readonly<Record<string, unknown>>;

export type TaskSender = (answer: TaskAnswer) => Promise<TaskReply>;

export interface TaskPair {
  readonly left: string;
  readonly right: string;
}

export interface SortItem {
  readonly text: string;
  readonly category: string;
}

export interface InteractiveTaskSnapshot {
  readonly sequence: readonly string[];
  readonly chosenWord: string | null;
  readonly pairs: readonly TaskPair[];
  readonly rightOptions: readonly string[];
  readonly matches: ReadonlyMap<string, string>;
  readonly sortItems: readonly SortItem[];
  /**
   * Category → positions in `sortItems` placed there, in `data.categories` order. Items are kept
   * by position, so two items with the same text are two cubes.
   */
  readonly placed: ReadonlyMap<string, readonly number[]>;
  readonly choiceIndex: number | null;
  /** null: nothing to show; true: right; false: wrong or not accepted. */
  readonly verdict: boolean | null;
  readonly done: boolean;
  readonly saving: boolean;
  readonly message: string | null;
  /** False only for a card opened as done whose answer the phone does not hold: it shows no slots. */
  readonly answerShown: boolean;
}

export const INCOMPLETE_TEXT = 'Сначала заполни ответ целиком. Пустой ответ не считается ошибкой.';
export const SEND_FAILED_TEXT =
  'Ответ не сохранён. Проверь связь и нажми «Проверить» ещё раз. Твой выбор остался на экране.';
export const RIGHT_TEXT = 'Верно! Задание выполнено.';
export const WRONG_TEXT = 'Пока не совсем. Попробуй ещё раз.';

/** The text form of a JSON value, as the course's lists are read. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.map(textForm) : [];
}

function objects(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value)
    ? value.filter(
        (v): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v),
      )
    : [];
}

function member(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  return v === undefined || v === null ? '' : textForm(v);
}

/** Fisher–Yates over a copy, drawing from the given generator. */
export function seededShuffle<T>(items: readonly T[], next: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** The card as it opens: shuffled in a fixed order per block id, so it looks the same every time. */
export function openingArrangement(
  block: ApiLessonBlock,
): Pick<InteractiveTaskSnapshot, 'sequence' | 'pairs' | 'rightOptions' | 'sortItems' | 'placed'> {
  const data = block.data;
  const next = platform().random.seeded(block.id);
  // The sequence shuffle runs for every type, so the later shuffles draw the same numbers as on
  // any other copy of the app.
  const sequence = seededShuffle(texts(data.items), next);
  let pairs: TaskPair[] = [];
  let rightOptions: string[] = [];
  if (block.type === 'matching') {
    pairs = objects(data.pairs).map((p) => ({ left: member(p, 'left'), right: member(p, 'right') }));
    rightOptions = seededShuffle(
      pairs.map((p) => p.right),
      next,
    );
  }
  let sortItems: SortItem[] = [];
  const placed = new Map<string, number[]>();
  if (block.type === 'sorting') {
    sortItems = seededShuffle(
      objects(data.items).map((o) => ({ text: member(o, 'text'), category: member(o, 'category') })),
      next,
    );
    for (const category of texts(data.categories)) placed.set(category, []);
  }
  return { sequence, pairs, rightOptions, sortItems, placed };
}

/** Whether the answer on the card may be sent. */
export function isComplete(type: string, s: InteractiveTaskSnapshot): boolean {
  switch (type) {
    case 'fill_blank':
      return s.chosenWord !== null && s.chosenWord !== '';
    case 'best_choice':
      return s.choiceIndex !== null;
    case 'matching':
      return s.pairs.every((p) => (s.matches.get(p.left) ?? '') !== '');
    case 'sorting': {
      let count = 0;
      for (const list of s.placed.values()) count += list.length;
      return count === s.sortItems.length;
    }
    default:
      return true;
  }
}

/** The answer in the shape the sender expects for the type. */
export function answerOf(type: string, s: InteractiveTaskSnapshot): TaskAnswer {
  switch (type) {
    case 'fill_blank':
      return s.chosenWord ?? '';
    case 'best_choice':
      return s.choiceIndex ?? -1;
    case 'matching': {
      // The texts are the course's; entries define own members whatever a text is.
      const answer: [string, string][] = [];
      for (const p of s.pairs) {
        const right = s.matches.get(p.left);
        if (right !== undefined && right !== '') answer.push([p.left, right]);
      }
      return Object.fromEntries(answer);
    }
    case 'sorting': {
      const answer: [string, string][] = [];
      for (const [category, list] of s.placed) {
        for (const position of list) {
          const item = s.sortItems[position];
          if (item) answer.push([item.text, category]);
        }
      }
      return Object.fromEntries(answer);
    }
    default:
      return [...s.sequence];
  }
}

/** Category → the texts placed there, in placement order. */
export function placedTexts(s: Pick<InteractiveTaskSnapshot, 'placed' | 'sortItems'>): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const [category, list] of s.placed) {
    out.set(
      category,
      list.map((p) => s.sortItems[p]?.text ?? ''),
    );
  }
  return out;
}

/** The card's arrangement holding a given answer, the inverse of `answerOf`; {} for a wrong shape. */
export function showingAnswer(
  type: string,
  s: Pick<InteractiveTaskSnapshot, 'placed' | 'sortItems'>,
  answer: TaskAnswer,
): Partial<InteractiveTaskSnapshot> {
  const object = typeof answer === 'object' && !Array.isArray(answer) ? answer : null;
  switch (type) {
    case 'sequence':
      return Array.isArray(answer) ? { sequence: answer.map(textForm) } : {};
    case 'fill_blank':
      return typeof answer === 'string' ? { chosenWord: answer } : {};
    case 'best_choice':
      return typeof answer === 'number' ? { choiceIndex: answer } : {};
    case 'matching':
      return object ? { matches: new Map(Object.entries(object).map(([l, r]) => [l, textForm(r)])) } : {};
    case 'sorting': {
      if (!object) return {};
      // In the answer's order; items with equal texts share the answer's category.
      const placed = new Map<string, readonly number[]>();
      for (const category of s.placed.keys()) {
        const texts = Object.keys(object).filter((text) => object[text] === category);
        placed.set(
          category,
          texts.flatMap((text) => s.sortItems.flatMap((item, p) => (item.text === text ? [p] : []))),
        );
      }
      return { placed };
    }
    default:
      return {};
  }
}

/** A move as a reorderable list reports it: `to` is the gap the row is dropped into (0..length). */
export function reorder(list: readonly string[], from: number, to: number): string[] {
  const out = [...list];
  if (from < 0 || from >= out.length) return out;
  const target = from < to ? to - 1 : to;
  const [moved] = out.splice(from, 1);
  out.splice(Math.max(0, Math.min(target, out.length)), 0, moved!);
  return out;
}

/** The text shown in the verdict box, or null when there is no box. */
export function verdictText(s: Pick<InteractiveTaskSnapshot, 'verdict' | 'message'>): string | null {
  if (s.verdict === null) return null;
  return s.message ?? (s.verdict ? RIGHT_TEXT : WRONG_TEXT);
}

export type CheckButton = { label: 'Сохраняем…' | 'Выполнено' | 'Проверить'; enabled: boolean };

export function checkButton(s: Pick<InteractiveTaskSnapshot, 'saving' | 'verdict'>): CheckButton {
  const label = s.saving ? 'Сохраняем…' : s.verdict === true ? 'Выполнено' : 'Проверить';
  return { label, enabled: !s.saving && s.verdict !== true };
}

/** A card done before it opened: the saved answer in place, or no answer shown at all. */
function doneState(
  type: string,
  s: InteractiveTaskSnapshot,
  doneText: string,
  answer: TaskAnswer | null | undefined,
): Partial<InteractiveTaskSnapshot> {
  const shown = answer === null || answer === undefined ? null : showingAnswer(type, s, answer);
  return {
    ...shown,
    verdict: true,
    done: true,
    message: doneText,
    answerShown: shown !== null && Object.keys(shown).length > 0,
  };
}

export interface TaskCallbacks {
  onAnswer: TaskSender;
  onCompleted: () => void;
}

export class _InteractiveTaskBlockState extends StateHolder<InteractiveTaskSnapshot> {
  /** The host may hand new functions on every render; the latest ones are used. */
  callbacks: TaskCallbacks;

  constructor(
    readonly block: ApiLessonBlock,
    options: TaskCallbacks & { alreadyDone: boolean; doneText: string; doneAnswer?: TaskAnswer | null },
  ) {
    const opening: InteractiveTaskSnapshot = {
      ...openingArrangement(block),
      chosenWord: null,
      matches: new Map(),
      choiceIndex: null,
      verdict: null,
      done: false,
      saving: false,
      message: null,
      answerShown: true,
    };
    super(
      options.alreadyDone
        ? { ...opening, ...doneState(block.type, opening, options.doneText, options.doneAnswer) }
        : opening,
    );
    this.callbacks = { onAnswer: options.onAnswer, onCompleted: options.onCompleted };
  }

  get type(): string {
    return this.block.type;
  }

  /** Input is ignored while the answer is locked. */
  get locked(): boolean {
    return this.snapshot.done || this.snapshot.saving;
  }

  /** The host learnt that the task was passed elsewhere (a reload of the lesson state). */
  markDone(doneText: string, answer: TaskAnswer | null = null): void {
    if (this.snapshot.done) return;
    this.update(doneState(this.type, this.snapshot, doneText, answer));
  }

  private edit(patch: Partial<InteractiveTaskSnapshot>): void {
    if (this.locked) return;
    this.update({ ...patch, verdict: null });
  }

  moveSequence(from: number, to: number): void {
    this.edit({ sequence: reorder(this.snapshot.sequence, from, to) });
  }

  chooseWord(word: string): void {
    this.edit({ chosenWord: word });
  }

  match(left: string, right: string): void {
    const matches = new Map(this.snapshot.matches);
    matches.set(left, right);
    this.edit({ matches });
  }

  /** Moves the item at this position of `sortItems` into the category, out of any other. */
  place(position: number, category: string): void {
    if (!this.snapshot.placed.has(category) || this.snapshot.sortItems[position] === undefined) return;
    const placed = new Map<string, readonly number[]>();
    for (const [c, list] of this.snapshot.placed)
      placed.set(
        c,
        list.filter((p) => p !== position),
      );
    placed.set(category, [...placed.get(category)!, position]);
    this.edit({ placed });
  }

  /** Returns the item at this position to the cubes. */
  unplace(position: number): void {
    const placed = new Map<string, readonly number[]>();
    for (const [c, list] of this.snapshot.placed)
      placed.set(
        c,
        list.filter((p) => p !== position),
      );
    this.edit({ placed });
  }

  /** Positions in `sortItems` not yet placed, in their shuffled order. */
  get unplacedPositions(): number[] {
    const placed = new Set<number>();
    for (const list of this.snapshot.placed.values()) for (const p of list) placed.add(p);
    return this.snapshot.sortItems.map((_, p) => p).filter((p) => !placed.has(p));
  }

  /** The sorting items not yet placed, in their shuffled order. */
  get unplacedItems(): SortItem[] {
    return this.unplacedPositions.map((p) => this.snapshot.sortItems[p]!);
  }

  chooseOption(index: number): void {
    this.edit({ choiceIndex: index });
  }

  /** «Проверить». */
  async check(): Promise<void> {
    const s = this.snapshot;
    if (s.saving || s.verdict === true) return;
    if (!isComplete(this.type, s)) {
      this.update({ verdict: false, message: INCOMPLETE_TEXT });
      return;
    }
    this.update({ saving: true });
    const answer = answerOf(this.type, s);
    // «Сохраняем…» reaches the screen before the answer is sent; it is sent even if the card goes.
    await platform().clock.nextPaint();
    let reply: TaskReply;
    try {
      reply = await this.callbacks.onAnswer(answer);
    } catch {
      if (!this.mounted) return;
      this.update({ saving: false, verdict: false, message: SEND_FAILED_TEXT });
      return;
    }
    if (!this.mounted) return;
    const correct = reply.correct === true;
    const feedback = reply.feedback === undefined || reply.feedback === null ? '' : textForm(reply.feedback);
    // A blank feedback would leave an empty box; the default text says more.
    const message = feedback.trim() === '' ? null : feedback;
    const firstPass = correct && !this.snapshot.done;
    this.update({ verdict: correct, message, saving: false, done: this.snapshot.done || correct });
    GameAudio.play(correct ? GameSound.success : GameSound.error);
    if (firstPass) this.callbacks.onCompleted();
  }
}
