// Bench: downloading and verifying a 60 MiB update package, streamed to the side file and hashed
// over a streamed read: the wall time and the peak growth of the heap (target: under 8 MiB). The
// simulator runs in a child process so that only the app's side is measured. Figures only.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform } from '../../src/platform/index.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { sha256Stream } from '../../src/platform/web/file_digest.ts';
import { toHex } from '../../src/platform/common.ts';
import { AppUpdateService } from '../../src/services/app_update_service.ts';

const SIZE = 60 * 1024 * 1024;
const HEAP_TARGET = 8 * 1024 * 1024;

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
const published = await fetch(url + '/__sim/update/publish', {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ build_number: 13, size_bytes: SIZE }),
});
if (!published.ok) throw new Error(`publish failed: ${published.status}`);

const root = mkdtempSync(join(tmpdir(), 'lirvane-bench-'));
const phone = createNodePlatform({ baseUrl: url, root });
setPlatform(phone);
const info = await AppUpdateService.check();
if (!info) throw new Error('no update offered');

/** Runs `work`, sampling memory every 20 ms after a collection; answers the time and the peaks. */
async function measure(work: () => Promise<void>) {
  global.gc?.();
  const base = process.memoryUsage();
  const peak = { heapUsed: base.heapUsed, arrayBuffers: base.arrayBuffers, rss: base.rss };
  const sampler = setInterval(() => {
    global.gc?.();
    const now = process.memoryUsage();
    peak.heapUsed = Math.max(peak.heapUsed, now.heapUsed);
    peak.arrayBuffers = Math.max(peak.arrayBuffers, now.arrayBuffers);
    peak.rss = Math.max(peak.rss, now.rss);
  }, 20);
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  clearInterval(sampler);
  return {
    ms,
    heap: peak.heapUsed - base.heapUsed,
    buffers: peak.arrayBuffers - base.arrayBuffers,
    rss: peak.rss - base.rss,
  };
}

const mib = (n: number) => (n / 1048576).toFixed(1);
const line = (name: string, r: Awaited<ReturnType<typeof measure>>) =>
  `  ${name}: ${r.ms.toFixed(0)} ms; peak growth: heap ${mib(r.heap)} MiB ` +
  `(${r.heap < HEAP_TARGET ? 'under' : 'OVER'} the 8 MiB target), array buffers ${mib(r.buffers)} MiB, ` +
  `rss ${mib(r.rss)} MiB`;

const whole = await measure(() => AppUpdateService.downloadAndInstall(info));
const file = join(await phone.files.supportDir(), 'yunt-update.apk');
let webDigest = '';
const hashed = await measure(async () => {
  webDigest = toHex(await sha256Stream(phone.files.readStream(file)));
});
if (webDigest !== info.sha256) throw new Error('the browser hashing code gave another digest');

console.log(
  `update bench: a ${mib(SIZE)} MiB package` +
    (global.gc ? ' (garbage collected before each sample)' : ' (run with --expose-gc for live memory)'),
);
console.log(line('download, verify and hand over', whole));
console.log(line("the browser build's streamed SHA-256 of the same file", hashed));
server.kill();
rmSync(root, { recursive: true, force: true });
