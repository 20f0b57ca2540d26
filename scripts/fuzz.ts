// Seeded fuzzing of what the app reads from the server and from its own storage: real simulator
// replies and stored texts, mutated in structure and in text (deep nesting included). Only the
// app's own typed errors may come out, and no stored object element of the queue may be dropped.
// Used by the Vitest fuzz test and by `npm run fuzz -- --n 10000`, which prints the figures.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startSimulator } from '../server/app.ts';
import { READER_TARGETS, readerCases } from './fuzz_readers.ts';
import {
  CourseFormatError,
  LessonState,
  modulesOfCourse,
  type JsonObject,
} from '../src/models/api_course.ts';
import { setPlatform } from '../src/platform/index.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { mulberry32 } from '../src/platform/seeded.ts';
import { ApiService } from '../src/services/api_service.ts';
import { AuthSession, get, postJson, serverUrl } from '../src/services/authenticated_http.ts';
import { backgroundSettled } from '../src/services/background.ts';
import { SessionService } from '../src/services/session_service.ts';
import { BadReply, LoginRequired, OfflinePermanentException } from '../src/services/errors.ts';
import { OfflineAnswers } from '../src/services/offline_answers.ts';
import { OfflineData } from '../src/services/offline_data.ts';
import { QUEUE_RECORD_PREFIX } from '../src/services/offline_queue_records.ts';
import {
  _classifyReply,
  OfflineStore,
  QUEUE_KEY,
  TemporaryServerError,
  type NewQueueItem,
} from '../src/services/offline_service.ts';

/**
 * Each name is passed as is to `run` in `runFuzz`, which uses it as the key of the report's
 * counters and failure lists.
 */
const QUEUE_TARGETS = [
  'course parser',
  'stored queue',
  'snapshot reader',
  'reply classification',
  'lesson overlay',
] as const;
/**
 * The report's zero counters and empty lists are built from this list, so a target must be here
 * before `run` is called with it; otherwise `report.untyped[target]` is undefined and recording a
 * failure throws.
 */
export const TARGETS = [...QUEUE_TARGETS, ...READER_TARGETS] as const;
export type Target = (typeof TARGETS)[number];

export interface FuzzReport {
  inputs: Record<Target, number>;
  /** Per target, inputs that raised something other than the app's own typed errors. */
  untyped: Record<Target, string[]>;
  /** Stored queue texts whose object elements did not all come back, in order. */
  dropped: string[];
  seconds: number;
}

const DEEP = '"@@deep@@"';

type Random = () => number;

/** A random JSON value of a kind that replies and stored texts should not hold, or might. */
function oddValue(random: Random): unknown {
  // The list below holds functions rather than values, so only the chosen one runs and draws
  // further random numbers.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  return pick<() => unknown>([
    () => null,
    () => pick([0, -1, 1.5, 1e300, -1e300, 2 ** 53, 4294967296, 101]),
    () => pick(['', '+101', ' 101', '101abc', '٣', '\u0000', '\ud800', 'x'.repeat(2000), 'Привет']),
    () => pick([true, false]),
    () => [],
    () => ({}),
    () => [pick([1, 'a', null]), {}],
    // Placeholder for a deeply nested value, spliced in as text (building it would overflow the stack).
    () => DEEP.slice(1, -1),
  ])();
}

/** Every container inside a value with a way to change the member at a key. */
function containers(value: unknown, limit = 4000): (unknown[] | Record<string, unknown>)[] {
  // Walks with its own stack instead of recursion, so nesting depth cannot overflow the call
  // stack. The value itself comes first when it is an object or array; a primitive gives an empty
  // list. `limit` bounds the containers returned.
  const found: (unknown[] | Record<string, unknown>)[] = [];
  const stack = [value];
  while (stack.length > 0 && found.length < limit) {
    const current = stack.pop();
    if (typeof current !== 'object' || current === null) continue;
    found.push(current as unknown[] | Record<string, unknown>);
    for (const child of Object.values(current)) stack.push(child);
  }
  return found;
}

function mutateValue(base: unknown, random: Random): unknown {
  // The callers pass the same base in every round, so the changes must land on a copy or they
  // would pile up from one input to the next.
  const value = structuredClone(base);
  const holders = containers(value);
  // Makes one to three changes. The holders were collected beforehand, so a later change may land
  // in a part that an earlier one already cut off, and then it doesn't show in the result.
  for (let n = 1 + Math.floor(random() * 3); n > 0 && holders.length > 0; n--) {
    const holder = holders[Math.floor(random() * holders.length)]!;
    const keys = Object.keys(holder);
    // One time in five, or when the holder is empty, the key is `extra`. On an object that adds an
    // unexpected member; on an array it sets a named property, which JSON.stringify leaves out.
    const key = keys.length > 0 && random() < 0.8 ? keys[Math.floor(random() * keys.length)]! : 'extra';
    const roll = random();
    // The meaning of a roll depends on the holder. At 0.1 an object loses the member while an
    // array gains a copy of its first element; at 0.2 the array still grows, but the object gets
    // an odd value in place of the member.
    if (roll < 0.15 && !Array.isArray(holder)) delete holder[key];
    else if (roll < 0.25 && Array.isArray(holder)) holder.push(structuredClone(holder[0] ?? null));
    else (holder as Record<string, unknown>)[key] = oddValue(random);
  }
  return value;
}

function deepText(random: Random): string {
  // Between 3000 and 7999 levels. Openings and closings balance, so the text is valid JSON by
  // itself and tests depth rather than syntax.
  const depth = 3000 + Math.floor(random() * 5000);
  return random() < 0.5
    ? '['.repeat(depth) + ']'.repeat(depth)
    : '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
}

function mutateText(text: string, random: Random): string {
  // The position may equal the text's length, so a change can also fall at the very end, and a cut
  // at 0 leaves an empty string.
  const at = Math.floor(random() * (text.length + 1));
  const roll = random();
  if (roll < 0.25) return text.slice(0, at);
  if (roll < 0.5) return text.slice(0, at) + '[{]}",:\\'[Math.floor(random() * 9)]! + text.slice(at);
  if (roll < 0.7) return text.slice(0, at) + text.slice(at + 1 + Math.floor(random() * 20));
  if (roll < 0.85) return text.slice(0, at) + deepText(random) + text.slice(at);
  // The last 15% of rolls drop the text altogether: half become an empty string, which does not
  // parse, and half the valid JSON `null`.
  return random() < 0.5 ? '' : 'null';
}

/** A mutated form of a JSON text: mostly a changed structure, sometimes broken text. */
export function mutate(base: unknown, random: Random): string {
  if (random() < 0.3) return mutateText(JSON.stringify(base), random);
  return JSON.stringify(mutateValue(base, random)).split(DEEP).join(deepText(random));
}

/**
 * Inputs can run to tens of thousands of characters, so the error is cut to 160 and the input to
 * 120, with an ellipsis only when something was cut off.
 */
function describe(input: string, error: unknown): string {
  const name = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return `${name.slice(0, 160)} for ${input.slice(0, 120)}${input.length > 120 ? '…' : ''}`;
}

/**
 * With an empty list of kinds the answer is false for any error, which is how the targets that
 * must not throw at all are expressed.
 */
const isTyped = (error: unknown, kinds: readonly (abstract new (...args: never[]) => Error)[]) =>
  kinds.some((kind) => error instanceof kind);

/**
 * Undefined marks text that doesn't parse. JSON.parse never returns it, so it stays distinct from
 * a parsed `null`, which callers still treat as input.
 */
function parseOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Signs in to a local simulator, collects real replies as bases, then gives every target one input
 * per round, strictly one after another. The platform and the services' state are shared by the
 * whole process, so two runs must not overlap.
 */
export async function runFuzz(options: { n: number; seed: number }): Promise<FuzzReport> {
  const started = Date.now();
  // A single generator feeds every choice of the run, so an added, removed or reordered draw
  // changes all later inputs for the same seed.
  const random = mulberry32(options.seed);
  const sim = await startSimulator({ port: 0, testHooks: true });
  const root = mkdtempSync(join(tmpdir(), 'lirvane-fuzz-'));
  const phone = createNodePlatform({ baseUrl: sim.url, root });
  setPlatform(phone);
  AuthSession._reset();
  OfflineData._reset();
  OfflineStore._reset();
  const report: FuzzReport = {
    inputs: Object.fromEntries(TARGETS.map((t) => [t, 0])) as Record<Target, number>,
    untyped: Object.fromEntries(TARGETS.map((t) => [t, []])) as unknown as Record<Target, string[]>,
    dropped: [],
    seconds: 0,
  };
  // Failures of an attempt are caught inside `run`. What throws here, such as a failed sign-in or
  // base request, ends the run without a report, but the clean-up below still happens.
  try {
    await SessionService.save(await ApiService.loginStudent('DEMO-101', '123456'));
    await backgroundSettled();
    // Bases are fetched through the app's own authenticated `get`, so this works only after the
    // sign-in above.
    const reply = async (path: string) => JSON.parse((await get(serverUrl(path))).text()) as JsonObject;
    const readers = await readerCases({ reply, phone, studentId: 101 });
    const course = await reply('/api/v4/course/101');
    const statePath = '/api/v14/students/101/lessons/13/state';
    const state = await reply(statePath);
    // Makes a real diary entry on the simulator, because the classification target needs the reply
    // to a delivered write as a base.
    const diaryReply = JSON.parse(
      (
        await postJson(serverUrl('/api/v11/diary/101'), {
          prompt: 'Что?',
          body: 'Запись',
          client_operation_id: 'f-1',
        })
      ).text(),
    ) as JsonObject;
    const seriesBlock = (state.series as Record<string, JsonObject>)['1303']!;
    // The two `json` items address lesson 13, the lesson whose state is overlaid below. The first
    // takes its revision from that same state, so before mutation it agrees with the server's
    // block.
    const queueItems: NewQueueItem[] = [
      { type: 'complete', operation_id: 'c-1', student_id: 101, lesson_id: 12 },
      {
        type: 'quiz',
        operation_id: 'q-1',
        student_id: 101,
        lesson_id: 11,
        block_id: 1104,
        selected_index: 1,
      },
      {
        type: 'json',
        operation_id: 'r-1',
        path: '/api/v15/students/101/lessons/13/blocks/1303/attempt',
        body: { revision: seriesBlock.revision, item: 0, answer: 1, request_id: 'r-1' },
        title: 'Задание 13 · пример 1',
      },
      {
        type: 'json',
        operation_id: 't-1',
        path: '/api/v14/students/101/lessons/13/blocks/1304/attempt',
        body: { answer: [1, 2] },
        title: 'Задание',
        local_correct: true,
      },
      {
        type: 'submission',
        operation_id: 's-1',
        student_id: 101,
        lesson_id: 14,
        block_id: 1403,
        answer_type: 'text',
      },
    ];
    const envelope = { data: state, updated_at: '2026-12-19T10:00:00.000' };
    // 0, 99, 600 and -1 lie outside the range of HTTP statuses, so classification also meets
    // numbers that no proper reply carries.
    const statuses = [
      200, 201, 204, 299, 301, 302, 304, 400, 401, 403, 404, 408, 409, 422, 429, 499, 500, 503, 0, 99, 600,
      -1,
    ];

    const run = async (
      target: Target,
      input: string,
      attempt: () => unknown,
      allowed: Parameters<typeof isTyped>[1],
    ) => {
      // Counted before the attempt, so failing inputs are included. The `await` inside the try
      // catches a rejected promise as well as a synchronous throw.
      report.inputs[target]++;
      try {
        await attempt();
      } catch (error) {
        if (!isTyped(error, allowed)) report.untyped[target].push(describe(input, error));
      }
    };

    // The faults seen in the field come first, then mutations.
    const deepData = '['.repeat(3283) + ']'.repeat(3283);
    // Indexed by round: each list holds one text, so only round 0 uses them and later rounds fall
    // through to `mutate`. In round 0 `mutate` is not called for these three inputs and draws
    // nothing.
    const fixed: Record<'course' | 'state' | 'queue', string[]> = {
      course: [
        JSON.stringify({
          modules: [
            { id: 1, lessons: [{ id: 2, blocks: [{ id: 3, type: 'sequence', data: { items: DEEP } }] }] },
          ],
        }).replace(DEEP, deepData),
      ],
      state: [
        JSON.stringify({ series: { 1303: DEEP } }).replace(
          DEEP,
          '{"a":'.repeat(5000) + '1' + '}'.repeat(5000),
        ),
      ],
      queue: ['[{"type":"complete","operation_id":"c-1","student_id":101,"lesson_id":12}, 1]'],
    };

    for (let i = 0; i < options.n; i++) {
      const courseText = fixed.course[i] ?? mutate(course, random);
      await run(
        'course parser',
        courseText,
        () => {
          // Text that doesn't parse counts as an input but never reaches the parser. An object
          // goes in whole; any other JSON value, say `[1]` or `null`, is wrapped as `modules` so
          // that it is still exercised.
          const parsed = parseOrNull(courseText);
          if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
            modulesOfCourse(parsed as JsonObject);
          else if (parsed !== undefined) modulesOfCourse({ modules: parsed });
        },
        [CourseFormatError],
      );

      const stateText = fixed.state[i] ?? mutate(state, random);
      // The queue is mutated independently of the state. A recorded failure quotes only the state
      // text, so the matching queue has to be regenerated from the seed.
      const queueForOverlay = parseOrNull(mutate(queueItems, random));
      await run(
        'lesson overlay',
        stateText,
        () => {
          const parsed = parseOrNull(stateText);
          if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
          const queue = Array.isArray(queueForOverlay)
            ? queueForOverlay.filter((q) => q && typeof q === 'object')
            : [];
          // The result must still be readable as a lesson state: a queue item that spoils the
          // overlay shows up as an untyped error either here or in `fromJson`.
          const overlaid = OfflineAnswers.overlay(parsed as JsonObject, queue as JsonObject[], statePath);
          LessonState.fromJson(overlaid);
        },
        [CourseFormatError],
      );

      const snapshotText = mutate(envelope, random);
      await run(
        'snapshot reader',
        snapshotText,
        async () => {
          // Written straight to the key that `cached` reads, bypassing `save`, so the reader meets
          // text the app itself would not have written. A null result is accepted; the error
          // thrown below counts as a failure because no kinds are allowed.
          await phone.preferences.setString(OfflineData.key('/fuzz'), snapshotText);
          const read = await OfflineData.cached('/fuzz');
          if (read && (typeof read.data !== 'object' || typeof read.updated_at !== 'string'))
            throw new Error('an envelope without an object');
        },
        [],
      );

      const replyText = random() < 0.5 ? mutate(diaryReply, random) : mutate(state, random);
      const status = statuses[Math.floor(random() * statuses.length)]!;
      await run(
        'reply classification',
        `${status} ${replyText}`,
        () => {
          // About three replies in ten have no body at all. The promise of `save` is returned, not
          // dropped, so that `run` awaits it and records its failure too.
          const decoded = _classifyReply(status, random() < 0.3 ? null : replyText);
          // A delivered reply is stored into snapshots by the patches; it must survive that.
          if (decoded && typeof decoded === 'object' && !Array.isArray(decoded))
            return OfflineData.save('/fuzz-reply', decoded as JsonObject);
        },
        [LoginRequired, OfflinePermanentException, TemporaryServerError, BadReply],
      );

      const queueText = fixed.queue[i] ?? mutate(queueItems, random);
      await run(
        'stored queue',
        queueText,
        async () => {
          // Queue records from earlier rounds are cleared before the new text is stored, and the
          // store is reset in between, so that the snapshot is compared with this text alone.
          const stale = (await phone.preferences.keys()).filter((k) => k.startsWith(QUEUE_RECORD_PREFIX));
          await phone.preferences.setMany(stale.map((k) => [k, null] as const));
          OfflineStore._reset();
          await phone.preferences.setString(QUEUE_KEY, queueText);
          const queue = await OfflineStore.queueSnapshot();
          const parsed = parseOrNull(queueText);
          // The expected queue is worked out from the text independently of the store. In `[{…},
          // 1]` only the first element counts, so one item must come back; text that isn't an
          // array expects none.
          const objects = Array.isArray(parsed)
            ? parsed.filter(
                (e): e is Record<string, unknown> => typeof e === 'object' && e !== null && !Array.isArray(e),
              )
            : [];
          const same =
            queue.length === objects.length &&
            objects.every((o, k) => {
              const id = o.operation_id;
              // Without a usable id there is nothing to compare, so such an element is checked
              // only through the total count. Other ids must match at the same position, as
              // strings: a stored number 101 has to come back as "101".
              if (id === undefined || id === null || id === '' || typeof id === 'object') return true;
              return queue[k]!.operation_id === (typeof id === 'string' ? id : JSON.stringify(id));
            });
          if (!same) report.dropped.push(queueText.slice(0, 160));
        },
        [],
      );

      for (const reader of readers) {
        // The index goes to `read` along with the text, so that the reader can tell which of its
        // bases the input was made from.
        const pick = Math.floor(random() * reader.bases.length);
        const text = mutate(reader.bases[pick], random);
        await run(reader.target, text, () => reader.read(text, pick), reader.allowed);
      }
    }
  } finally {
    await sim.close();
    setPlatform(null);
    rmSync(root, { recursive: true, force: true });
  }
  report.seconds = (Date.now() - started) / 1000;
  return report;
}

// Importing this module, as a test does, must not parse arguments or end the process; that happens
// only when it is run directly.
if (import.meta.main) {
  const { values } = parseArgs({
    options: { n: { type: 'string', default: '10000' }, seed: { type: 'string', default: '1' } },
  });
  const report = await runFuzz({ n: Number(values.n), seed: Number(values.seed) });
  // Summed from the full lists before the printed report cuts each to five entries, so the total
  // and the exit code reflect every failure.
  const failures =
    Object.values(report.untyped).reduce((sum, list) => sum + list.length, 0) + report.dropped.length;
  console.log(
    JSON.stringify(
      {
        ...report,
        untyped: Object.fromEntries(Object.entries(report.untyped).map(([k, v]) => [k, v.slice(0, 5)])),
        dropped: report.dropped.slice(0, 5),
      },
      null,
      2,
    ),
  );
  console.log(failures === 0 ? 'fuzz: only typed errors, nothing dropped' : `fuzz: ${failures} failures`);
  process.exit(failures === 0 ? 0 : 1);
}
