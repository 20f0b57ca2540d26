// Plants faults one at a time in a copy of the repository's queue and delivery code, runs the
// queue's own checks against each, and prints which were caught. Every plant names the exact text
// it replaces and stops the run when that text is not found once, so a plant cannot silently plant
// nothing. `npm run mutate -- --n 400 --seeds 1,2 --jobs 2`.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { PLANTS, type Plant } from './mutate_plants.ts';

const REPO = new URL('..', import.meta.url).pathname;
/** The queue's own checks in Vitest: its service, the JSON writes over it, chaos with a second process. */
const VITEST_FILES = [
  'src/services/offline_service.test.ts',
  'src/services/offline_data.test.ts',
  'src/services/offline_chaos.test.ts',
];
/** A check that runs longer than this has hung on the fault, which counts as caught. */
const CHECK_LIMIT_MS = 10 * 60_000;

const { values } = parseArgs({
  options: {
    n: { type: 'string', default: '400' },
    seeds: { type: 'string', default: '1' },
    jobs: { type: 'string', default: '2' },
    only: { type: 'string' },
  },
});
const seeds = values.seeds.split(',').map(Number);
/** Each check's whole output, for reading how a fault was caught. */
const LOGS = mkdtempSync(join(tmpdir(), 'lirvane-mutate-logs-'));
const jobs = Math.max(1, Number(values.jobs));

/** The files of the working tree (changes not yet committed included), as they are at the start. */
function snapshotFiles(): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const listed = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], { cwd: REPO })
    .toString()
    .split('\0')
    .filter((f) => f !== '');
  for (const file of listed) {
    try {
      files.set(file, readFileSync(join(REPO, file)));
    } catch (error) {
      // A file deleted in the working tree but still known to git.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return files;
}

/** Every check runs on the tree as it was when the run began, whatever is edited meanwhile. */
const SNAPSHOT = snapshotFiles();

/** A copy of that tree, sharing node_modules. */
function copyRepo(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lirvane-mutate-'));
  for (const [file, bytes] of SNAPSHOT) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), bytes);
  }
  symlinkSync(join(REPO, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

/** Replaces each exact text once; a text found not exactly once stops the whole run. */
/** The planted texts of one fault, file by file, from the tree as it was at the start. */
function planted(p: Plant): Map<string, string> {
  const texts = new Map<string, string>();
  for (const edit of p.edits) {
    const text = texts.get(edit.file) ?? SNAPSHOT.get(edit.file)?.toString('utf8');
    if (text === undefined) throw new Error(`plant "${p.name}": no file ${edit.file}`);
    const found = text.split(edit.find).length - 1;
    if (found !== 1) {
      throw new Error(
        `plant "${p.name}": the text to replace occurs ${found} times in ${edit.file}:\n${edit.find}`,
      );
    }
    texts.set(
      edit.file,
      text.replace(edit.find, () => edit.replace),
    );
  }
  return texts;
}

function plant(dir: string, p: Plant): void {
  for (const [file, text] of planted(p)) writeFileSync(join(dir, file), text);
}

interface Outcome {
  passed: boolean;
  summary: string;
}

/** Runs a check in the copy; `summary` reads how a run that failed ended. */
function run(
  dir: string,
  args: string[],
  summary: (output: string) => string,
  log: string,
): Promise<Outcome> {
  return new Promise((resolve) => {
    const child = spawn('npx', args, {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
      env: { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' },
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }, CHECK_LIMIT_MS);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      writeFileSync(log, output);
      if (signal) resolve({ passed: false, summary: 'hung, stopped' });
      else resolve({ passed: code === 0, summary: summary(output) });
    });
  });
}

/** The line of a run's output that says how it ended. */
function lastWords(output: string): string {
  const tests = [...output.matchAll(/^\s*Tests\s+(\d.*)$/gm)].at(-1)?.[1];
  if (tests) return tests.trim();
  const chaos = /chaos: (.*)/.exec(output)?.[1];
  return chaos?.trim() ?? output.trim().split('\n').at(-1) ?? '';
}

/** The kinds of problem a failed chaos run found, from its report. */
function chaosKinds(output: string): string {
  const kinds = [...output.matchAll(/"(\w+)": \[\n\s+"/g)].map((m) => m[1]);
  return kinds.join(', ');
}

interface Row {
  name: string;
  vitest: Outcome;
  chaos: (Outcome & { seed: number })[];
}

async function check(dir: string, name: string): Promise<Row> {
  const logName = (check: string) => join(LOGS, `${name.replace(/[^\w]+/g, '-')}.${check}.txt`);
  const vitest = await run(dir, ['vitest', 'run', ...VITEST_FILES], lastWords, logName('vitest'));
  const chaos: Row['chaos'] = [];
  for (const seed of seeds) {
    const args = ['node', '--experimental-transform-types', '--no-warnings=ExperimentalWarning'];
    const out = await run(
      dir,
      [...args, 'scripts/chaos.ts', '--n', values.n, '--seed', String(seed)],
      (o) => chaosKinds(o) || lastWords(o),
      logName(`chaos-${seed}`),
    );
    chaos.push({ ...out, seed });
  }
  return { name, vitest, chaos };
}

async function plantAndCheck(p: Plant): Promise<Row> {
  const dir = copyRepo();
  try {
    plant(dir, p);
    return await check(dir, p.name);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const chosen = values.only ? PLANTS.filter((p) => values.only!.split(',').includes(p.id)) : PLANTS;
// Every plant is tried first, so a text that moved stops the run before any check runs.
for (const p of chosen) planted(p);

const baselineDir = copyRepo();
let baseline: Row;
try {
  baseline = await check(baselineDir, 'no fault planted');
} finally {
  rmSync(baselineDir, { recursive: true, force: true });
}
if (!baseline.vitest.passed || baseline.chaos.some((c) => !c.passed)) {
  console.error(`mutate: the checks fail without any fault planted; fix them first (output in ${LOGS})`);
  console.error(JSON.stringify(baseline, null, 2));
  process.exit(2);
}

const rows: Row[] = [];
const pending = [...chosen];
await Promise.all(
  Array.from({ length: jobs }, async () => {
    for (let p = pending.shift(); p; p = pending.shift()) {
      const row = await plantAndCheck(p);
      rows.push(row);
      console.error(`mutate: ${row.name} done`);
    }
  }),
);
rows.sort((a, b) => chosen.findIndex((p) => p.name === a.name) - chosen.findIndex((p) => p.name === b.name));

const caught = (row: Row) => !row.vitest.passed || row.chaos.some((c) => !c.passed);
const cell = (o: Outcome) => (o.passed ? 'passed (missed it)' : `FAILED: ${o.summary.replaceAll('|', '/')}`);
console.log(`each check's output: ${LOGS}`);
console.log(
  `mutation check: ${chosen.length} faults, Vitest (${VITEST_FILES.length} files) and chaos --n ${values.n}`,
);
console.log(
  `baseline without a fault: Vitest ${baseline.vitest.summary}; chaos ${baseline.chaos.map((c) => `seed ${c.seed} held`).join(', ')}`,
);
console.log('| fault | Vitest | ' + seeds.map((s) => `chaos seed ${s}`).join(' | ') + ' | caught |');
console.log('|---|---|' + seeds.map(() => '---|').join('') + '---|');
for (const row of rows) {
  console.log(
    `| ${row.name} | ${cell(row.vitest)} | ${row.chaos.map(cell).join(' | ')} | ${caught(row) ? 'yes' : 'NO'} |`,
  );
}
const survived = rows.filter((r) => !caught(r));
console.log(
  survived.length === 0
    ? `mutate: all ${rows.length} planted faults caught`
    : `mutate: ${survived.length} of ${rows.length} planted faults survived: ${survived.map((r) => r.name).join('; ')}`,
);
process.exit(survived.length === 0 ? 0 : 1);
