// The offline queue under faults: many operations of every kind for two students, a simulator that
// drops, refuses, fails and delays requests, app restarts between passes and in the middle of a
// change, and a second app process on the same storage that is killed and started again. Used by
// the Vitest chaos test and by `npm run chaos -- --n 2000`, which prints the figures.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startSimulator, type RunningSimulator } from '../server/app.ts';
import type { FaultOptions } from '../server/state.ts';
import { setPlatform } from '../src/platform/index.ts';
import { createNodePlatform, type NodePlatform } from '../src/platform/node/index.ts';
import { mulberry32 } from '../src/platform/seeded.ts';
import type { Clock, Platform } from '../src/platform/types.ts';
import { ApiService } from '../src/services/api_service.ts';
import { backgroundSettled } from '../src/services/background.ts';
import { AuthSession } from '../src/services/authenticated_http.ts';
import { ServerRefused } from '../src/services/errors.ts';
import { OfflineData } from '../src/services/offline_data.ts';
import { OfflineStore, type NewQueueItem } from '../src/services/offline_service.ts';
import { SyncService } from '../src/services/sync_service.ts';
import {
  A,
  B,
  describeDifference,
  overlaps,
  studentInPath,
  verify,
  type ChaosReport,
  type Kind,
  type Operation,
} from './chaos_verify.ts';
import {
  notingHttp,
  startPeer,
  wallClock,
  type Peer,
  type PeerCommand,
  type SentRequest,
} from './queue_peer.ts';

export type { ChaosReport };

export interface ChaosOptions {
  /** Number of operations. */
  n: number;
  /** Share of write requests that meet a random fault. */
  faultShare: number;
  seed: number;
  /** Every time-out of the app is this many times shorter, so that delays past them stay cheap. */
  timeScale: number;
}

const QUIZ_BLOCKS = [
  [11, 1104],
  [13, 1305],
  [42, 4203],
] as const;
const COMPLETE_LESSONS = [11, 12, 13, 14, 21, 22, 23, 31, 32, 33, 42];
const SUBMISSION_BLOCKS = [
  [14, 1403],
  [33, 3305],
] as const;
// Paths that only the chosen refused operations use; the simulator answers them with 422.
const REFUSED_QUIZ = [21, 2103] as const;
const REFUSED_LESSON = 41;

// The items both app processes make.
const diaryBody = (id: string, text: string) => ({
  prompt: 'Что получилось?',
  body: text,
  client_operation_id: id,
});
const quizItem = (id: string, student: number, [lesson, block]: readonly [number, number], n: number) => ({
  type: 'quiz',
  operation_id: id,
  student_id: student,
  lesson_id: lesson,
  block_id: block,
  selected_index: n % 3,
});
const completeItem = (id: string, student: number, lesson: number) => ({
  type: 'complete',
  operation_id: id,
  student_id: student,
  lesson_id: lesson,
});

function scaledClock(clock: Clock, scale: number): Clock {
  return { ...clock, setTimeout: (fn, ms) => clock.setTimeout(fn, Math.ceil(ms / scale)) };
}

export async function runChaos(options: ChaosOptions): Promise<ChaosReport> {
  const started = Date.now();
  const random = mulberry32(options.seed);
  const chance = (p: number) => random() < p;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const sim: RunningSimulator = await startSimulator({ port: 0, testHooks: true });
  const root = mkdtempSync(join(tmpdir(), 'lirvane-chaos-'));
  let signedIn = A;
  let restarts = 0;
  let restartsMidChange = 0;
  let peerRestarts = 0;
  let roundsBothDelivered = 0;
  let rounds = 0;
  let node: NodePlatform;
  let p: Platform;

  const install = () => {
    AuthSession._reset();
    OfflineData._reset();
    OfflineStore._reset();
    node = createNodePlatform({ baseUrl: sim.url, root });
    p = { ...node, clock: scaledClock(node.clock, options.timeScale), http: notingHttp(node.http, sent) };
    setPlatform(p);
  };
  // A new process on the same phone: nothing in memory, the stored token restored as at start-up.
  /** The second process while it runs (phase 1 only). */
  let peer: Peer | null = null;
  // Write requests as their senders saw them, the second process's included.
  const sent: SentRequest[] = [];
  const disagreements: string[] = [];
  /** With both copies of the app idle, each must see the queue that storage holds. */
  const compareViews = async (when: string) => {
    // The app's view before and after the peer's tells that nothing wrote in between.
    for (let look = 0; look < 3; look++) {
      const before = JSON.stringify(await OfflineStore.queueSnapshot());
      const theirs = peer ? await peer.view() : null;
      if (theirs === null) return;
      const mine = await OfflineStore.queueSnapshot();
      if (JSON.stringify(mine) !== before) continue;
      if (JSON.stringify(theirs) !== before)
        disagreements.push(`${when}: ${describeDifference(mine, theirs)}`);
      return;
    }
    disagreements.push(`${when}: the queue kept changing while both copies were idle`);
  };
  const restart = async () => {
    restarts++;
    install();
    // Before the new process writes anything: a change the old one left half-way must show to all.
    await compareViews(`after the restart in round ${rounds}`);
    await AuthSession.restore(sim.url, signedIn.id);
    await OfflineStore.retryFailures();
  };

  const refusedFaults: FaultOptions[] = [
    { pattern: `^/api/v10/students/\\d+/lessons/${REFUSED_QUIZ[0]}/blocks/${REFUSED_QUIZ[1]}/attempt$` },
    { pattern: `^/api/v10/progress/\\d+/lessons/${REFUSED_LESSON}/complete$` },
    { pattern: '^/api/v14/journey/\\d+/quest/refused-' },
  ];
  for (const spec of refusedFaults) {
    sim.state.addFault({ ...spec, method: 'POST', status: 422, body: { detail: 'Не принято' } });
  }
  // Seven kinds of fault share the requested share of write requests; delays count half.
  const each = 1 - Math.pow(1 - options.faultShare, 1 / 6.5);
  const writes = '^/api/v1[0145]/';
  const randomFaults: [string, Omit<FaultOptions, 'pattern'>][] = [
    ['drop before applying', { drop: 'before' }],
    ['drop after applying', { drop: 'after' }],
    ['500', { status: 500 }],
    ['503', { status: 503, body: { detail: 'Перегрузка' } }],
    ['408', { status: 408 }],
    ['429', { status: 429 }],
    ['delay past the time-out', { delay_ms: Math.ceil(31_000 / options.timeScale) + 500 }],
  ];
  const faultIds = new Map<number, string>();
  randomFaults.forEach(([name, spec], i) => {
    const probability = name.startsWith('delay') ? each / 2 : each;
    faultIds.set(
      sim.state.addFault({ pattern: writes, method: 'POST', probability, seed: options.seed + i, ...spec }),
      name,
    );
  });

  install();
  await ApiService.loginStudent(A.groupCode, A.pin);
  await backgroundSettled();

  const ops: Operation[] = [];
  const tmpFile = async (size: number, n: number) => {
    const file = p.files.join(await p.files.tempDir(), `take-${n}.m4a`);
    await p.files.writeBytes(file, p.random.secureBytes(size));
    return file;
  };
  const hex = () => Array.from(p.random.secureBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');

  /** Makes one operation the way its feature does: enqueue (and for some, deliver at once). */
  const makeOperation = async (): Promise<void> => {
    const student = chance(0.2) ? B.id : A.id;
    // Refusals only for A, who signs in last, so that they end marked with their text.
    const refused = student === A.id && chance(0.03);
    const kind: Kind = refused
      ? pick(['quiz', 'complete', 'journey'] as const)
      : pick(['diary', 'series', 'series', 'journey', 'quiz', 'complete', 'submission', 'trainer'] as const);
    const n = ops.length;
    const op: Operation = { kind, student, id: '', refused, peer: false, confirmed: false };
    ops.push(op);
    const post = async (path: string, body: Record<string, unknown>, title: string, id: string) => {
      try {
        await OfflineData.post(path, body, title, id);
      } catch (e) {
        if (!(e instanceof ServerRefused)) throw e;
      }
    };
    switch (kind) {
      case 'diary': {
        op.id = OfflineStore.operationId('diary');
        op.body = `Запись ${n}`;
        await post(`/api/v11/diary/${student}`, diaryBody(op.id, op.body), 'Запись дневника', op.id);
        return;
      }
      case 'journey': {
        op.id = OfflineStore.operationId('json');
        op.journeyKey = `${refused ? 'refused' : 'chapter'}-${n}`;
        op.body = `Ответ ${n}`;
        await post(
          `/api/v14/journey/${student}/quest/${op.journeyKey}`,
          { body: op.body, choice: n % 3 },
          'Ответ: история / аттестация',
          op.id,
        );
        return;
      }
      case 'series': {
        op.id = hex();
        const item = Math.floor(random() * 10);
        await OfflineStore.enqueue({
          type: 'json',
          operation_id: op.id,
          path: `/api/v15/students/${student}/lessons/13/blocks/1303/attempt`,
          body: { revision: 'diction-v1', item, answer: Math.floor(random() * 2), request_id: op.id },
          title: `Задание 13 · пример ${item + 1}`,
          created_at: new Date().toISOString(),
        });
        return;
      }
      case 'quiz': {
        op.id = OfflineStore.operationId('quiz');
        await OfflineStore.enqueue(quizItem(op.id, student, refused ? REFUSED_QUIZ : pick(QUIZ_BLOCKS), n));
        return;
      }
      case 'complete': {
        op.id = OfflineStore.operationId('complete');
        await OfflineStore.enqueue(
          completeItem(op.id, student, refused ? REFUSED_LESSON : pick(COMPLETE_LESSONS)),
        );
        return;
      }
      case 'submission': {
        op.id = OfflineStore.operationId('submission');
        const [lesson, block] = pick(SUBMISSION_BLOCKS);
        const type = pick(['text', 'photo', 'audio', 'video'] as const);
        let local = '';
        if (type !== 'text') {
          op.uploadSize = 500 + Math.floor(random() * 4000);
          local = await OfflineStore.persistFile(
            await tmpFile(op.uploadSize, n),
            `${type}_${student}_${lesson}_${block}`,
          );
        }
        const item: NewQueueItem = {
          type: 'submission',
          operation_id: op.id,
          student_id: student,
          lesson_id: lesson,
          block_id: block,
          answer_type: type,
          text_answer: `Работа ${n}`,
          local_path: local,
        };
        await OfflineStore.enqueue(item);
        await OfflineStore.syncPending();
        return;
      }
      case 'trainer': {
        op.id = OfflineStore.operationId('trainer');
        op.uploadSize = 500 + Math.floor(random() * 4000);
        const itemId = 1 + (n % 6);
        await OfflineStore.enqueue({
          type: 'trainer',
          operation_id: op.id,
          student_id: student,
          item_id: itemId,
          media_type: pick(['audio', 'video'] as const),
          local_path: await OfflineStore.persistFile(await tmpFile(op.uploadSize, n), `trainer_${student}`),
          title: `Запись тренажёра №${itemId}`,
          created_at: new Date().toISOString(),
        });
        await OfflineStore.syncPending();
        return;
      }
    }
  };

  const confirmLast = async (made: Promise<void>) => {
    const op = ops[ops.length - 1]!;
    await made;
    op.confirmed = true;
  };

  /** The second process makes simple operations of both students; it holds only A's token. */
  const peerCommand = (): PeerCommand => {
    const student = chance(0.2) ? B.id : A.id;
    const kind = pick(['diary', 'quiz', 'complete', 'submission'] as const);
    const n = ops.length;
    const op: Operation = {
      kind,
      student,
      id: OfflineStore.operationId(kind),
      refused: false,
      peer: true,
      confirmed: false,
    };
    ops.push(op);
    switch (kind) {
      case 'diary':
        op.body = `Запись ${n}`;
        return {
          op: 'post',
          path: `/api/v11/diary/${student}`,
          body: diaryBody(op.id, op.body),
          title: 'Запись дневника',
          id: op.id,
        };
      case 'quiz':
        return { op: 'enqueue', item: quizItem(op.id, student, pick(QUIZ_BLOCKS), n) };
      case 'complete':
        return { op: 'enqueue', item: completeItem(op.id, student, pick(COMPLETE_LESSONS)) };
      case 'submission': {
        const [lesson, block] = pick(SUBMISSION_BLOCKS);
        return {
          op: 'enqueue',
          item: {
            type: 'submission',
            operation_id: op.id,
            student_id: student,
            lesson_id: lesson,
            block_id: block,
            answer_type: 'text',
            text_answer: `Работа ${n}`,
            local_path: '',
          },
        };
      }
    }
  };
  const startPeerNow = () =>
    startPeer({ root, baseUrl: sim.url, student: A.id, timeScale: options.timeScale });
  peer = await startPeerNow();

  /** Resolves once the context has ended (it stopped in the middle of a change). */
  const ended = async (context: NodePlatform) => {
    while (!context.ended) await new Promise((resolve) => setTimeout(resolve, 2));
  };
  const until = (at: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, at - wallClock())));

  // Phase 1: student A is signed in; B's operations pile up behind the sign-in. In every round both
  // processes start a pass and a burst of operations at the same instant, on the same storage; now
  // and then one of them stops in the middle (the app within a change, the second process anywhere).
  while (ops.length < options.n) {
    rounds++;
    if (chance(0.1)) {
      peerRestarts++;
      await peer.kill();
      peer = await startPeerNow();
    }
    const commands: PeerCommand[] = [{ op: 'sync' }];
    const peerOps: Operation[] = [];
    for (let i = 1 + Math.floor(random() * 4); i > 0 && ops.length < options.n; i--) {
      commands.push(peerCommand());
      peerOps.push(ops[ops.length - 1]!);
    }
    // The pass goes before or after the operations in the list; all start together anyway.
    if (chance(0.5)) commands.push(commands.shift()!);
    const burst = Math.min(options.n - ops.length, 1 + Math.floor(random() * 8));
    const crash = chance(0.15);
    const context = node!;
    // A few preference keys ahead, which may fall between two keys of one change.
    if (crash) context.endAfterWrites(1 + Math.floor(random() * 6));
    const killPeer = chance(0.05);
    // Both sides start at this instant, far enough ahead for the command to reach the peer.
    const startAt = wallClock() + 15;
    const mineBefore = sent.length;
    const peerRound = peer.round(startAt, commands).then((round) => {
      round.results
        .filter((_, i) => commands[i]!.op !== 'sync')
        .forEach((ok, i) => (peerOps[i]!.confirmed = ok));
      if (round.requests.length > 0 && sent.length > mineBefore) roundsBothDelivered++;
      sent.push(...round.requests);
    });
    await until(startAt);
    const pass = OfflineStore.syncPending();
    // Operations of one burst are made at once (several screens), while the pass runs.
    const made = Promise.all(Array.from({ length: burst }, () => confirmLast(makeOperation())));
    if (killPeer) {
      const victim = peer;
      setTimeout(() => void victim.kill(), random() * 40);
    }
    const settled = Promise.all([pass.catch(() => undefined), made]);
    await Promise.race([settled, ended(context)]);
    await peerRound;
    if (killPeer) {
      peerRestarts++;
      await peer.kill();
      peer = await startPeerNow();
    }
    if (context.ended) {
      restartsMidChange++;
      await restart();
    } else {
      context.endAfterWrites(null);
      if (chance(0.25)) await restart();
      else if (chance(0.3)) await SyncService.check(signedIn.id);
    }
    await compareViews(`round ${rounds}`);
  }
  await peer.kill();
  peer = null;

  const waiting = async (student: number) =>
    (await OfflineStore.queueSnapshot()).filter(
      (i) =>
        (i.error === undefined || i.error === null) &&
        Number(i.student_id ?? studentInPath(i.path)) === student,
    ).length;
  const unsettled: string[] = [];
  const settle = async (student: number) => {
    for (let tries = 0; (await waiting(student)) > 0; tries++) {
      if (tries > 400) {
        unsettled.push(`student ${student}: ${await waiting(student)} items`);
        return;
      }
      rounds++;
      if (chance(0.2)) await restart();
      else await SyncService.check(student);
    }
  };
  await settle(A.id);

  // Phase 2: B signs in; sign-in re-opens refusals and runs a pass, then passes go on until done.
  const signInAt = sim.state.log().length;
  signedIn = B;
  await ApiService.loginStudent(B.groupCode, B.pin);
  await backgroundSettled();
  await settle(B.id);

  // Phase 3: A signs in again; the sign-in re-sends A's refused items, which are refused again.
  signedIn = A;
  await ApiService.loginStudent(A.groupCode, A.pin);
  await backgroundSettled();
  await settle(A.id);

  const report = verify(sim, ops, await OfflineStore.queueSnapshot(), signInAt);
  report.problems.unsettled = unsettled;
  report.problems.contextsDisagree = disagreements;
  report.problems.requestsOverlap = overlaps(sent);
  const faultHits: Record<string, number> = {};
  for (const fault of sim.state.faults()) {
    const name = faultIds.get(fault.id) ?? '422 on a chosen item';
    faultHits[name] = (faultHits[name] ?? 0) + fault.hits;
  }
  const byKind = Object.fromEntries(
    (['diary', 'series', 'journey', 'quiz', 'complete', 'submission', 'trainer'] as const).map((k) => [
      k,
      ops.filter((o) => o.kind === k).length,
    ]),
  ) as Record<Kind, number>;
  await sim.close();
  setPlatform(null);
  rmSync(root, { recursive: true, force: true });
  return {
    ...report,
    operations: ops.length,
    byKind,
    refusedOperations: ops.filter((o) => o.refused).length,
    rounds,
    restarts,
    restartsMidChange,
    peerOperations: ops.filter((o) => o.peer).length,
    peerRestarts,
    roundsBothDelivered,
    faultHits,
    seconds: (Date.now() - started) / 1000,
  };
}

if (import.meta.main) {
  const { values } = parseArgs({
    options: {
      n: { type: 'string', default: '2000' },
      faults: { type: 'string', default: '0.3' },
      seed: { type: 'string', default: '1' },
      'time-scale': { type: 'string', default: '20' },
    },
  });
  const report = await runChaos({
    n: Number(values.n),
    faultShare: Number(values.faults),
    seed: Number(values.seed),
    timeScale: Number(values['time-scale']),
  });
  // A planted fault may break a promise thousands of times; the first few show how.
  const problems = Object.fromEntries(
    Object.entries(report.problems).map(([name, list]) => [
      name,
      list.length <= 5 ? list : [...list.slice(0, 5), `… ${list.length} in all`],
    ]),
  );
  console.log(JSON.stringify({ ...report, problems }, null, 2));
  const broken = Object.entries(report.problems).filter(([, list]) => list.length > 0);
  console.log(
    broken.length === 0
      ? 'chaos: every promise of the queue held'
      : `chaos: ${broken.length} kinds of problem`,
  );
  process.exit(broken.length === 0 ? 0 : 1);
}
