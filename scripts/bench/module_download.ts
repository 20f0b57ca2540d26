// Bench: download one module of 12 lessons with a 2 MiB media file each, on loopback. The
// simulator runs in a child process so that only the app's side is measured. Figures only.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform } from '../../src/platform/index.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { ApiService } from '../../src/services/api_service.ts';
import { OfflineData } from '../../src/services/offline_data.ts';

const LESSONS = 12;
const FILE_BYTES = 2 * 1024 * 1024;

const server = spawn(process.execPath, ['server/main.ts', '--port', '0', '--test-hooks'], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
const url = await new Promise<string>((resolve, reject) => {
  let out = '';
  server.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    const match = /listening on (http:\/\/\S+)/.exec(out);
    if (match) resolve(match[1]!);
  });
  server.once('exit', () => reject(new Error('the simulator stopped')));
});

// The course the server sends: one module, each lesson with theory, a quiz and its own file.
const lessons = Array.from({ length: LESSONS }, (_, i) => ({
  id: 9000 + i,
  title: `Занятие ${i + 1}`,
  status: 'current',
  blocks: [
    { id: 900000 + i * 10, type: 'theory', title: 'Теория', body: 'Текст занятия.', data: {} },
    { id: 900001 + i * 10, type: 'quiz', title: 'Вопрос', data: { answers: ['да', 'нет'] } },
    {
      id: 900002 + i * 10,
      type: 'audio',
      title: 'Запись',
      data: { media_url: `/api/v10/media/_sim/generated?size=${FILE_BYTES}&chunk=65536&n=${i}` },
    },
  ],
}));
const fault = await fetch(`${url}/__sim/faults`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({
    pattern: '^/api/v4/course/101$',
    status: 200,
    body: { modules: [{ id: 90, title: 'Большой модуль', sort_order: 1, lessons }] },
  }),
});
if (!fault.ok) throw new Error(`fault not set: ${fault.status}`);

const roots: string[] = [];
/** A fresh phone, signed in, so no file is on it yet. */
async function freshPhone(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'lirvane-bench-'));
  roots.push(root);
  setPlatform(createNodePlatform({ baseUrl: url, root }));
  await ApiService.loginStudent('DEMO-101', '123456');
}
const download = () => OfflineData.downloadModule(101, 90, () => undefined);
const mib = (n: number) => (n / 1048576).toFixed(1);

// Wall time without memory sampling, which would slow the run down.
await freshPhone();
let t0 = performance.now();
const summary = await download();
const wall = performance.now() - t0;

await freshPhone();
global.gc?.();
const base = process.memoryUsage();
const peak = { rss: base.rss, heapUsed: base.heapUsed, arrayBuffers: base.arrayBuffers };
// With --expose-gc each sample first collects garbage, so the figures are what the download keeps.
const sampler = setInterval(() => {
  global.gc?.();
  const now = process.memoryUsage();
  peak.rss = Math.max(peak.rss, now.rss);
  peak.heapUsed = Math.max(peak.heapUsed, now.heapUsed);
  peak.arrayBuffers = Math.max(peak.arrayBuffers, now.arrayBuffers);
}, 20);
t0 = performance.now();
await download();
const sampled = performance.now() - t0;
clearInterval(sampler);

console.log(
  `module bench: ${LESSONS} lessons with ${LESSONS} files of ${mib(FILE_BYTES)} MiB in ${wall.toFixed(0)} ms ` +
    `(${sampled.toFixed(0)} ms while sampling memory)`,
);
console.log(`  summary: ${summary}`);
console.log(
  `  peak growth: heap ${mib(peak.heapUsed - base.heapUsed)} MiB, rss ${mib(peak.rss - base.rss)} MiB, ` +
    `array buffers ${mib(peak.arrayBuffers - base.arrayBuffers)} MiB` +
    (global.gc
      ? ' (second fresh phone; garbage collected before each sample)'
      : ' (run with --expose-gc for live memory)'),
);
server.kill();
for (const root of roots) rmSync(root, { recursive: true, force: true });
