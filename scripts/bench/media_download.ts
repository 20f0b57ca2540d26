// Bench: the memory growth of a 50 MiB media download, which is streamed to the file. The
// simulator runs in a child process so that only the app's side is measured. Figures only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform } from '../../src/platform/index.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { MEDIA_LIMIT, OfflineData } from '../../src/services/offline_data.ts';
import { childSimulator, gcNote, measureGrowth, mib } from './support/memory.ts';

const { url, server } = await childSimulator();
const root = mkdtempSync(join(tmpdir(), 'lirvane-bench-'));
setPlatform(createNodePlatform({ baseUrl: url, root }));
const path = `/api/v10/media/_sim/generated?size=${MEDIA_LIMIT}&chunk=65536`;

const growth = await measureGrowth(() => OfflineData.downloadMedia(path));

console.log(`media bench: ${mib(MEDIA_LIMIT)} MiB download in ${growth.ms.toFixed(0)} ms${gcNote()}`);
console.log(
  `  peak growth: rss ${mib(growth.rss)} MiB, heap ${mib(growth.heapUsed)} MiB, ` +
    `array buffers ${mib(growth.arrayBuffers)} MiB`,
);
server.kill();
rmSync(root, { recursive: true, force: true });
