// The floor page (React and Ionic with one button), built with the app's own build settings into a
// temporary directory that the caller removes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

export const FLOOR_SELECTOR = '[data-testid="floor-button"]';

export async function buildFloorPage(): Promise<{ dir: string; remove: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'lirvane-floor-'));
  await build({
    configFile: 'vite.config.ts',
    root: 'scripts/bench/floor',
    publicDir: false,
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true },
  });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
