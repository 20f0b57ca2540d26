import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  COURSE_MEDIA_DIR,
  COURSE_MEDIA_OPEN_PATH,
  COURSE_MEDIA_UPLOADS_PATH,
  TEXT_FILE_NOT_FOUND,
} from './routes/course_media.ts';
import { DEMO_CLASSMATE, DEMO_STUDENT } from './seed/demo_credentials.ts';
import { startTestSimulator, type SimClient } from './testing.ts';

const FILES = [
  ['hall_voice.png', 'image/png'],
  ['eye_zones.png', 'image/png'],
  ['breathing_candle.wav', 'audio/wav'],
  ['breath_4_6.wav', 'audio/wav'],
  ['pause_demo.webm', 'video/webm'],
] as const;

const fileBytes = (name: string) => new Uint8Array(readFileSync(new URL(name, COURSE_MEDIA_DIR)));
const bodyOf = async (res: Response) => new Uint8Array(await res.arrayBuffer());

let t: SimClient;
let token: string;
beforeAll(async () => {
  t = await startTestSimulator();
  token = await t.signIn(DEMO_STUDENT);
});
afterAll(() => t.sim.close());

const get = (path: string, headers: Record<string, string> = {}) => fetch(t.url(path), { headers });
const bearer = () => ({ authorization: `Bearer ${token}` });

describe('course media over HTTP', () => {
  it('the media folder holds exactly the files listed here', () => {
    expect(readdirSync(COURSE_MEDIA_DIR).sort()).toEqual(FILES.map(([name]) => name).sort());
  });

  it.each(FILES)('%s is served without a token as %s, with its length and bytes', async (name, type) => {
    const res = await get(`${COURSE_MEDIA_OPEN_PATH}${name}`);
    const bytes = fileBytes(name);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('content-length')).toBe(String(bytes.length));
    expect(await bodyOf(res)).toEqual(bytes);
  });

  it.each([
    ['no token', {}, '', 401],
    ['an unknown token', { authorization: 'Bearer nonsense' }, '', 401],
    ["the token of another student's query", 'own', `?student_id=${DEMO_CLASSMATE.student_id}`, 403],
    ['the token of the named student', 'own', `?student_id=${DEMO_STUDENT.student_id}`, 200],
  ] as const)('under /uploads/ with %s answers %i', async (_name, headers, query, status) => {
    const res = await get(
      `${COURSE_MEDIA_UPLOADS_PATH}hall_voice.png${query}`,
      headers === 'own' ? bearer() : headers,
    );
    expect(res.status).toBe(status);
    if (status === 200) expect(await bodyOf(res)).toEqual(fileBytes('hall_voice.png'));
    else await res.body?.cancel();
  });

  it.each([
    [COURSE_MEDIA_OPEN_PATH, 'missing.png'],
    [COURSE_MEDIA_OPEN_PATH, 'hall_voice.mp3'],
    [COURSE_MEDIA_OPEN_PATH, '..%2F..%2Fseed%2Fdemo.json'],
    [COURSE_MEDIA_UPLOADS_PATH, 'pause_demo.mp4'],
    [COURSE_MEDIA_UPLOADS_PATH, '..%2Fdemo_course.json'],
  ])('%s%s is not found', async (prefix, name) => {
    const res = await get(`${prefix}${name}?student_id=${DEMO_STUDENT.student_id}`, bearer());
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ detail: TEXT_FILE_NOT_FOUND });
  });

  describe('byte ranges of the video', () => {
    const video = fileBytes('pause_demo.webm');
    const size = video.length;
    it.each([
      ['bytes=0-99', 206, 0, 100],
      ['bytes=100-', 206, 100, size],
      ['bytes=-10', 206, size - 10, size],
      [`bytes=${size - 5}-${size + 1000}`, 206, size - 5, size],
      ['bytes=50-10', 200, 0, size],
      ['bytes=0-1,5-9', 200, 0, size],
    ])('%s answers %i with the right slice', async (range, status, from, to) => {
      const res = await get(`${COURSE_MEDIA_OPEN_PATH}pause_demo.webm`, { range });
      expect(res.status).toBe(status);
      expect(res.headers.get('content-length')).toBe(String(to - from));
      expect(res.headers.get('content-range')).toBe(
        status === 206 ? `bytes ${from}-${to - 1}/${size}` : null,
      );
      expect(await bodyOf(res)).toEqual(video.subarray(from, to));
    });

    it.each([`bytes=${size}-`, 'bytes=-0'])('%s is not satisfiable', async (range) => {
      const res = await get(`${COURSE_MEDIA_OPEN_PATH}pause_demo.webm`, { range });
      expect(res.status).toBe(416);
      expect(res.headers.get('content-range')).toBe(`bytes */${size}`);
      await res.body?.cancel();
    });
  });
});

interface Block {
  id: number;
  type: string;
  data: { media_url?: string; video_url?: string };
}

describe('the demo course', () => {
  it('points every picture, sound and course video at a file the server serves with a fitting type', async () => {
    const res = await get(`/api/v4/course/${DEMO_STUDENT.student_id}`, bearer());
    const course = (await res.json()) as { modules: { lessons: { blocks: Block[] }[] }[] };
    const blocks = course.modules
      .flatMap((m) => m.lessons.flatMap((l) => l.blocks))
      .filter((b) => ['image', 'audio', 'video'].includes(b.type));
    const kinds = new Set(blocks.map((b) => b.type));
    expect(kinds).toEqual(new Set(['image', 'audio', 'video']));

    const served = new Set<string>();
    const prefixes = new Set<string>();
    for (const block of blocks) {
      const link = block.data.media_url;
      // A video may live on an external platform instead.
      if (block.type === 'video' && link === undefined && block.data.video_url) continue;
      const prefix = [COURSE_MEDIA_OPEN_PATH, COURSE_MEDIA_UPLOADS_PATH].find((p) => link?.startsWith(p));
      expect(prefix, `block ${block.id}: ${link}`).toBeDefined();
      prefixes.add(`${block.type} ${prefix}`);
      // Files under /uploads/ are the student's to fetch, named in the query.
      const file =
        prefix === COURSE_MEDIA_OPEN_PATH
          ? await get(link!)
          : await get(`${link}?student_id=${DEMO_STUDENT.student_id}`, bearer());
      expect(file.status, link).toBe(200);
      expect(file.headers.get('content-type'), link).toMatch(new RegExp(`^${block.type}/`));
      await file.body?.cancel();
      served.add(link!.slice(prefix!.length));
    }
    expect([...served].sort()).toEqual(FILES.map(([name]) => name).sort());
    expect(prefixes).toContain(`video ${COURSE_MEDIA_UPLOADS_PATH}`);
  });
});

const ascii = (bytes: Uint8Array, at: number, length = 4) =>
  String.fromCharCode(...bytes.subarray(at, at + length));

describe('the committed files', () => {
  it.each(FILES.filter(([name]) => name.endsWith('.png')))('%s is a PNG of about 640x400', (name) => {
    const bytes = fileBytes(name);
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(ascii(bytes, 12)).toBe('IHDR');
    expect([view.getUint32(16), view.getUint32(20)]).toEqual([640, 400]);
    expect(ascii(bytes, bytes.length - 8)).toBe('IEND');
    expect(bytes.length).toBeLessThan(60_000);
  });

  it.each(FILES.filter(([name]) => name.endsWith('.wav')))('%s is 3 to 5 s of mono 16-bit PCM', (name) => {
    const bytes = fileBytes(name);
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    expect([ascii(bytes, 0), ascii(bytes, 8), ascii(bytes, 12), ascii(bytes, 36)]).toEqual([
      'RIFF',
      'WAVE',
      'fmt ',
      'data',
    ]);
    expect(view.getUint32(4, true)).toBe(bytes.length - 8);
    expect({
      format: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      rate: view.getUint32(24, true),
      bits: view.getUint16(34, true),
    }).toEqual({ format: 1, channels: 1, rate: 22050, bits: 16 });
    const seconds = view.getUint32(40, true) / 2 / 22050;
    expect(seconds).toBeGreaterThanOrEqual(3);
    expect(seconds).toBeLessThanOrEqual(5);
    expect(bytes.length).toBeLessThan(250_000);
  });

  it('pause_demo.webm is a WebM file under 400 KB', () => {
    const bytes = fileBytes('pause_demo.webm');
    expect([...bytes.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    // DocType (42 82) inside the EBML header names the container.
    const header = bytes.subarray(0, 5 + (bytes[4]! & 0x7f));
    const docType = Buffer.from(header).indexOf(Buffer.from([0x42, 0x82]));
    expect(docType).toBeGreaterThan(0);
    expect(ascii(header, docType + 3, header[docType + 2]! & 0x7f)).toBe('webm');
    expect(bytes.length).toBeLessThan(400_000);
  });

  it('pictures and sounds are what the script renders today', () => {
    const script = fileURLToPath(new URL('../scripts/gen_course_media.ts', import.meta.url));
    const run = spawnSync(process.execPath, [script, '--check'], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });
});
