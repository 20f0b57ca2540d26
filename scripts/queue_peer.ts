// A second copy of the app on the same phone storage, in its own process, driven line by line
// over stdin: the chaos test and the two-context test use it to change the queue from outside.
//   {"n": 1, "op": "enqueue", "item": {...}}          queue an item (and answer once it is stored)
//   {"n": 2, "op": "post", "path", "body", "title", "id"}   OfflineData.post
//   {"n": 3, "op": "sync"}                            a delivery pass
//   {"n": 4, "op": "round", "startAt": ms, "commands": [...]}  waits until the instant startAt (ms
//        since the epoch), then starts every command at once; answers once all have settled, with
//        "results" (true per command confirmed) and "requests" (the write requests sent meanwhile)
//   {"n": 5, "op": "view"}                            answers "items": the queue as this copy sees it
// Every answer is one line {"n": 1, "ok": true, ...} or {"n": 1, "ok": false, "error": "..."}; the
// first line is {"ready": true}. Commands run at once, without waiting for earlier ones.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { setPlatform } from '../src/platform/index.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import type { Clock, Http, HttpRequest } from '../src/platform/types.ts';
import { AuthSession } from '../src/services/authenticated_http.ts';
import { OfflineData } from '../src/services/offline_data.ts';
import { OfflineStore, type NewQueueItem, type QueueItem } from '../src/services/offline_service.ts';

export type PeerCommand =
  | { op: 'enqueue'; item: NewQueueItem }
  | { op: 'post'; path: string; body: Record<string, unknown>; title: string; id: string }
  | { op: 'sync' };

/** A write request as its sender saw it: from the call to its answer (or failure), in epoch ms. */
export interface SentRequest {
  path: string;
  start: number;
  end: number;
}

export interface RoundResult {
  /** Per command, whether the peer confirmed it (all false when the peer died). */
  results: boolean[];
  requests: SentRequest[];
}

export interface Peer {
  /** Resolves with true once the peer confirmed the command, false when it failed or the peer died. */
  send(command: PeerCommand): Promise<boolean>;
  /** Runs the commands together from the instant `startAt` (epoch ms), and waits for them all. */
  round(startAt: number, commands: PeerCommand[]): Promise<RoundResult>;
  /** The queue as the peer's copy of the app sees it; null when the peer died. */
  view(): Promise<QueueItem[] | null>;
  /** Ends the process at once, as a crash would (SIGKILL). */
  kill(): Promise<void>;
}

/** Milliseconds since the epoch, finer than Date.now, comparable across processes of one machine. */
export const wallClock = () => performance.timeOrigin + performance.now();

/** Write requests are the queue's deliveries: POSTs under the course's write paths. */
const WRITE_PATH = /^\/api\/v1[0145]\//;

/** The platform's HTTP, noting every write request it sends (the chaos run looks for overlaps). */
export function notingHttp(http: Http, sent: SentRequest[]): Http {
  return {
    send: async (request: HttpRequest) => {
      const path = new URL(request.url).pathname;
      if (request.method !== 'POST' || !WRITE_PATH.test(path)) return http.send(request);
      const start = wallClock();
      try {
        return await http.send(request);
      } finally {
        sent.push({ path, start, end: wallClock() });
      }
    },
  };
}

interface Answer {
  n: number;
  ok: boolean;
  results?: boolean[];
  requests?: SentRequest[];
  items?: QueueItem[];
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
  const waiting = new Map<number, (answer: Answer | null) => void>();
  let next = 1;
  let alive = true;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => {
    alive = false;
    for (const answer of waiting.values()) answer(null);
    waiting.clear();
  });
  const ready = new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const message = JSON.parse(line) as Partial<Answer> & { ready?: boolean };
      if (message.ready) resolve();
      else if (message.n !== undefined) {
        waiting.get(message.n)?.(message as Answer);
        waiting.delete(message.n);
      }
    });
    void exited.then(() => reject(new Error('the peer stopped before it was ready')));
  });
  await ready;
  const call = (command: Record<string, unknown>): Promise<Answer | null> => {
    if (!alive) return Promise.resolve(null);
    const n = next++;
    return new Promise<Answer | null>((resolve) => {
      waiting.set(n, resolve);
      child.stdin!.write(`${JSON.stringify({ ...command, n })}\n`);
    });
  };
  return {
    send: async (command) => (await call(command))?.ok === true,
    round: async (startAt, commands) => {
      const answer = await call({ op: 'round', startAt, commands });
      return {
        results: answer?.results ?? commands.map(() => false),
        requests: answer?.requests ?? [],
      };
    },
    view: async () => (await call({ op: 'view' }))?.items ?? null,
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
  const sent: SentRequest[] = [];
  setPlatform({
    ...fresh,
    clock: scaledClock(fresh.clock, Number(values['time-scale'])),
    http: notingHttp(fresh.http, sent),
  });
  await AuthSession.restore(baseUrl, Number(values.student));
  // The process that drives this one has gone: nothing is left to answer.
  process.stdout.on('error', () => process.exit(0));
  const answer = (n: number, ok: boolean, extra: Record<string, unknown> = {}) =>
    process.stdout.write(`${JSON.stringify({ n, ok, ...extra })}\n`);
  const run = async (command: PeerCommand): Promise<void> => {
    switch (command.op) {
      case 'enqueue':
        return OfflineStore.enqueue(command.item);
      case 'post':
        await OfflineData.post(command.path, command.body, command.title, command.id).catch((e: unknown) => {
          // A refusal leaves the item queued with its text, which is what the caller checks.
          if (!(e instanceof Error && e.name === 'ServerRefused')) throw e;
        });
        return;
      case 'sync':
        return OfflineStore.syncPending();
    }
  };
  const runRound = async (startAt: number, commands: PeerCommand[]) => {
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - wallClock())));
    const results = await Promise.all(
      commands.map((c) =>
        run(c).then(
          () => true,
          () => false,
        ),
      ),
    );
    return { results, requests: sent.splice(0) };
  };
  createInterface({ input: process.stdin }).on('line', (line) => {
    const command = JSON.parse(line) as
      | (PeerCommand & { n: number })
      | { op: 'round'; n: number; startAt: number; commands: PeerCommand[] }
      | { op: 'view'; n: number };
    const work: Promise<Record<string, unknown> | void> =
      command.op === 'round'
        ? runRound(command.startAt, command.commands)
        : command.op === 'view'
          ? OfflineStore.queueSnapshot().then((items) => ({ items }))
          : run(command);
    work.then(
      (extra) => answer(command.n, true, extra ?? {}),
      (e: unknown) => answer(command.n, false, e instanceof Error ? { error: e.message } : {}),
    );
  });
  process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
}

if (import.meta.main) await runPeer();
