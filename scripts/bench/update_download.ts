// Bench: downloading and verifying a 60 MiB update package, streamed to the side file and hashed
// over a streamed read: the wall time and the peak growth of the heap (target: under 8 MiB). The
// simulator runs in a child process so that only the app's side is measured. Figures only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { toHex } from '../../src/platform/common.ts';
import { setPlatform } from '../../src/platform/index.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { sha256Stream } from '../../src/platform/web/file_digest.ts';
import { AppUpdateService } from '../../src/services/app_update_service.ts';
import { APK_FILE } from '../../src/services/update_installer_io.ts';
import { mib, sampleMemory, startChildSimulator } from './support/node_side.ts';

const SIZE = 60 * 1024 * 1024;
const HEAP_TARGET = 8 * 1024 * 1024;

const server = await startChildSimulator();
const published = await fetch(server.url + '/__sim/update/publish', {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ build_number: 13, size_bytes: SIZE }),
});
if (!published.ok) throw new Error(`publish failed: ${published.status}`);

const root = mkdtempSync(join(tmpdir(), 'lirvane-bench-'));
const phone = createNodePlatform({ baseUrl: server.url, root });
setPlatform(phone);
const info = await AppUpdateService.check();
if (!info) throw new Error('no update offered');

/** Runs the work under the memory sampler; one line of its time, growth and the heap target. */
async function measured(name: string, work: () => Promise<void>): Promise<string> {
  const memory = sampleMemory(20);
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  const heap = memory.heapGrowth;
  const growth = memory.stop();
  const verdict = heap < HEAP_TARGET ? 'heap under the 8 MiB target' : 'heap OVER the 8 MiB target';
  return `  ${name}: ${ms.toFixed(0)} ms; ${growth}; ${verdict}`;
}

const whole = await measured('download, verify and hand over', () =>
  AppUpdateService.downloadAndInstall(info),
);
const file = join(await phone.files.supportDir(), APK_FILE);
let webDigest = '';
const hashed = await measured("the browser build's streamed SHA-256 of the same file", async () => {
  webDigest = toHex(await sha256Stream(phone.files.readStream(file)));
});
if (webDigest !== info.sha256) throw new Error('the browser hashing code gave another digest');

console.log(`update bench: a ${mib(SIZE)} MiB package`);
console.log(whole);
console.log(hashed);
await server.stop();
rmSync(root, { recursive: true, force: true });
