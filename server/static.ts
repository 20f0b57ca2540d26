import { statSync, type Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import { getMimeType } from 'hono/utils/mime';
import type { SimApp, SimC, SimEnv } from './context.ts';

const NOT_THE_APP = /^\/(?:api|uploads|downloads|__sim)(?:\/|$)/;
// The build names what it emits under /assets/ with a hash of the content, so such a name never
// changes meaning and may be kept for good.
const HASHED_ASSET = /^\/assets\/[^/]+-[\w-]{8}\.\w+$/;
const KEEP = 'public, max-age=31536000, immutable';
// Everything else (the page above all) is checked on each use, so a rebuild's new asset names
// are picked up at once.
const REVALIDATE = 'no-cache';
/** Compressed copies the build writes beside a file, in the order this server prefers them. */
const VARIANTS = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
] as const;

function fileStats(path: string): Stats | null {
  const stats = statSync(path, { throwIfNoEntry: false });
  return stats?.isFile() ? stats : null;
}

/** The weight a client gives each content coding in its Accept-Encoding (0: not acceptable). */
function encodingWeights(header: string | undefined): (coding: string) => number {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (!name) continue;
    const q = params.find((p) => /^q\s*=/.test(p));
    const weight = q === undefined ? 1 : Number(q.replace(/^q\s*=\s*/, ''));
    weights.set(name, Number.isFinite(weight) && weight > 0 ? Math.min(weight, 1) : 0);
  }
  return (coding) => weights.get(coding) ?? weights.get('*') ?? 0;
}

/** The file a request path names inside the app directory, or null for a path that leaves it. */
function appFile(root: string, urlPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (/[\0\\]|(?:^|\/)\.\.?(?:\/|$)/.test(path)) return null;
  const file = resolve(root, '.' + (path.endsWith('/') ? path + 'index.html' : path));
  return file.startsWith(root + sep) ? file : null;
}

/** Sends the best compressed copy of a file the client accepts; null when there is none. */
async function sendCompressed(c: SimC, file: string): Promise<Response | null> {
  // A byte range counts in the file's own bytes, so ranges are answered from the file itself.
  if (c.req.header('range') !== undefined) return null;
  const weight = encodingWeights(c.req.header('accept-encoding'));
  let best: { coding: string; path: string; stats: Stats; weight: number } | null = null;
  for (const { coding, suffix } of VARIANTS) {
    const w = weight(coding);
    if (w === 0 || (best && best.weight >= w)) continue;
    const stats = fileStats(file + suffix);
    if (stats) best = { coding, path: file + suffix, stats, weight: w };
  }
  if (!best) return null;
  c.header('Content-Type', getMimeType(file) ?? 'application/octet-stream');
  c.header('Content-Encoding', best.coding);
  c.header('Content-Length', String(best.stats.size));
  c.header('Last-Modified', best.stats.mtime.toUTCString());
  if (c.req.method === 'HEAD') return c.body(null, 200);
  return c.body(await readFile(best.path), 200);
}

/**
 * Serves the built app at "/", with index.html for unknown app paths so client routing works.
 * Compressed copies written at build time go to clients that accept them; hashed assets may be
 * cached for good, everything else is revalidated.
 */
export function registerStatic(app: SimApp, staticDir: string): void {
  const root = resolve(staticDir);
  const indexPath = join(root, 'index.html');

  app.on(['GET', 'HEAD'], '*', async (c, next) => {
    const urlPath = c.req.path;
    if (NOT_THE_APP.test(urlPath)) return next();
    const named = appFile(root, urlPath);
    const found = named !== null && fileStats(named) !== null;
    const file = found ? named : indexPath;
    if (!fileStats(file)) return next();

    c.header('Cache-Control', found && HASHED_ASSET.test(urlPath) ? KEEP : REVALIDATE);
    if (VARIANTS.some((v) => fileStats(file + v.suffix))) c.header('Vary', 'Accept-Encoding');
    const compressed = await sendCompressed(c, file);
    if (compressed) return compressed;
    // The plain file, with byte ranges, from the path resolved above.
    const plain = serveStatic<SimEnv>({ root, path: relative(root, file) });
    return plain(c, next);
  });
}
