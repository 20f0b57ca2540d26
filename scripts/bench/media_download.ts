// Bench: the memory growth of a 50 MiB media download, which is streamed to the file. The
// simulator runs in a child process so that only the app's side is measured. Figures only.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform } from '../../src/platform/index.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { MEDIA_LIMIT, OfflineData } from '../../src/services/offline_data.ts';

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
const path = `/api/v10/media/_sim/generated?size=${MEDIA_LIMIT}&chunk=65536`;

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
const t0 = performance.now();
await OfflineData.downloadMedia(path);
const ms = performance.now() - t0;
clearInterval(sampler);

const mib = (n: number) => (n / 1048576).toFixed(1);
console.log(
  `media bench: ${mib(MEDIA_LIMIT)} MiB download in ${ms.toFixed(0)} ms` +
    (global.gc ? ' (garbage collected before each sample)' : ' (run with --expose-gc for live memory)'),
);
console.log(
  `  peak growth: rss ${mib(peak.rss - base.rss)} MiB, heap ${mib(peak.heapUsed - base.heapUsed)} MiB, ` +
    `array buffers ${mib(peak.arrayBuffers - base.arrayBuffers)} MiB`,
);
server.kill();
rmSync(root, { recursive: true, force: true });
