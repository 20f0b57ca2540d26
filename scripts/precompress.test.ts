import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { precompressDir } from './precompress.ts';

const TEXT = 'const lesson = { title: "Пауза", blocks: [] };\n'.repeat(50);
// [file, content, whether compressed copies belong beside it]
const FILES: [string, string | Buffer, boolean][] = [
  ['index.html', `<!doctype html><html lang="ru"><body>${TEXT}</body></html>`, true],
  ['assets/app-0a1B2c3D.js', TEXT, true],
  ['assets/app-0a1B2c3D.css', `body{color:red}\n`.repeat(40), true],
  // Too small to gain from compression.
  ['assets/p-tiny-0a1B2c3D.js', 'x', false],
  // Already compressed, or not text.
  ['assets/roboto-0a1B2c3D.woff2', TEXT, false],
  ['audio/ui/tap.wav', TEXT, false],
];
let dir: string;
let written: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lirvane-precompress-'));
  for (const [file, content] of FILES) {
    mkdirSync(join(dir, file, '..'), { recursive: true });
    writeFileSync(join(dir, file), content);
  }
  written = await precompressDir(dir);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it.each(FILES)('%s', (file, content, compressed) => {
  const original = readFileSync(join(dir, file));
  expect(original).toEqual(Buffer.from(content));
  for (const [suffix, unpack] of [
    ['.br', brotliDecompressSync],
    ['.gz', gunzipSync],
  ] as const) {
    expect(existsSync(join(dir, file + suffix))).toBe(compressed);
    if (!compressed) continue;
    const packed = readFileSync(join(dir, file + suffix));
    expect(packed.length).toBeLessThan(original.length);
    expect(unpack(packed)).toEqual(original);
  }
});

it('counts what it wrote and leaves its own copies alone on a second run', async () => {
  expect(written).toBe(2 * FILES.filter(([, , compressed]) => compressed).length);
  const before = readdirSync(dir, { recursive: true }).sort();
  expect(await precompressDir(dir)).toBe(written);
  expect(readdirSync(dir, { recursive: true }).sort()).toEqual(before);
});
