// How much a module's download takes before it is made: the files already on the phone by their
// size, the others by the length the server declares for them, asked once per file and kept.
import type { ApiModule } from '../models/api_course.ts';
import { declaredLength } from '../platform/fetch_http.ts';
import { platform } from '../platform/index.ts';
import { sharedClient, withTimeout } from './authenticated_http.ts';
import { downloadUrl, MEDIA_SIZE_PREFIX, OfflineData } from './offline_data.ts';
import { textForm } from './offline_service.ts';

export { MEDIA_SIZE_PREFIX };
const HEAD_TIMEOUT_MS = 5000;

export interface ModuleSize {
  /** Bytes of the module's files whose size is known. */
  bytes: number;
  /** Of those, the bytes not on the phone yet. */
  toDownload: number;
  /** Files whose size is not known (no connection when asked, no length declared). */
  unknown: number;
  files: number;
}

/** The module's distinct media files, in lesson order. */
export function moduleMedia(module: ApiModule): string[] {
  const all = module.lessons.flatMap((l) => l.blocks.map((b) => textForm(b.data.media_url)));
  return [...new Set(all.filter((m) => m.startsWith('/uploads/') || m.startsWith('/api/')))];
}

export class OfflineSizes {
  /** The kept size of a server file, or null when it was never learnt. */
  static async kept(path: string): Promise<number | null> {
    const size = await platform().preferences.getInt(MEDIA_SIZE_PREFIX + path);
    return size !== null && size >= 0 ? size : null;
  }

  /** Asks the server for a file's length (HEAD) and keeps it; null when it cannot say. */
  static async ask(path: string): Promise<number | null> {
    try {
      const url = await downloadUrl(path);
      const length = await withTimeout(HEAD_TIMEOUT_MS, undefined, async (signal) => {
        const response = await sharedClient().send({
          method: 'HEAD',
          url,
          headers: {},
          body: { kind: 'none' },
          followRedirects: false,
          ...(signal ? { signal } : {}),
        });
        await response.drain().catch(() => undefined);
        return response.status === 200 ? declaredLength(response.headers['content-length']) : null;
      });
      if (length !== null) await platform().preferences.setInt(MEDIA_SIZE_PREFIX + path, length);
      return length;
    } catch {
      return null;
    }
  }

  /**
   * The module's size from what the phone knows; with `ask`, files of unknown size are asked for
   * first (a few at a time).
   */
  static async module(module: ApiModule, ask: boolean): Promise<ModuleSize> {
    const size: ModuleSize = { bytes: 0, toDownload: 0, unknown: 0, files: 0 };
    const unknown: string[] = [];
    for (const path of moduleMedia(module)) {
      size.files++;
      const local = await OfflineData.mediaPath(path);
      const kept = await OfflineSizes.kept(path);
      const onPhone = local === null ? null : (kept ?? (await platform().files.size(local)));
      if (onPhone !== null) {
        size.bytes += onPhone;
        continue;
      }
      if (kept !== null) {
        size.bytes += kept;
        size.toDownload += kept;
      } else unknown.push(path);
    }
    if (ask) {
      const lanes = 4;
      const queue = [...unknown];
      unknown.length = 0;
      await Promise.all(
        Array.from({ length: lanes }, async () => {
          for (let path = queue.shift(); path !== undefined; path = queue.shift()) {
            const learnt = await OfflineSizes.ask(path);
            if (learnt === null) unknown.push(path);
            else {
              size.bytes += learnt;
              size.toDownload += learnt;
            }
          }
        }),
      );
    }
    size.unknown = unknown.length;
    return size;
  }
}
