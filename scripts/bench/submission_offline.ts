// Bench: a 20 MiB video submitted with no connection, in Node and in Chromium. Figures: the time
// until the call returns (the copy into the upload folder, the queue write and a pass that finds
// no server) and the peak memory growth, which stays small only while the copy is streamed.
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { startSimulator } from '../../server/app.ts';
import { setPlatform } from '../../src/platform/index.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { ApiService } from '../../src/services/api_service.ts';
import { OfflineStore } from '../../src/services/offline_service.ts';
import { SubmissionService } from '../../src/services/submission_service.ts';
import { chromiumArgs, chromiumPath } from '../chromium.ts';
import { goToCard } from './support/lesson_cards.ts';
import { recordNoiseWebm, sampleHeap } from './support/page_side.ts';
import { mib, sampleMemory, startChildSimulator } from './support/node_side.ts';

const SIZE = 20 * 1_048_576;

const server = await startChildSimulator();
const root = mkdtempSync(join(tmpdir(), 'lirvane-bench-'));
setPlatform(createNodePlatform({ baseUrl: server.url, root }));
await ApiService.loginStudent('DEMO-101', '123456');
// The train enters the tunnel: the server is gone, the token stays.
await server.stop();

const video = join(root, 'выступление.webm');
// Written from a small repeated block, so the source itself costs the heap nothing.
writeFileSync(video, new Uint8Array(0));
const block = new Uint8Array(1_048_576).map((_, i) => i % 251);
for (let i = 0; i < SIZE / block.length; i++) appendFileSync(video, block);

const memory = sampleMemory(5);
const t0 = performance.now();
const result = await SubmissionService.submitFile('video', 1403, 14, video, 101, '');
const ms = performance.now() - t0;
const growth = memory.stop();

console.log(
  `submission bench: ${mib(SIZE)} MiB video offline, call returned in ${ms.toFixed(0)} ms ` +
    `(queued: ${result.queued}, items waiting: ${await OfflineStore.pendingCount()})`,
);
console.log(`  ${growth}; the heap's target is under 8 MiB`);
rmSync(root, { recursive: true, force: true });

// The same in Chromium, through the work card: a real WebM picked with the file input, then sent
// with the network off. The copy goes into OPFS; the heap must not hold the file.
const sim = await startSimulator({ port: 0, staticDir: 'dist', testHooks: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const context = await browser.newContext({
  viewport: { width: 412, height: 915 },
  isMobile: true,
  hasTouch: true,
});
const page = await context.newPage();
await page.goto(sim.url);

// A video of about 20 MiB: canvas noise recorded at a high bit rate until the size is reached.
const webm = await recordNoiseWebm(page, SIZE);
const videoDir = mkdtempSync(join(tmpdir(), 'lirvane-bench-'));
const videoFile = join(videoDir, 'выступление.webm');
writeFileSync(videoFile, new Uint8Array(webm));

await fetch(`${sim.url}/__sim/lessons/status`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ student_id: 101, lesson_id: 14 }),
});
await page.getByTestId('group-code-field').fill('DEMO-101');
await page.getByTestId('pin-field').fill('123456');
await page.getByTestId('login-button').click();
await page.getByTestId('module-card-1').click();
await page.getByTestId('lesson-row-14').click();
await page.getByTestId('lesson-date-line').waitFor();
await goToCard(page, 'submission-1403');
const work = page.getByTestId('submission-1403');
const chooser = page.waitForEvent('filechooser');
await work.getByTestId('pick-video').dispatchEvent('click');
await (await chooser).setFiles(videoFile);
await work.getByTestId('video-added').waitFor();
await context.setOffline(true);

const heap = await sampleHeap(context, page);
const t1 = performance.now();
await work.getByTestId('submission-send').dispatchEvent('click');
await page.getByTestId('snackbar').filter({ hasText: 'Работа сохранена на телефоне.' }).waitFor();
const browserMs = performance.now() - t1;
const browserGrowth = await heap.stop();
console.log(
  `  Chromium, through the card: ${mib(webm.length)} MiB WebM offline, ${browserMs.toFixed(0)} ms from the tap ` +
    `to "Работа сохранена на телефоне."; peak JS heap growth ${mib(browserGrowth)} MiB (target under 8 MiB)`,
);
await browser.close();
await sim.close();
rmSync(videoDir, { recursive: true, force: true });
