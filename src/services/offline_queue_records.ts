// The stored queue: one preference record per item, keyed by a sequence number in queue order, so
// that a change writes only the items it touches. Every change runs in this context's change chain
// and under the queue lock shared with other contexts; a stamp written with every change tells a
// context whether its copy in memory is still what storage holds.
import { stringifyAnyDepth } from '../models/json_depth.ts';
import { platform } from '../platform/index.ts';
import type { Preferences } from '../platform/types.ts';
import { Counter } from './observable.ts';

type Json = Record<string, unknown>;

/** A queued operation as stored; members beyond these depend on its type and are read defensively. */
export type QueueItem = Json & { operation_id: string; retry_count: number };

/** The list form an earlier version stored; moved into records at first use. */
export const QUEUE_KEY = 'offline_queue_v8';
export const QUEUE_RECORD_PREFIX = 'offline_queue_v9:';
export const QUEUE_STAMP_KEY = 'offline_queue_v9_stamp';
/** Prefix of the copies kept of a stored queue text that could not be read whole (never erased silently). */
export const UNREADABLE_QUEUE_PREFIX = 'offline_queue_v8_unreadable:';
/** The start every key of the stored queue shares, in either format. */
const QUEUE_KEYS_PREFIX = 'offline_queue_v';
export const QUEUE_LOCK = 'lirvane-offline-queue';
export const QUEUE_WRITE_FAILED_TEXT = 'Не удалось сохранить очередь на телефоне.';

const SEQ_DIGITS = 16;

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member's text form: texts as they are, numbers and booleans in decimal, absent or null as "". */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return stringifyAnyDepth(value);
}

/** The server's reason when it refused the item for good, or null while the item still waits. */
export function refusalText(item: Json): string | null {
  return item.error !== undefined && item.error !== null ? textForm(item.error) : null;
}

export function intOr0(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : 0;
}

export function recordKey(seq: number): string {
  return QUEUE_RECORD_PREFIX + String(seq).padStart(SEQ_DIGITS, '0');
}

interface Entry {
  seq: number;
  id: string;
  text: string;
}

interface Copy {
  prefs: Preferences;
  stamp: string | null;
  entries: Entry[];
  /** How many entries carry each id, so that an enqueue finds a repeated id without a scan. */
  ids: Map<string, number>;
}

function countIds(entries: readonly Entry[]): Map<string, number> {
  const ids = new Map<string, number>();
  for (const e of entries) shift(ids, e.id, 1);
  return ids;
}

function shift(counts: Map<string, number>, id: string, by: number): void {
  const n = (counts.get(id) ?? 0) + by;
  if (n === 0) counts.delete(id);
  else counts.set(id, n);
}

/** Ticks after every stored change of the queue, this context's or one another context made. */
export const queueChanged = new Counter();

/** This context's copy of the stored queue; null until the first change loads it. */
let copy: Copy | null = null;

function newId(type: unknown): string {
  const p = platform();
  const prefix = typeof type === 'string' && type !== '' ? type : 'legacy';
  return `${prefix}-${p.clock.nowMicros()}-${p.random.secureUint32()}`;
}

/** Stamps are this context's random name and a count: unique across contexts, cheap per change. */
let stampPrefix: string | null = null;
let stampCount = 0;

function newStamp(): string {
  stampPrefix ??= Array.from(platform().random.secureBytes(8), (b) => b.toString(16).padStart(2, '0')).join(
    '',
  );
  return `${stampPrefix}-${++stampCount}`;
}

/** The item of a record, with its id as text and its retry count as an integer. */
function itemOf(text: string): QueueItem {
  const raw = JSON.parse(text) as Json;
  return { ...raw, operation_id: textForm(raw.operation_id), retry_count: intOr0(raw.retry_count) };
}

/**
 * One queue change: reads from the copy, collects record writes, applies them on commit. Appends
 * wait beside the copy's list and join it at commit, so that an enqueue costs the same whatever
 * the queue's length; other changes work on a list of their own.
 */
export class QueueChange {
  private entries: Entry[];
  /** Whether `entries` is this change's own list rather than the copy's. */
  private own = false;
  private readonly appended: Entry[] = [];
  /** What this change does to the copy's count of each id. */
  private readonly idShifts = new Map<string, number>();
  private readonly writes = new Map<string, string | null>();

  constructor(private readonly base: Copy) {
    this.entries = base.entries;
  }

  get length(): number {
    return this.entries.length + this.appended.length;
  }

  /** Copies of the items, in queue order. */
  items(): QueueItem[] {
    return [...this.entries, ...this.appended].map((e) => itemOf(e.text));
  }

  has(id: string): boolean {
    return (this.base.ids.get(id) ?? 0) + (this.idShifts.get(id) ?? 0) > 0;
  }

  /** Appends an item whose "operation_id" is already its text form. */
  append(item: Json): void {
    const last = (this.appended.at(-1) ?? this.entries.at(-1))?.seq ?? 0;
    // Time-ordered numbers never meet those another context gave out before its stamp was seen.
    const seq = Math.max(last + 1, platform().clock.nowMicros());
    const text = stringifyAnyDepth(item);
    const entry = { seq, id: textForm(item.operation_id), text };
    (this.own ? this.entries : this.appended).push(entry);
    shift(this.idShifts, entry.id, 1);
    this.writes.set(recordKey(seq), text);
  }

  /** Changes every item with this id (or every item, for null); writes those that changed. */
  update(id: string | null, change: (item: QueueItem) => void): void {
    if (id !== null && !this.has(id)) return;
    const entries = this.ownEntries();
    for (const [i, entry] of entries.entries()) {
      if (id !== null && entry.id !== id) continue;
      const item = itemOf(entry.text);
      change(item);
      const text = stringifyAnyDepth(item);
      if (text === entry.text) continue;
      const changed = { seq: entry.seq, id: textForm(item.operation_id), text };
      entries[i] = changed;
      shift(this.idShifts, entry.id, -1);
      shift(this.idShifts, changed.id, 1);
      this.writes.set(recordKey(entry.seq), text);
    }
  }

  remove(id: string): void {
    this.removeAll(new Set([id]));
  }

  /** Removes every item whose id is in `ids`, in one walk over the list. */
  removeAll(ids: ReadonlySet<string>): void {
    if (![...ids].some((id) => this.has(id))) return;
    const entries = this.ownEntries();
    let kept = 0;
    for (const entry of entries) {
      if (!ids.has(entry.id)) {
        entries[kept++] = entry;
        continue;
      }
      shift(this.idShifts, entry.id, -1);
      this.writes.set(recordKey(entry.seq), null);
    }
    entries.length = kept;
  }

  /** Puts entries with the given numbers first, replacing entries stored under the same numbers. */
  prepend(moved: readonly Entry[]): void {
    const seqs = new Set(moved.map((m) => m.seq));
    const entries = this.ownEntries();
    const rest = entries.filter((e) => !seqs.has(e.seq));
    for (const e of entries) if (seqs.has(e.seq)) shift(this.idShifts, e.id, -1);
    for (const m of moved) shift(this.idShifts, m.id, 1);
    entries.splice(0, entries.length, ...[...moved, ...rest].sort((a, b) => a.seq - b.seq));
    for (const m of moved) this.writes.set(recordKey(m.seq), m.text);
  }

  /** Adds a write that is not a record (a backup, the removal of the old list). */
  alsoWrite(key: string, value: string | null): void {
    this.writes.set(key, value);
  }

  /** The copy's list, with what was appended so far, as a list of this change's own. */
  private ownEntries(): Entry[] {
    if (!this.own) {
      this.entries = [...this.entries, ...this.appended.splice(0)];
      this.own = true;
    }
    return this.entries;
  }

  async commit(): Promise<void> {
    if (this.writes.size === 0) return;
    const { prefs, ids } = this.base;
    const stamp = newStamp();
    // The stamp goes first: a stop half-way still tells every other context to read storage again.
    // It is removed before it is written, so the file store writes a new file rather than replace
    // one, which ext4 flushes to disk at once; a stop in between leaves no stamp, never trusted.
    const ok = await prefs.setMany([[QUEUE_STAMP_KEY, null], [QUEUE_STAMP_KEY, stamp], ...this.writes]);
    if (!ok) {
      copy = null;
      throw new Error(QUEUE_WRITE_FAILED_TEXT);
    }
    // The copy takes the change only once storage holds it.
    this.entries.push(...this.appended.splice(0));
    for (const [id, by] of this.idShifts) shift(ids, id, by);
    copy = { prefs, stamp, entries: this.entries, ids };
    queueChanged.tick();
  }
}

/** The records as last read; records that are not JSON objects stay stored but are no items. */
async function readRecords(prefs: Preferences): Promise<Entry[]> {
  const entries: Entry[] = [];
  for (const key of await prefs.keys()) {
    if (!key.startsWith(QUEUE_RECORD_PREFIX)) continue;
    const digits = key.slice(QUEUE_RECORD_PREFIX.length);
    const text = await prefs.getString(key);
    if (!/^\d+$/.test(digits) || text === null) continue;
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      continue;
    }
    if (!isObject(raw)) continue;
    entries.push({ seq: Number(digits), id: textForm(raw.operation_id), text });
  }
  return entries.sort((a, b) => a.seq - b.seq);
}

/**
 * Moves a list stored by an earlier version into records at the start of the queue. Object
 * elements keep their order; when the text is not a list of objects only, the whole text is kept
 * under a backup key first. The same list moved again after a stop lands under the same keys.
 */
function moveList(text: string, change: QueueChange): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  const list = Array.isArray(parsed) ? (parsed as unknown[]) : [];
  const objects = list.filter(isObject);
  if (!Array.isArray(parsed) || objects.length !== list.length) {
    change.alsoWrite(UNREADABLE_QUEUE_PREFIX + platform().clock.nowMicros(), text);
  }
  const moved = objects.map((raw, i) => {
    const id = textForm(raw.operation_id);
    const item = {
      ...raw,
      operation_id: id === '' ? newId(raw.type) : id,
      retry_count: intOr0(raw.retry_count),
    };
    return { seq: i + 1, text: stringifyAnyDepth(item), id: item.operation_id };
  });
  change.prepend(moved);
  change.alsoWrite(QUEUE_KEY, null);
}

/**
 * A change over this context's copy, brought up to date with storage; runs under the queue lock.
 * `checked` says the copy was already compared with storage in this hold of the lock.
 */
async function current(checked: boolean): Promise<QueueChange> {
  const prefs = platform().preferences;
  if (copy && copy.prefs !== prefs) copy = null;
  if (checked && copy && (await prefs.getString(QUEUE_KEY)) === null) return new QueueChange(copy);
  if (copy) {
    const stamp = await prefs.reread(QUEUE_STAMP_KEY);
    // No stamp may mean a change that stopped half-way: only a stamp proves the copy current.
    if (stamp !== null && copy.stamp === stamp && (await prefs.getString(QUEUE_KEY)) === null)
      return new QueueChange(copy);
  }

  const seen = copy !== null;
  // The stamp, the records and an earlier version's list share this start: one read brings all.
  await prefs.reload(QUEUE_KEYS_PREFIX);
  const entries = await readRecords(prefs);
  copy = { prefs, stamp: await prefs.getString(QUEUE_STAMP_KEY), entries, ids: countIds(entries) };
  if (seen) queueChanged.tick();
  const repair = new QueueChange(copy);
  const list = await prefs.getString(QUEUE_KEY);
  if (list !== null) moveList(list, repair);
  // Items stored without an id get one named by their type, stored back at once.
  if (repair.has('')) {
    repair.update('', (item) => {
      item.operation_id = newId(item.type);
    });
  }
  await repair.commit();
  return new QueueChange(copy);
}

interface Step {
  change: (queue: QueueChange) => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Changes waiting for the lock, in the order they were asked for: the change chain. */
let steps: Step[] = [];
let holding = false;

/**
 * Holds the queue lock while this context has changes to make. Changes asked for while it is
 * held join the same hold, so a run of enqueues pays for the lock, and for comparing the copy
 * with storage, once; no other context can write meanwhile.
 */
async function drain(): Promise<void> {
  holding = true;
  const mine = steps;
  try {
    await platform().locks.request(QUEUE_LOCK, async () => {
      let checked = false;
      for (;;) {
        const step = mine.shift();
        if (!step) {
          // A caller that queues its next change as soon as this one answers joins this hold.
          for (let tick = 0; tick < 10 && mine.length === 0; tick++) await Promise.resolve();
          if (mine.length === 0) return;
          continue;
        }
        try {
          const queue = await current(checked);
          checked = true;
          const result = await step.change(queue);
          await queue.commit();
          step.resolve(result);
        } catch (error) {
          checked = false;
          step.reject(error);
        }
      }
    });
  } catch (error) {
    for (const step of mine.splice(0)) step.reject(error);
  } finally {
    if (steps === mine) holding = false;
  }
  if (steps === mine && mine.length > 0) void drain();
}

/**
 * One step of the change chain, under the queue lock: bring the copy up to date, apply the
 * change, write the records it touched. Steps never overlap in any context; the caller gets its
 * own step's failure while the chain goes on with the next step.
 */
export function changeQueue<T>(change: (queue: QueueChange) => T | Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    steps.push({ change, resolve: resolve as (value: unknown) => void, reject });
    if (!holding) void drain();
  });
}

/** For tests: forget the chain and the copy, as a new process would. */
export function _resetQueueRecords(): void {
  // Steps of the context that went away stay with it; the new one starts with none.
  steps = [];
  holding = false;
  copy = null;
  stampPrefix = null;
}
