// The life of a Node context: once ended, as if its process had died, it hears nothing more.
import type { Clock, Files, HttpResponse } from '../types.ts';

/** Whether the context still runs; an ended one never finishes a write or a request. */
export interface Life {
  ended: boolean;
  /** Writes left before the context ends by itself; null for no limit. */
  writesLeft: number | null;
  end(): void;
}

export const never = <T>() => new Promise<T>(() => undefined);

/** What a context hears from outside: nothing once it has ended, as a dead process hears nothing. */
export async function afterLife<T>(life: Life, start: () => Promise<T>): Promise<T> {
  if (life.ended) return never();
  try {
    const value = await start();
    return life.ended ? never() : value;
  } catch (error) {
    if (life.ended) return never();
    throw error;
  }
}

export function livingResponse(life: Life, response: HttpResponse): HttpResponse {
  return {
    status: response.status,
    headers: response.headers,
    stream: async function* () {
      for await (const chunk of response.stream()) yield await afterLife(life, async () => chunk);
    },
    bytes: () => afterLife(life, () => response.bytes()),
    text: () => afterLife(life, () => response.text()),
    drain: () => afterLife(life, () => response.drain()),
  };
}

/** Files whose answers an ended context never hears, so that none of its work goes on. */
export function livingFiles(life: Life, files: Files): Files {
  const heard = <T>(work: () => Promise<T>) => afterLife(life, work);
  return {
    ...files,
    supportDir: () => heard(() => files.supportDir()),
    tempDir: () => heard(() => files.tempDir()),
    exists: (p) => heard(() => files.exists(p)),
    size: (p) => heard(() => files.size(p)),
    mkdirp: (p) => heard(() => files.mkdirp(p)),
    list: (p) => heard(() => files.list(p)),
    copy: (from, to) => heard(() => files.copy(from, to)),
    rename: (from, to) => heard(() => files.rename(from, to)),
    delete: (p) => heard(() => files.delete(p)),
    deleteTree: (p) => heard(() => files.deleteTree(p)),
    writeBytes: (p, bytes) => heard(() => files.writeBytes(p, bytes)),
    readBytes: (p) => heard(() => files.readBytes(p)),
    readText: (p) => heard(() => files.readText(p)),
    openWrite: (p, options) => heard(() => files.openWrite(p, options)),
    blob: (p, type) => heard(() => files.blob(p, type)),
  };
}

/** A clock whose timers stop firing once the context has ended. */
export function livingClock(life: Life, clock: Clock): Clock {
  const alive = (fn: () => void) => () => {
    if (!life.ended) fn();
  };
  return {
    ...clock,
    setTimeout: (fn, ms) => clock.setTimeout(alive(fn), ms),
    setInterval: (fn, ms) => clock.setInterval(alive(fn), ms),
    nextPaint: () => afterLife(life, () => clock.nextPaint()),
  };
}
