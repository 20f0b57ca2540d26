// Bench: enqueue 500 mixed items, then deliver them to the simulator on loopback. Prints the
// times and the bytes written to the preferences store. Figures only, no assertions.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startSimulator } from '../../server/app.ts';
import { setPlatform } from '../../src/platform/index.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { ApiService } from '../../src/services/api_service.ts';
import { backgroundSettled } from '../../src/services/background.ts';
import { OfflineStore, type NewQueueItem } from '../../src/services/offline_service.ts';

const { values } = parseArgs({ options: { items: { type: 'string', default: '500' } } });
const count = Number(values.items);

const sim = await startSimulator({ port: 0, testHooks: true });
const root = mkdtempSync(join(tmpdir(), 'lirvane-bench-'));
const phone = createNodePlatform({ baseUrl: sim.url, root });
const prefsFile = join(root, 'preferences.json');
let calls = 0;
let valueBytes = 0;
let fileBytes = 0;
const setString = phone.preferences.setString.bind(phone.preferences);
// Counts what each write hands to the store and what the store writes to its file for it.
phone.preferences.setString = async (key, value) => {
  const ok = await setString(key, value);
  calls++;
  valueBytes += Buffer.byteLength(key) + Buffer.byteLength(value);
  fileBytes += statSync(prefsFile, { throwIfNoEntry: false })?.size ?? 0;
  return ok;
};
setPlatform(phone);
await ApiService.loginStudent('DEMO-101', '123456');
await backgroundSettled();

const file = join(await phone.files.tempDir(), 'take.m4a');
await phone.files.writeBytes(file, phone.random.secureBytes(2048));
const make = async (i: number): Promise<NewQueueItem> => {
  const id = OfflineStore.operationId('bench');
  switch (i % 6) {
    case 0:
      return {
        type: 'quiz',
        operation_id: id,
        student_id: 101,
        lesson_id: 11,
        block_id: 1104,
        selected_index: 0,
      };
    case 1:
      return { type: 'complete', operation_id: id, student_id: 101, lesson_id: 12 };
    case 2:
      return {
        type: 'json',
        operation_id: id,
        path: '/api/v11/diary/101',
        body: { prompt: 'Что получилось?', body: `Запись ${i}`, client_operation_id: id },
        title: 'Запись дневника',
      };
    case 3:
      return {
        type: 'json',
        operation_id: id,
        path: '/api/v15/students/101/lessons/13/blocks/1303/attempt',
        body: { revision: 'diction-v1', item: i % 10, answer: 0, request_id: id },
        title: 'Задание 13',
      };
    case 4:
      return {
        type: 'submission',
        operation_id: id,
        student_id: 101,
        lesson_id: 14,
        block_id: 1403,
        answer_type: 'audio',
        text_answer: '',
        local_path: await OfflineStore.persistFile(file, 'audio_101_14_1403'),
      };
    default:
      return {
        type: 'trainer',
        operation_id: id,
        student_id: 101,
        item_id: 1,
        media_type: 'audio',
        local_path: await OfflineStore.persistFile(file, 'trainer_101'),
        title: 'Запись тренажёра №1',
      };
  }
};

calls = valueBytes = fileBytes = 0;
const t0 = performance.now();
for (let i = 0; i < count; i++) await OfflineStore.enqueue(await make(i));
const t1 = performance.now();
const enqueueCalls = calls;
const enqueueValueBytes = valueBytes;
const enqueueFileBytes = fileBytes;
await OfflineStore.syncPending();
const t2 = performance.now();
const left = await OfflineStore.pendingCount();

const mib = (n: number) => (n / 1048576).toFixed(1);
console.log(`queue bench: ${count} mixed items (quiz, complete, diary, series, submission, trainer)`);
console.log(
  `  enqueue: ${(t1 - t0).toFixed(0)} ms; deliver: ${(t2 - t1).toFixed(0)} ms; left queued: ${left}`,
);
console.log(
  `  preferences writes: ${enqueueCalls} + ${calls - enqueueCalls}; ` +
    `bytes handed to the store: ${mib(enqueueValueBytes)} + ${mib(valueBytes - enqueueValueBytes)} MiB; ` +
    `bytes written to its file: ${mib(enqueueFileBytes)} + ${mib(fileBytes - enqueueFileBytes)} MiB`,
);
await sim.close();
rmSync(root, { recursive: true, force: true });
