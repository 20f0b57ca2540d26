import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { detail, type RouteModule, type SimC } from '../context.ts';

/** Open to anyone, as the app fetches it without a token. */
export const COURSE_MEDIA_OPEN_PATH = '/api/v10/media/course/';
/** The same files behind the bearer check. */
export const COURSE_MEDIA_UPLOADS_PATH = '/uploads/course-media/';
export const COURSE_MEDIA_DIR = new URL('../seed/media/', import.meta.url);
export const TEXT_FILE_NOT_FOUND = 'Файл не найден';

const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  wav: 'audio/wav',
  webm: 'video/webm',
};

/** Name → content type of every servable file; names come from this listing only, never from a path. */
function listMedia(): Map<string, string> {
  const files = new Map<string, string>();
  let names: string[];
  try {
    names = readdirSync(COURSE_MEDIA_DIR);
  } catch {
    return files;
  }
  for (const name of names) {
    const type = CONTENT_TYPES[/^[a-z0-9_-]+\.([a-z0-9]+)$/.exec(name)?.[1] ?? ''];
    if (type) files.set(name, type);
  }
  return files;
}

type Range = { start: number; end: number } | 'whole' | 'unsatisfiable';

/** One "bytes=" range; several ranges or a malformed header get the whole file, as HTTP allows. */
export function parseRange(header: string | undefined, size: number): Range {
  const match = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return 'whole';
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (match[2] !== '' && Number(match[2]) < start) return 'whole';
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

export const courseMediaRoutes: RouteModule = {
  name: 'course_media',
  register(app) {
    const files = listMedia();
    const serve = async (c: SimC) => {
      const name = c.req.param('name') ?? '';
      const type = files.get(name);
      if (!type) return detail(c, 404, TEXT_FILE_NOT_FOUND);
      let bytes: Buffer;
      try {
        bytes = await readFile(new URL(name, COURSE_MEDIA_DIR));
      } catch {
        return detail(c, 404, TEXT_FILE_NOT_FOUND);
      }
      const headers: Record<string, string> = { 'content-type': type, 'accept-ranges': 'bytes' };
      const range = parseRange(c.req.header('range'), bytes.length);
      if (range === 'unsatisfiable') {
        return c.body(null, 416, { ...headers, 'content-range': `bytes */${bytes.length}` });
      }
      if (range === 'whole') {
        return c.body(new Uint8Array(bytes), 200, { ...headers, 'content-length': String(bytes.length) });
      }
      const part = new Uint8Array(bytes.subarray(range.start, range.end + 1));
      return c.body(part, 206, {
        ...headers,
        'content-length': String(part.length),
        'content-range': `bytes ${range.start}-${range.end}/${bytes.length}`,
      });
    };
    app.get(`${COURSE_MEDIA_OPEN_PATH}:name`, serve);
    app.get(`${COURSE_MEDIA_UPLOADS_PATH}:name`, serve);
  },
};
