// A second copy of the app on the same phone storage, in its own process, driven line by line
// over stdin: the chaos test and the two-context test use it to change the queue from outside.
//   {"n": 1, "op": "enqueue", "item": {...}}          queue an item (and answer once it is stored)
//   {"n": 2, "op": "post", "path", "body", "title", "id"}   OfflineData.post
//   {"n": 3, "op": "sync"}                            a delivery pass
// Every answer is one line {"n": 1, "ok": true} or {"n": 1, "ok": false, "error": "..."}; the first
// line is {"ready": true}. Commands run at once, without waiting for earlier ones.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { setPlatform } from '../src/platform/index.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import type { Clock } from '../src/platform/types.ts';
import { AuthSession } from '../src/services/authenticated_http.ts';
import { OfflineData } from '../src/services/offline_data.ts';
import { OfflineStore, type NewQueueItem } from '../src/services/offline_service.ts';

export type PeerCommand =
  | { op: 'enqueue'; item: NewQueueItem }
  | { op: 'post'; path: string; body: Record<string, unknown>; title: string; id: string }
  | { op: 'sync' };

export interface Peer {
  /** Resolves with true once the peer confirmed the command, false when it failed or the peer died. */
  send(command: PeerCommand): Promise<boolean>;
  /** Ends the process at once, as a crash would (SIGKILL). */
  kill(): Promise<void>;
}

export interface PeerOptions {
  root: string;
  baseUrl: string;
  student: number;
  timeScale?: number;
}

/** Starts a peer process and waits until it is ready. */
export async function startPeer(options: PeerOptions): Promise<Peer> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--experimental-transform-types',
      '--no-warnings=ExperimentalWarning',
      new URL(import.meta.url).pathname,
      `--root=${options.root}`,
      `--base-url=${options.baseUrl}`,
      `--student=${options.student}`,
      `--time-scale=${options.timeScale ?? 1}`,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const waiting = new Map<number, (ok: boolean) => void>();
  let next = 1;
  let alive = true;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => {
    alive = false;
    for (const answer of waiting.values()) answer(false);
    waiting.clear();
  });
  const ready = new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const message = JSON.parse(line) as { ready?: boolean; n?: number; ok?: boolean };
      if (message.ready) resolve();
      else if (message.n !== undefined) {
        waiting.get(message.n)?.(message.ok === true);
        waiting.delete(message.n);
      }
    });
    void exited.then(() => reject(new Error('the peer stopped before it was ready')));
  });
  await ready;
  return {
    send: (command) => {
      if (!alive) return Promise.resolve(false);
      const n = next++;
      return new Promise<boolean>((resolve) => {
        waiting.set(n, resolve);
        child.stdin!.write(`${JSON.stringify({ n, ...command })}\n`);
      });
    },
    kill: async () => {
      if (alive) child.kill('SIGKILL');
      await exited;
    },
  };
}

function scaledClock(clock: Clock, scale: number): Clock {
  return { ...clock, setTimeout: (fn, ms) => clock.setTimeout(fn, Math.ceil(ms / scale)) };
}

async function runPeer(): Promise<void> {
  const { values } = parseArgs({
    options: {
      root: { type: 'string' },
      'base-url': { type: 'string' },
      student: { type: 'string' },
      'time-scale': { type: 'string', default: '1' },
    },
  });
  const baseUrl = values['base-url']!;
  const fresh = createNodePlatform({ baseUrl, root: values.root! });
  setPlatform({ ...fresh, clock: scaledClock(fresh.clock, Number(values['time-scale'])) });
  await AuthSession.restore(baseUrl, Number(values.student));
  const answer = (n: number, ok: boolean, error?: unknown) =>
    process.stdout.write(
      `${JSON.stringify({ n, ok, ...(error instanceof Error ? { error: error.message } : {}) })}\n`,
    );
  createInterface({ input: process.stdin }).on('line', (line) => {
    const command = JSON.parse(line) as PeerCommand & { n: number };
    const run = async () => {
      switch (command.op) {
        case 'enqueue':
          return OfflineStore.enqueue(command.item);
        case 'post':
          await OfflineData.post(command.path, command.body, command.title, command.id).catch(
            (e: unknown) => {
              // A refusal leaves the item queued with its text, which is what the caller checks.
              if (!(e instanceof Error && e.name === 'ServerRefused')) throw e;
            },
          );
          return;
        case 'sync':
          return OfflineStore.syncPending();
      }
    };
    run().then(
      () => answer(command.n, true),
      (e: unknown) => answer(command.n, false, e),
    );
  });
  process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
}

if (import.meta.main) await runPeer();
