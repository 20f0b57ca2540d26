// What a chaos run checks at its end: the server's records against the operations made, the
// order of series answers, what was sent before its student signed in, uploads, and the overlaps
// of requests from the two app processes.
import type { RunningSimulator } from '../server/app.ts';
import { records } from '../server/write_records.ts';
import type { QueueItem } from '../src/services/offline_service.ts';
import type { SentRequest } from './queue_peer.ts';

export type Kind = 'diary' | 'series' | 'journey' | 'quiz' | 'complete' | 'submission' | 'trainer';

export interface Operation {
  kind: Kind;
  student: number;
  /** operation_id, or the series request_id. */
  id: string;
  /** Refused by the server with 422 on every attempt (only student A's). */
  refused: boolean;
  journeyKey?: string;
  body?: string;
  uploadSize?: number;
  /** Made by the second process. */
  peer: boolean;
  /** The enqueue answered; a confirmed operation must be applied exactly once. */
  confirmed: boolean;
}

export interface ChaosReport {
  operations: number;
  byKind: Record<Kind, number>;
  refusedOperations: number;
  rounds: number;
  restarts: number;
  /** Restarts that ended the app while a queue change was being written. */
  restartsMidChange: number;
  peerOperations: number;
  /** Times the second process was killed and started again. */
  peerRestarts: number;
  /** Rounds in which both processes sent deliveries to the server. */
  roundsBothDelivered: number;
  requests: number;
  faultHits: Record<string, number>;
  seconds: number;
  /** Each list names the operations that break one promise of the queue; all empty when it holds. */
  problems: {
    notAppliedOnce: string[];
    appliedMoreThanOnce: string[];
    appliedDespiteRefusal: string[];
    refusedNotQueued: string[];
    leftInQueue: string[];
    seriesOutOfOrder: string[];
    sentBeforeSignIn: string[];
    uploadsDamaged: string[];
    unsettled: string[];
    /** Rounds after which the two copies of the app, both idle, saw different queues. */
    contextsDisagree: string[];
    /** Write requests sent while another was still waiting for its answer: two passes at once. */
    requestsOverlap: string[];
  };
}

export const A = { id: 101, groupCode: 'DEMO-101', pin: '123456' };
export const B = { id: 102, groupCode: 'DEMO-101', pin: '234567' };
export const REFUSAL = 'Сервер вернул 422. Запись и файлы остаются на телефоне.';

/** Where two idle copies' views of the queue part. */
export function describeDifference(mine: QueueItem[], theirs: QueueItem[]): string {
  const at = mine.findIndex((item, i) => JSON.stringify(item) !== JSON.stringify(theirs[i]));
  const first = at < 0 ? mine.length : at;
  const show = (item: QueueItem | undefined) => (item ? JSON.stringify(item).slice(0, 160) : 'nothing');
  return (
    `the app sees ${mine.length} items, the second process ${theirs.length}; ` +
    `item ${first}: ${show(mine[first])} against ${show(theirs[first])}`
  );
}

/** Each delivery waits for the one before it, in every context: no two may be open at once. */
export function overlaps(sent: readonly SentRequest[]): string[] {
  const sorted = [...sent].sort((a, b) => a.start - b.start);
  const found: string[] = [];
  let open: SentRequest | null = null;
  for (const request of sorted) {
    if (open && request.start < open.end) {
      found.push(`${request.path} sent while ${open.path} waited for its answer`);
    }
    if (!open || request.end > open.end) open = request;
  }
  return found;
}

export function studentInPath(path: unknown): number | null {
  const match = /\/(?:students|diary|journey|progress)\/(\d+)/.exec(typeof path === 'string' ? path : '');
  return match ? Number(match[1]) : null;
}

export function verify(
  sim: RunningSimulator,
  ops: Operation[],
  queue: Record<string, unknown>[],
  signInAt: number,
): Omit<
  ChaosReport,
  | 'operations'
  | 'byKind'
  | 'refusedOperations'
  | 'rounds'
  | 'restarts'
  | 'restartsMidChange'
  | 'peerOperations'
  | 'peerRestarts'
  | 'roundsBothDelivered'
  | 'faultHits'
  | 'seconds'
> {
  const r = records(sim.state);
  const count = (list: { client_operation_id?: string; request_id?: string }[], id: string) =>
    list.filter((x) => (x.client_operation_id ?? x.request_id) === id).length;
  const applications = (op: Operation): number => {
    switch (op.kind) {
      case 'diary':
        return count(r.diary, op.id);
      case 'series':
        return count(r.seriesAnswers, op.id);
      case 'quiz':
        return count(r.quizAttempts, op.id);
      case 'submission':
        return count(r.submissions, op.id);
      case 'trainer':
        return count(r.trainerAttempts, op.id);
      case 'complete':
        return sim.state.applied(`course-complete:${op.student}:${op.id}`) ? 1 : 0;
      case 'journey':
        // Saving a journey answer replaces the earlier one; each operation has its own item.
        return r.journey.filter(
          (a) => a.student_id === op.student && a.key === op.journeyKey && a.body === op.body,
        ).length;
    }
  };
  const problems: ChaosReport['problems'] = {
    notAppliedOnce: [],
    appliedMoreThanOnce: [],
    appliedDespiteRefusal: [],
    refusedNotQueued: [],
    leftInQueue: [],
    seriesOutOfOrder: [],
    sentBeforeSignIn: [],
    uploadsDamaged: [],
    unsettled: [],
    contextsDisagree: [],
    requestsOverlap: [],
  };
  const queued = new Map(queue.map((i) => [String(i.operation_id), i]));
  for (const op of ops) {
    const applied = applications(op);
    const name = `${op.kind} ${op.id} of ${op.student}`;
    if (applied > 1) problems.appliedMoreThanOnce.push(`${name}: applied ${applied} times`);
    if (op.refused) {
      if (applied !== 0) problems.appliedDespiteRefusal.push(name);
      // An unconfirmed refused operation may have stopped before it was stored.
      if (queued.get(op.id)?.error !== REFUSAL && (op.confirmed || queued.has(op.id)))
        problems.refusedNotQueued.push(name);
    } else if (applied !== 1 && op.confirmed) {
      // An operation whose enqueue never answered (the app stopped) may be missing, never doubled.
      problems.notAppliedOnce.push(`${name}: applied ${applied} times`);
    }
  }
  const refusedIds = new Set(ops.filter((o) => o.refused).map((o) => o.id));
  for (const id of queued.keys()) if (!refusedIds.has(id)) problems.leftInQueue.push(id);

  for (const student of [A.id, B.id]) {
    const applied = r.seriesAnswers
      .filter((a) => a.student_id === student)
      .sort((x, y) => x.seq - y.seq)
      .map((a) => a.request_id);
    // Answers lost with a stopped app are left out; the others keep the order they were made in.
    const made = ops
      .filter((o) => o.kind === 'series' && o.student === student)
      .map((o) => o.id)
      .filter((id) => applied.includes(id));
    const series = r.series.get(`${student}:13:1303`);
    if (JSON.stringify(applied) !== JSON.stringify(made))
      problems.seriesOutOfOrder.push(`answers of ${student}`);
    if (made.length > 0 && JSON.stringify(series?.applied_requests) !== JSON.stringify(made)) {
      problems.seriesOutOfOrder.push(`applied_requests of ${student}`);
    }
  }

  sim.state.log().forEach((entry, index) => {
    if (index >= signInAt) return;
    const body = entry.body as Record<string, unknown> | null;
    const owner =
      studentInPath(entry.path) ?? (body && 'student_id' in body ? Number(body.student_id) : null);
    if (owner === B.id) problems.sentBeforeSignIn.push(`${entry.method} ${entry.path}`);
  });

  const uploads = [...r.submissions, ...r.trainerAttempts];
  for (const op of ops) {
    if (op.uploadSize === undefined) continue;
    const sent = uploads.find((u) => u.client_operation_id === op.id);
    // An upload lost with a stopped app before its enqueue answered is counted above, not here.
    if (!sent && !op.confirmed) continue;
    if (sent?.upload?.size !== op.uploadSize) problems.uploadsDamaged.push(`${op.kind} ${op.id}`);
  }
  return { requests: sim.state.log().length, problems };
}
