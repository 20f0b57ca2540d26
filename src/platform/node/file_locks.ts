// Locks across every Node context on one root: a lock file created exclusively, naming its holder
// (process and context). Contexts of this process queue in memory; other processes poll. A holder
// whose process has died, or whose context was ended, no longer holds the lock.
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Locks } from '../types.ts';

interface Holder {
  pid: number;
  context: string;
}

/** Contexts of this process that have ended; their lock files are free to take. */
const endedContexts = new Set<string>();
/** In-process waiters per lock file, so that contexts of one process never poll each other. */
const localQueues = new Map<string, Promise<unknown>>();

function readHolder(file: string): Holder | null {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<Holder>;
    return typeof parsed.pid === 'number' && typeof parsed.context === 'string'
      ? { pid: parsed.pid, context: parsed.context }
      : null;
  } catch {
    return null;
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holderGone(holder: Holder | null): boolean {
  // A half-written lock file (the holder stopped while writing it) holds nothing.
  if (!holder) return true;
  if (holder.pid === process.pid) return endedContexts.has(holder.context);
  return !processAlive(holder.pid);
}

/**
 * Creates the lock file with its holder already in it: written beside, then linked under the
 * lock's name, which fails when the name is taken. A file created empty and written after could
 * be read empty by another process in between, taken for a holder that stopped while writing it,
 * and removed while its holder still worked under it.
 */
function tryCreate(file: string, holder: Holder): boolean {
  const beside = `${file}.${holder.context}.${randomBytes(4).toString('hex')}`;
  writeFileSync(beside, JSON.stringify(holder));
  try {
    linkSync(beside, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    rmSync(beside, { force: true });
  }
}

/** Removes a lock file whose holder is gone; a short claim file keeps two takers from racing. */
function clearIfGone(file: string, self: Holder): void {
  const seen = readHolder(file);
  if (!holderGone(seen)) return;
  const claim = `${file}.claim`;
  if (!tryCreate(claim, self)) {
    if (holderGone(readHolder(claim))) rmSync(claim, { force: true });
    return;
  }
  try {
    const again = readHolder(file);
    if (JSON.stringify(again) === JSON.stringify(seen)) rmSync(file, { force: true });
  } finally {
    rmSync(claim, { force: true });
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface NodeLocks extends Locks {
  /** Ends this context: its locks are released, and its later requests never run. */
  end(): void;
  readonly ended: boolean;
}

export function createFileLocks(dir: string): NodeLocks {
  mkdirSync(dir, { recursive: true });
  const self: Holder = { pid: process.pid, context: randomBytes(8).toString('hex') };
  const held = new Map<string, () => void>();
  let ended = false;

  /** Answers false when the context ended while it waited. */
  async function acquire(file: string): Promise<boolean> {
    for (let wait = 1; ; wait = Math.min(wait * 2, 20)) {
      if (ended) return false;
      if (tryCreate(file, self)) return true;
      clearIfGone(file, self);
      if (tryCreate(file, self)) return true;
      await sleep(wait);
    }
  }

  function release(file: string): void {
    if (readHolder(file)?.context === self.context) rmSync(file, { force: true });
  }

  return {
    get ended() {
      return ended;
    },
    request: async <T>(name: string, work: () => Promise<T>): Promise<T> => {
      if (ended) return new Promise<T>(() => undefined);
      const file = path.join(dir, `${encodeURIComponent(name)}.lock`);
      const before = localQueues.get(file) ?? Promise.resolve();
      let done!: () => void;
      const mine = new Promise<void>((resolve) => (done = resolve));
      const next = before.then(() => mine);
      localQueues.set(file, next);
      await before;
      let released = false;
      const free = () => {
        if (released) return;
        released = true;
        held.delete(file);
        release(file);
        if (localQueues.get(file) === next) localQueues.delete(file);
        done();
      };
      let got: boolean;
      try {
        got = await acquire(file);
      } catch (error) {
        free();
        throw error;
      }
      held.set(file, free);
      if (!got || ended) {
        free();
        return new Promise<T>(() => undefined);
      }
      try {
        return await work();
      } finally {
        free();
      }
    },
    end: () => {
      if (ended) return;
      ended = true;
      endedContexts.add(self.context);
      for (const free of [...held.values()]) free();
    },
  };
}
