// The server's self-update files: the description of the newest Android package and the package
// itself, under "/downloads/" without a token. Test hooks publish builds the way a release would.
import { mkdir, open, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { jsonObject } from '../body.ts';
import { detail, TEXT_BAD_REQUEST, TEXT_NOT_FOUND, type RouteModule, type SimC } from '../context.ts';
import type { SimState } from '../state.ts';
import { writeUpdatePackage, type WrittenPackage } from '../update_package.ts';
import { isInt } from './write_helpers.ts';

/** The build the app of this release carries; the seed offers nothing newer. */
export const CURRENT_BUILD = 12;
export const DEFAULT_PACKAGE_BYTES = 3 * 1024 * 1024;
const MAX_PACKAGE_BYTES = 256 * 1024 * 1024;
const SEND_PIECE = 64 * 1024;

interface Release {
  version: string;
  buildNumber: number;
  notes: string | null;
  /** The file name under "/downloads/". */
  name: string;
  file: string;
  size: number;
  sha256: string;
  /** What the description says; differs from `sha256` for a broken release. */
  advertisedSha256: string;
  apkUrl: string;
  contentLength: boolean;
  chunkBytes: number;
  chunkDelayMs: number;
  /** Sends this many bytes and then nothing more, until the client goes away. */
  stallAfterBytes: number | null;
  /** Breaks the connection after this many bytes. */
  dropAfterBytes: number | null;
}

interface UpdateStore {
  release: Release | null;
  /** Replaces the description with this text and status, for replies the app must refuse. */
  rawDescription: { status: number; text: string } | null;
}

function store(state: SimState): UpdateStore {
  return state.store('app_update', () => ({ release: null, rawDescription: null }));
}

// Packages survive resets: the same build and size always give the same bytes.
const written = new Map<string, Promise<WrittenPackage>>();

async function packageFile(dataDir: string, build: number, size: number) {
  const dir = join(dataDir, 'downloads');
  const name = `yunt-${build}-${size}.apk`;
  const file = join(dir, name);
  let pending = written.get(file);
  if (!pending) {
    pending = mkdir(dir, { recursive: true }).then(() => writeUpdatePackage(file, build, size));
    written.set(file, pending);
    pending.catch(() => written.delete(file));
  }
  return { name, file, ...(await pending) };
}

function description(release: Release): Record<string, unknown> {
  return {
    version: release.version,
    build_number: release.buildNumber,
    apk_url: release.apkUrl,
    sha256: release.advertisedSha256,
    ...(release.notes !== null ? { notes: release.notes } : {}),
  };
}

export interface PublishOptions {
  build_number: number;
  version?: string;
  notes?: string | null;
  size_bytes?: number;
  /** "mismatch" describes the package with a digest it does not have. */
  digest?: 'match' | 'mismatch';
  /** The address the description gives, instead of the package's own path. */
  apk_url?: string;
  /** "other": the same package named on another origin of this machine (localhost for 127.0.0.1). */
  host?: 'same' | 'other';
  content_length?: boolean;
  chunk_bytes?: number;
  chunk_delay_ms?: number;
  stall_after_bytes?: number;
  drop_after_bytes?: number;
}

function optionsProblem(body: Record<string, unknown> | null): string | null {
  if (!body || !isInt(body.build_number)) return 'Нужен номер сборки (build_number)';
  const ints = ['size_bytes', 'chunk_bytes', 'chunk_delay_ms', 'stall_after_bytes', 'drop_after_bytes'];
  for (const key of ints) {
    const value = body[key];
    if (value !== undefined && (!isInt(value) || value < 0)) return TEXT_BAD_REQUEST;
  }
  if (isInt(body.size_bytes) && body.size_bytes > MAX_PACKAGE_BYTES) return TEXT_BAD_REQUEST;
  for (const key of ['version', 'apk_url']) {
    if (body[key] !== undefined && typeof body[key] !== 'string') return TEXT_BAD_REQUEST;
  }
  if (body.notes !== undefined && body.notes !== null && typeof body.notes !== 'string')
    return TEXT_BAD_REQUEST;
  if (body.digest !== undefined && body.digest !== 'match' && body.digest !== 'mismatch')
    return TEXT_BAD_REQUEST;
  if (body.host !== undefined && body.host !== 'same' && body.host !== 'other') return TEXT_BAD_REQUEST;
  if (body.content_length !== undefined && typeof body.content_length !== 'boolean') return TEXT_BAD_REQUEST;
  return null;
}

function otherOrigin(requestUrl: string): string {
  const url = new URL(requestUrl);
  url.hostname = url.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
  return url.origin;
}

async function publish(state: SimState, requestUrl: string, options: PublishOptions): Promise<Release> {
  const size = options.size_bytes ?? DEFAULT_PACKAGE_BYTES;
  const pkg = await packageFile(state.dataDir, options.build_number, size);
  const path = `/downloads/${pkg.name}`;
  const flipped = (pkg.sha256[0] === '0' ? '1' : '0') + pkg.sha256.slice(1);
  const release: Release = {
    version: options.version ?? `1.${options.build_number}.0`,
    buildNumber: options.build_number,
    notes: options.notes === undefined ? 'Новая версия с улучшениями и исправлениями.' : options.notes,
    name: pkg.name,
    file: pkg.file,
    size: pkg.size,
    sha256: pkg.sha256,
    advertisedSha256: options.digest === 'mismatch' ? flipped : pkg.sha256,
    apkUrl: options.apk_url ?? (options.host === 'other' ? otherOrigin(requestUrl) + path : path),
    contentLength: options.content_length ?? true,
    chunkBytes: options.chunk_bytes || SEND_PIECE,
    chunkDelayMs: options.chunk_delay_ms ?? 0,
    stallAfterBytes: options.stall_after_bytes ?? null,
    dropAfterBytes: options.drop_after_bytes ?? null,
  };
  store(state).release = release;
  store(state).rawDescription = null;
  return release;
}

export type PublishOutcome = { ok: true; value: Record<string, unknown> } | { ok: false; detail: string };

/**
 * A new release, checked first: the description at /downloads/version.json names it from now on.
 * Answers what the description says, with the package's real digest and size.
 */
export async function publishUpdate(
  state: SimState,
  requestUrl: string,
  body: Record<string, unknown> | null,
): Promise<PublishOutcome> {
  const problem = optionsProblem(body);
  if (problem) return { ok: false, detail: problem };
  const release = await publish(state, requestUrl, body as unknown as PublishOptions);
  return { ok: true, value: { ...description(release), real_sha256: release.sha256, size: release.size } };
}

/** The release published so far, as its description says; null until one is. */
export function publishedRelease(state: SimState): Record<string, unknown> | null {
  const release = store(state).release;
  return release && { ...description(release), size: release.size };
}

/** The package as a stream, at the release's pace; a stall waits for the client to give up. */
function packageStream(c: SimC, release: Release): ReadableStream<Uint8Array> {
  let handle: Awaited<ReturnType<typeof open>> | null = null;
  let sent = 0;
  const signal = c.req.raw.signal;
  const closeFile = async () => {
    const h = handle;
    handle = null;
    await h?.close().catch(() => undefined);
  };
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        handle ??= await open(release.file, 'r');
        if (release.stallAfterBytes !== null && sent >= release.stallAfterBytes) {
          await new Promise<void>((resolve) => {
            if (signal.aborted) resolve();
            else signal.addEventListener('abort', () => resolve(), { once: true });
          });
          await closeFile();
          controller.close();
          return;
        }
        if (release.dropAfterBytes !== null && sent >= release.dropAfterBytes) {
          // After the bytes sent so far have left, so the client sees exactly this many.
          await sleep(50);
          c.env.incoming.socket.destroy();
          await closeFile();
          controller.close();
          return;
        }
        let want = release.chunkBytes;
        for (const limit of [release.stallAfterBytes, release.dropAfterBytes]) {
          if (limit !== null) want = Math.min(want, limit - sent);
        }
        const buffer = new Uint8Array(want);
        const { bytesRead } = await handle.read(buffer, 0, want, sent);
        if (bytesRead === 0) {
          await closeFile();
          controller.close();
          return;
        }
        if (release.chunkDelayMs > 0) await sleep(release.chunkDelayMs, undefined, { signal });
        sent += bytesRead;
        controller.enqueue(buffer.subarray(0, bytesRead));
      } catch (error) {
        await closeFile();
        controller.error(error);
      }
    },
    async cancel() {
      await closeFile();
    },
  });
}

export const appUpdateRoutes: RouteModule = {
  name: 'app_update',
  register(app, ctx) {
    app.get('/downloads/version.json', async (c) => {
      const s = store(ctx.state);
      if (s.rawDescription) {
        return c.body(s.rawDescription.text, s.rawDescription.status as 200, {
          'content-type': 'application/json; charset=utf-8',
        });
      }
      const release = s.release ?? (await publish(ctx.state, c.req.url, { build_number: CURRENT_BUILD }));
      return c.json(description(release));
    });

    app.get('/downloads/:name', async (c) => {
      const release = store(ctx.state).release;
      if (!release || release.name !== c.req.param('name')) return detail(c, 404, TEXT_NOT_FOUND);
      const size = (await stat(release.file)).size;
      return c.body(packageStream(c, release), 200, {
        'content-type': 'application/vnd.android.package-archive',
        ...(release.contentLength ? { 'content-length': String(size) } : {}),
      });
    });

    if (!ctx.testHooks) return;

    // Body: PublishOptions. Answers what the description now says, with the package's real digest.
    app.post('/__sim/update/publish', async (c) => {
      const outcome = await publishUpdate(ctx.state, c.req.url, await jsonObject(c));
      return outcome.ok ? c.json(outcome.value) : detail(c, 422, outcome.detail);
    });

    // Body: {"text": "...", "status": 200}: the description's reply as given, however broken.
    app.post('/__sim/update/description', async (c) => {
      const body = await jsonObject(c);
      const status = body?.status ?? 200;
      if (typeof body?.text !== 'string' || !isInt(status) || status < 200 || status > 599) {
        return detail(c, 422, TEXT_BAD_REQUEST);
      }
      store(ctx.state).rawDescription = { status, text: body.text };
      return c.json({ ok: true });
    });
  },
};
