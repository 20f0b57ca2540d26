// Bench: a 20 MiB video submitted with no connection. Figures: the time until the call returns
// (the copy into the upload folder, the queue write and a pass that finds no server) and the
// peak memory growth, which stays small only while the copy is streamed. Figures only.
import { spawn } from 'node:child_process';
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform } from '../../src/platform/index.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { ApiService } from '../../src/services/api_service.ts';
import { OfflineStore } from '../../src/services/offline_service.ts';
import { SubmissionService } from '../../src/services/submission_service.ts';

const SIZE = 20 * 1_048_576;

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

const root = mkdtempSync(join(tmpdir(), 'lirvane-bench-'));
setPlatform(createNodePlatform({ baseUrl: url, root }));
await ApiService.loginStudent('DEMO-101', '123456');
// The train enters the tunnel: the server is gone, the token stays.
await new Promise<void>((resolve) => {
  server.once('exit', () => resolve());
  server.kill();
});

const video = join(root, 'выступление.webm');
// Written from a small repeated block, so the source itself costs the heap nothing.
writeFileSync(video, new Uint8Array(0));
const block = new Uint8Array(1_048_576).map((_, i) => i % 251);
for (let i = 0; i < SIZE / block.length; i++) appendFileSync(video, block);

global.gc?.();
const base = process.memoryUsage();
const peak = { rss: base.rss, heapUsed: base.heapUsed, arrayBuffers: base.arrayBuffers };
const sampler = setInterval(() => {
  global.gc?.();
  const now = process.memoryUsage();
  peak.rss = Math.max(peak.rss, now.rss);
  peak.heapUsed = Math.max(peak.heapUsed, now.heapUsed);
  peak.arrayBuffers = Math.max(peak.arrayBuffers, now.arrayBuffers);
}, 5);
const t0 = performance.now();
const result = await SubmissionService.submitFile('video', 1403, 14, video, 101, '');
const ms = performance.now() - t0;
clearInterval(sampler);

const mib = (n: number) => (n / 1048576).toFixed(1);
const heapGrowth = peak.heapUsed - base.heapUsed;
console.log(
  `submission bench: ${mib(SIZE)} MiB video offline, call returned in ${ms.toFixed(0)} ms ` +
    `(queued: ${result.queued}, items waiting: ${await OfflineStore.pendingCount()})`,
);
console.log(
  `  peak growth: heap ${mib(heapGrowth)} MiB (target under 8 MiB), rss ${mib(peak.rss - base.rss)} MiB, ` +
    `array buffers ${mib(peak.arrayBuffers - base.arrayBuffers)} MiB` +
    (global.gc ? ' (garbage collected before each sample)' : ' (run with --expose-gc for live memory)'),
);
rmSync(root, { recursive: true, force: true });
