// Adds up the reports of one `npm test` run and prints "N passed, M failed".
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.argv[2] ?? '.';
let passed = 0;
let failed = 0;
let skipped = 0;

interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}

function counts(report: string): Counts | null {
  const file = join(dir, report);
  if (!existsSync(file)) return null;
  const r = JSON.parse(readFileSync(file, 'utf8')) as {
    stats: { expected: number; flaky: number; unexpected: number; skipped: number };
    numPassedTests: number;
    numFailedTests: number;
    numPendingTests: number;
    numTodoTests?: number;
  };
  if (report === 'playwright.json') {
    const s = r.stats;
    return { passed: s.expected + s.flaky, failed: s.unexpected, skipped: s.skipped };
  }
  return {
    passed: r.numPassedTests,
    failed: r.numFailedTests,
    skipped: r.numPendingTests + (r.numTodoTests ?? 0),
  };
}

for (const line of readFileSync(join(dir, 'steps'), 'utf8').trim().split('\n')) {
  const [report, rc, ...name] = line.split(' ');
  const c = !report || report === '-' ? null : counts(report);
  if (c) {
    passed += c.passed;
    failed += c.failed;
    skipped += c.skipped;
  }
  // A failed check, or a runner that failed without a failing test to show for it, counts once.
  if (rc !== '0' && (!c || c.failed === 0)) {
    failed += 1;
    console.log(`failed: ${name.join(' ')}`);
  }
}
console.log(`${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ''));
process.exit(failed > 0 ? 1 : 0);
