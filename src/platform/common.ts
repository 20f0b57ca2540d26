// Pieces shared by the web and Node implementations.
import type { BackButton, Clock, Unsubscribe } from './types.ts';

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

  onBack(handler: () => boolean): Unsubscribe {
    const entry = { handler };
    this.stack.push(entry);
    return () => {
      const at = this.stack.indexOf(entry);
      if (at >= 0) this.stack.splice(at, 1);
    };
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

export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
