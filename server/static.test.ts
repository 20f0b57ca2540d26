import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/precompress.ts';
import { createSimulator } from './app.ts';
import { startTestSimulator, type SimClient } from './testing.ts';

const INDEX =
  '<!doctype html><html lang="ru"><head><meta charset="UTF-8" /><title>Лирвейн</title>' +
  '<script type="module" crossorigin src="/assets/app-0a1B2c3D.js"></script>' +
  '<link rel="stylesheet" crossorigin href="/assets/app-9z8Y7x6W.css"></head>' +
  '<body><div id="root"></div></body></html>';
const SCRIPT = 'export function greet(name) { return "Здравствуйте, " + name; }\n'.repeat(40);
const CSS = 'body{margin:0}';
const SECRET = 'outside the app';
let parent: string;
let dir: string;
let t: SimClient;

beforeAll(async () => {
  parent = mkdtempSync(join(tmpdir(), 'lirvane-static-'));
  dir = join(parent, 'dist');
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(parent, 'secret.txt'), SECRET);
  writeFileSync(join(dir, 'index.html'), INDEX);
  writeFileSync(join(dir, 'assets', 'app-0a1B2c3D.js'), SCRIPT);
  writeFileSync(join(dir, 'assets', 'app-9z8Y7x6W.css'), CSS);
  writeFileSync(join(dir, 'assets', 'app.css'), CSS);
  await precompressDir(dir);
  t = await startTestSimulator({ staticDir: dir });
});
afterAll(async () => {
  await t.sim.close();
  rmSync(parent, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
  fetch(t.url(path), { method, headers: { 'accept-encoding': 'identity', ...headers } });
const size = (file: string) => statSync(join(dir, file)).size;
const KEEP = 'public, max-age=31536000, immutable';

it.each([
  ['/', 200, /^text\/html/, INDEX, 'no-cache'],
  ['/index.html', 200, /^text\/html/, INDEX, 'no-cache'],
  ['/lessons/5?tab=2', 200, /^text\/html/, INDEX, 'no-cache'],
  ['/assets/app-0a1B2c3D.js', 200, /^(text|application)\/javascript/, SCRIPT, KEEP],
  ['/assets/app-9z8Y7x6W.css', 200, /^text\/css/, CSS, KEEP],
  // Not hashed, so it may change under the same name.
  ['/assets/app.css', 200, /^text\/css/, CSS, 'no-cache'],
  // A missing asset falls back to the page, which is never kept for good.
  ['/assets/gone-0a1B2c3D.js', 200, /^text\/html/, INDEX, 'no-cache'],
  ['/assets/..%2F..%2Fsecret.txt', 200, /^text\/html/, INDEX, 'no-cache'],
  // Course replies are never kept by a cache, refusals included.
  ['/api/v4/course/101', 401, /^application\/json/, '{"detail":"Требуется вход"}', 'no-store'],
  ['/uploads/a.png', 401, /^application\/json/, '{"detail":"Требуется вход"}', null],
  ['/downloads/yunt-99.apk', 404, /^application\/json/, '{"detail":"Не найдено"}', null],
])('GET %s → %i', async (path, status, type, body, cache) => {
  const res = await get(path);
  expect(res.status).toBe(status);
  expect(res.headers.get('content-type')).toMatch(type);
  expect(res.headers.get('cache-control')).toBe(cache);
  expect(res.headers.get('content-encoding')).toBeNull();
  expect(await res.text()).toBe(body);
});

describe('compressed copies', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', null],
  ])('Accept-Encoding %j → %s', async (accept, coding) => {
    const res = await get('/assets/app-0a1B2c3D.js', { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(coding);
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    expect(res.headers.get('cache-control')).toBe(KEEP);
    const file = 'assets/app-0a1B2c3D.js' + ({ br: '.br', gzip: '.gz' }[coding ?? ''] ?? '');
    expect(Number(res.headers.get('content-length'))).toBe(size(file));
    expect(await res.text()).toBe(SCRIPT);
  });

  it('sends the page compressed on a client route, revalidated', async () => {
    const res = await get('/lessons/5', { 'accept-encoding': 'br' });
    expect(res.headers.get('content-encoding')).toBe('br');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.text()).toBe(INDEX);
  });

  it('answers HEAD with the compressed headers and no body', async () => {
    const res = await get('/assets/app-0a1B2c3D.js', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe('gzip');
    expect(Number(res.headers.get('content-length'))).toBe(size('assets/app-0a1B2c3D.js.gz'));
    expect(await res.text()).toBe('');
  });

  it('answers a byte range from the file itself', async () => {
    const res = await get('/assets/app-0a1B2c3D.js', { 'accept-encoding': 'br', range: 'bytes=7-14' });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(await res.text()).toBe(SCRIPT.slice(7, 15));
  });

  it('sends a file that has no compressed copy as it is, without Vary', async () => {
    const res = await get('/assets/app.css', { 'accept-encoding': 'br, gzip' });
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(res.headers.get('vary')).toBeNull();
    expect(await res.text()).toBe(CSS);
  });
});

it('refuses to start with a static directory that does not exist', () => {
  expect(() => createSimulator({ staticDir: join(dir, 'missing') })).toThrow(/static directory/);
});
