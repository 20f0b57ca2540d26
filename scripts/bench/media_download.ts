// Bench: the memory growth of a 50 MiB media download, which is streamed to the file. The
// simulator runs in a child process so that only the app's side is measured. Figures only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform } from '../../src/platform/index.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { MEDIA_LIMIT, OfflineData } from '../../src/services/offline_data.ts';
import { mib, sampleMemory, startChildSimulator } from './support/node_side.ts';

const server = await startChildSimulator();
const root = mkdtempSync(join(tmpdir(), 'lirvane-bench-'));
setPlatform(createNodePlatform({ baseUrl: server.url, root }));
const path = `/api/v10/media/_sim/generated?size=${MEDIA_LIMIT}&chunk=65536`;

const memory = sampleMemory(20);
const t0 = performance.now();
await OfflineData.downloadMedia(path);
const ms = performance.now() - t0;
const growth = memory.stop();

console.log(`media bench: ${mib(MEDIA_LIMIT)} MiB download in ${ms.toFixed(0)} ms`);
console.log(`  ${growth}`);
await server.stop();
rmSync(root, { recursive: true, force: true });
