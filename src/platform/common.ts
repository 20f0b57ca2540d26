// Pieces shared by the web and Node implementations.
import type { BackButton, Clock, Preferences, Unsubscribe } from './types.ts';

/** Integers are stored as JSON text; anything else reads as absent. */
export function decodeInt(text: string | null): number | null {
  const value = decodeJson(text);
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

export function decodeBool(text: string | null): boolean | null {
  const value = decodeJson(text);
  return typeof value === 'boolean' ? value : null;
}

function decodeJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function encodeInt(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`Не целое число: ${value}`);
  return JSON.stringify(value);
}

export class Listeners<T> {
  private readonly items = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Unsubscribe {
    // A wrapper per registration, so the same function added twice is removed once per unsubscribe.
    const entry = (value: T) => listener(value);
    this.items.add(entry);
    return () => {
      this.items.delete(entry);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.items]) listener(value);
  }
}

/** The newest handler decides; older ones wait until it is removed. */
export class BackHandlers implements BackButton {
  private readonly stack: { handler: () => boolean }[] = [];

  private readonly changed: () => void;

  /** `changed` hears every registration and removal. */
  constructor(changed: () => void = () => undefined) {
    this.changed = changed;
  }

  onBack(handler: () => boolean, lowest = false): Unsubscribe {
    const entry = { handler };
    if (lowest) this.stack.unshift(entry);
    else this.stack.push(entry);
    this.changed();
    return () => {
      const at = this.stack.indexOf(entry);
      if (at < 0) return;
      this.stack.splice(at, 1);
      this.changed();
    };
  }

  /** How many handlers are registered. */
  get size(): number {
    return this.stack.length;
  }

  /** Whether a handler consumed the press. */
  dispatch(): boolean {
    const newest = this.stack[this.stack.length - 1];
    return newest ? newest.handler() : false;
  }
}

type TimerHandle = Parameters<typeof globalThis.clearTimeout>[0];

/**
 * Timers go through globalThis at call time so that a test's fake timers take effect.
 * Microseconds never go backwards within one context: operation ids rely on their order.
 */
export function createClock(now?: () => number, nextPaint?: () => Promise<void>): Clock {
  let lastMicros = 0;
  return {
    now: () => (now ? now() : Date.now()),
    nowMicros: () => {
      const micros = now
        ? Math.floor(now() * 1000)
        : Math.floor((performance.timeOrigin + performance.now()) * 1000);
      lastMicros = Math.max(lastMicros, micros);
      return lastMicros;
    },
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as TimerHandle),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as TimerHandle),
    nextPaint: nextPaint ?? (() => new Promise((resolve) => globalThis.setTimeout(resolve, 0))),
  };
}

/** The chunks of a body as one array. */
export function joinChunks(parts: readonly Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((n, part) => n + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.byteLength;
  }
  return all;
}

/**
 * Preferences over a plain text store that keeps each key itself and has no copy in memory, so
 * every read sees what another context wrote.
 */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

export function preferencesOver(store: TextStore): Preferences {
  // A store that refuses (full storage, say) throws; the caller only learns nothing was kept.
  const attempt = async (write: () => Promise<void>) => {
    try {
      await write();
      return true;
    } catch {
      return false;
    }
  };
  const set = (key: string, value: string) => attempt(() => store.set(key, value));
  const remove = (key: string) => attempt(() => store.remove(key));
  return {
    getString: (key) => store.get(key),
    getInt: async (key) => decodeInt(await store.get(key)),
    getBool: async (key) => decodeBool(await store.get(key)),
    setString: set,
    setInt: (key, value) => set(key, encodeInt(value)),
    setBool: (key, value) => set(key, JSON.stringify(value)),
    remove,
    setMany: async (entries) => {
      let all = true;
      for (const [key, value] of entries)
        all = (await (value === null ? remove(key) : set(key, value))) && all;
      return all;
    },
    keys: async () => (await store.keys()).sort(),
    reload: async () => undefined,
    reread: (key) => store.get(key),
  };
}

export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A body asked for in a file (`saveTo`) could not be written: the phone's storage failed, not the
 * connection. `cause` is the storage's own error.
 */
export class FileWriteFailure extends Error {
  override name = 'FileWriteFailure';
  override readonly cause: unknown;
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.cause = cause;
  }
}
