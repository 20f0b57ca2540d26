// The faults `npm run mutate` plants, one at a time: each an exact text of the queue or delivery
// code and what replaces it. A text that is not found exactly once stops the run.
export interface Plant {
  /** Short name for `--only`. */
  id: string;
  name: string;
  edits: { file: string; find: string; replace: string }[];
}

const RECORDS = 'src/services/offline_queue_records.ts';
const SERVICE = 'src/services/offline_service.ts';
const DELIVERY = 'src/services/offline_delivery.ts';

const edit = (file: string, find: string, replace: string) => ({ file, find, replace });

export const PLANTS: Plant[] = [
  {
    id: 'queue-lock',
    name: 'queue lock removed',
    edits: [
      edit(
        RECORDS,
        '    await platform().locks.request(QUEUE_LOCK, async () => {',
        '    await ((_name: string, work: () => Promise<void>) => work())(QUEUE_LOCK, async () => {',
      ),
    ],
  },
  {
    id: 'pass-lock',
    name: 'pass lock removed',
    edits: [
      edit(
        SERVICE,
        '        await platform().locks.request(PASS_LOCK, () => syncQueue(seen));',
        '        await syncQueue(seen);',
      ),
    ],
  },
  {
    id: 'stamp-reread',
    name: 'stamp re-read skipped',
    edits: [
      edit(
        RECORDS,
        '    const stamp = await prefs.reread(QUEUE_STAMP_KEY);',
        '    const stamp = await prefs.getString(QUEUE_STAMP_KEY);',
      ),
    ],
  },
  {
    id: 'stamp-last',
    name: 'stamp written last',
    edits: [
      edit(
        RECORDS,
        '    const ok = await prefs.setMany([[QUEUE_STAMP_KEY, null], [QUEUE_STAMP_KEY, stamp], ...this.writes]);',
        '    const ok = await prefs.setMany([...this.writes, [QUEUE_STAMP_KEY, null], [QUEUE_STAMP_KEY, stamp]]);',
      ),
    ],
  },
  {
    id: 'remove-early',
    name: 'item removed before its delivery is confirmed',
    edits: [
      edit(
        SERVICE,
        '        outcome = await sendItem(item);',
        '        await settle(delivered, id);\n        outcome = await sendItem(item);',
      ),
    ],
  },
  {
    id: 'new-id',
    name: 'operation id made anew for each attempt',
    edits: [
      edit(
        DELIVERY,
        '  const id = item.operation_id;',
        '  const id = `${item.operation_id}-${platform().clock.nowMicros()}`;',
      ),
    ],
  },
  {
    id: 'order',
    name: 'delivery order not kept (newest first)',
    edits: [
      edit(
        SERVICE,
        '  const items = (await OfflineStore.queueSnapshot()).filter((i) => seen.has(i.operation_id));',
        '  const items = (await OfflineStore.queueSnapshot()).filter((i) => seen.has(i.operation_id)).reverse();',
      ),
    ],
  },
  {
    id: 'refusal-delivered',
    name: 'refusal taken as delivered',
    edits: [
      edit(
        SERVICE,
        '        if (failure instanceof OfflinePermanentException) continue;',
        '        if (failure instanceof OfflinePermanentException) {\n          await settle(delivered, id);\n          continue;\n        }',
      ),
    ],
  },
  {
    id: 'no-stop',
    name: 'temporary failure does not end the pass',
    edits: [
      edit(
        SERVICE,
        '        if (failure instanceof OfflinePermanentException) continue;\n        break;',
        '        continue;',
      ),
    ],
  },
  {
    id: 'no-exists',
    name: 'existence check of upload files skipped',
    edits: [
      edit(DELIVERY, "      if (file !== '' && !(await platform().files.exists(file))) refuse();\n", ''),
    ],
  },
  {
    id: 'batch-unwritten',
    name: 'delivered items left in the queue when the pass ends',
    edits: [
      edit(
        SERVICE,
        '  } finally {\n    await flush();\n  }',
        '  } finally {\n    delivered.clear();\n    await flush();\n  }',
      ),
    ],
  },
  {
    id: 'no-owner',
    name: "item sent without its student's token",
    edits: [
      edit(
        SERVICE,
        '      if (owner === null || !(await AuthSession.available(platform().baseUrl, owner))) {',
        '      if (owner === null) {',
      ),
    ],
  },
];
