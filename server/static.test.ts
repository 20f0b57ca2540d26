import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createSimulator } from './app.ts';
import { startTestSimulator, type SimClient } from './testing.ts';

const INDEX = '<!doctype html><title>Лирвейн</title><div id="root"></div>';
const SCRIPT = 'console.log("app");';
let dir: string;
let t: SimClient;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lirvane-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), INDEX);
  writeFileSync(join(dir, 'assets', 'app-1a2b.js'), SCRIPT);
  writeFileSync(join(dir, 'assets', 'app.css'), 'body{}');
  t = await startTestSimulator({ staticDir: dir });
});
afterAll(async () => {
  await t.sim.close();
  rmSync(dir, { recursive: true, force: true });
});

it.each([
  ['/', 200, /^text\/html/, INDEX, 'no-store'],
  ['/index.html', 200, /^text\/html/, INDEX, 'no-store'],
  ['/lessons/5?tab=2', 200, /^text\/html/, INDEX, 'no-store'],
  ['/assets/app-1a2b.js', 200, /^(text|application)\/javascript/, SCRIPT, null],
  ['/assets/app.css', 200, /^text\/css/, 'body{}', null],
  ['/api/v4/course/101', 401, /^application\/json/, '{"detail":"Требуется вход"}', null],
  ['/uploads/a.png', 401, /^application\/json/, '{"detail":"Требуется вход"}', null],
  ['/downloads/yunt-99.apk', 404, /^application\/json/, '{"detail":"Не найдено"}', null],
])('GET %s → %i', async (path, status, type, body, cache) => {
  const res = await fetch(t.url(path));
  expect(res.status).toBe(status);
  expect(res.headers.get('content-type')).toMatch(type);
  expect(res.headers.get('cache-control')).toBe(cache);
  expect(await res.text()).toBe(body);
});

it('refuses to start with a static directory that does not exist', () => {
  expect(() => createSimulator({ staticDir: join(dir, 'missing') })).toThrow(/static directory/);
});
