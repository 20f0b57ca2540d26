import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestSimulator, type SimClient } from './testing.ts';

// The installed web build asks for these on every start; a cached copy would keep an old build.
let dir: string;
let t: SimClient;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lirvane-offline-app-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dir, 'workbox-2fbc6a65.js'), 'define([], () => {});');
  writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Лирвейн"}');
  t = await startTestSimulator({ staticDir: dir });
});
afterAll(async () => {
  await t.sim.close();
  rmSync(dir, { recursive: true, force: true });
});

it.each([
  ['/sw.js', /^(text|application)\/javascript/],
  ['/workbox-2fbc6a65.js', /^(text|application)\/javascript/],
  ['/manifest.webmanifest', /^application\/manifest\+json/],
])('serves %s as its own type, revalidated every time', async (path, type) => {
  const res = await fetch(t.url(path));
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(type);
  expect(res.headers.get('cache-control')).toBe('no-cache');
});

it('serves the teacher console, not the app, under /teacher/', async () => {
  const res = await fetch(t.url('/teacher/'));
  expect(await res.text()).toContain('кабинет педагога');
  expect((await fetch(t.url('/teacher/unknown'))).status).toBe(404);
});
