// A way out for work that cannot be sent: everything of this student that waits in the queue, with
// its files, in one ZIP the student hands to the teacher, who imports it in the console. The
// operation ids travel inside, so the server applies each item once however it arrives.
import { platform } from '../platform/index.ts';
import { nowLocalText } from './local_time.ts';
import { itemOwner, lastSegment } from './offline_delivery.ts';
import { OfflineStore, type QueueItem } from './offline_service.ts';
import { textForm } from './offline_queue_records.ts';
import type { StudentSession } from './session_service.ts';
import { ZipWriter } from './zip_writer.ts';

type Json = Record<string, unknown>;

export const EXPORT_FORMAT = 'lirvane-queue-export';
export const EXPORT_VERSION = 1;
export const MANIFEST_NAME = 'manifest.json';
const EXPORT_DIR = 'queue_export';

export const NOTHING_TO_EXPORT_TEXT = 'На телефоне нет ответов, которые ждут отправки.';
export const NO_HAND_OVER_TEXT = 'На этом устройстве нельзя сохранить файл.';

/** What the file says about an item; the phone's own bookkeeping and paths stay on the phone. */
const LEFT_OUT = new Set(['local_path', 'retry_count', 'auth_required', 'error']);

/** A name any unzip tool accepts on any system: letters, digits, dot, dash and underscore. */
function entryName(index: number, path: string): string {
  const base = lastSegment(path)
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^\.+/, '')
    .slice(-60);
  return `files/${index + 1}-${base || 'file'}`;
}

function fileStamp(local: string): string {
  return local.slice(0, 16).replace(/[^0-9]+/g, '-');
}

export interface ExportPlan {
  manifest: Json;
  files: { entry: string; path: string }[];
}

/** The manifest and the files of the items that belong to this student. */
export async function exportPlan(session: StudentSession, queue: readonly QueueItem[]): Promise<ExportPlan> {
  const { files } = platform();
  const mine = queue.filter((item) => itemOwner(item) === session.student_id);
  const entries: { entry: string; path: string }[] = [];
  const items: Json[] = [];
  for (const item of mine) {
    const out: Json = Object.fromEntries(Object.entries(item).filter(([key]) => !LEFT_OUT.has(key)));
    const path = textForm(item.local_path);
    if (path !== '') {
      const size = await files.size(path);
      if (size === null) {
        out.file_missing = true;
      } else {
        const entry = entryName(entries.length, path);
        entries.push({ entry, path });
        out.file = { entry, size };
      }
    }
    items.push(out);
  }
  const manifest: Json = {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    server: platform().baseUrl,
    student_id: session.student_id,
    display_name: session.display_name,
    group_id: session.group_id,
    group_code: session.group_code,
    created_at: nowLocalText(),
    items,
  };
  return { manifest, files: entries };
}

export interface ExportResult {
  /** The finished Russian text for the screen. */
  message: string;
  items: number;
}

export const QueueExport = {
  /**
   * Writes the ZIP into the temporary directory (the previous one removed) and hands it to the
   * platform: a download in a browser, the Documents folder on Android.
   */
  async save(session: StudentSession): Promise<ExportResult> {
    const { files, clock, handOver } = platform();
    if (!handOver) throw new Error(NO_HAND_OVER_TEXT);
    const plan = await exportPlan(session, await OfflineStore.queueSnapshot());
    if (plan.manifest.items instanceof Array && plan.manifest.items.length === 0) {
      throw new Error(NOTHING_TO_EXPORT_TEXT);
    }
    const dir = files.join(await files.tempDir(), EXPORT_DIR);
    await files.deleteTree(dir);
    await files.mkdirp(dir);
    const name = `lirvane-${session.student_id}-${fileStamp(textForm(plan.manifest.created_at))}.zip`;
    const path = files.join(dir, name);
    const sink = await files.openWrite(path);
    try {
      const zip = new ZipWriter(sink, clock.now());
      await zip.addBytes(MANIFEST_NAME, new TextEncoder().encode(JSON.stringify(plan.manifest, null, 1)));
      for (const file of plan.files) await zip.addFile(file.entry, files, file.path);
      await zip.finish();
    } catch (failure) {
      await sink.abort().catch(() => undefined);
      throw failure;
    }
    const where = await handOver.save(path, name, 'application/zip');
    const count = (plan.manifest.items as unknown[]).length;
    return { message: where, items: count };
  },
};
