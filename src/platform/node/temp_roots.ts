// Each Node phone lives in a temp directory of its own. The process that made one removes it: a
// test file after its tests (the Vitest setup file), a script when it exits.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

const REGISTRY = Symbol.for('lirvane.node.tempRoots');

/** One list per process, shared by every copy of this module a test runner loads. */
function madeRoots(): Set<string> {
  const holder = globalThis as { [REGISTRY]?: Set<string> };
  let roots = holder[REGISTRY];
  if (!roots) {
    const made = new Set<string>();
    roots = made;
    holder[REGISTRY] = made;
    process.once('exit', () => removeRoots(made));
  }
  return roots;
}

function removeRoots(roots: Set<string>): void {
  for (const root of roots) rmSync(root, { recursive: true, force: true, maxRetries: 3 });
  roots.clear();
}

/** A fresh `lirvane-*` directory in the system temp folder, removed by `removeTempRoots`. */
export function makeTempRoot(prefix = 'lirvane-'): string {
  const root = mkdtempSync(path.join(tmpdir(), prefix));
  madeRoots().add(root);
  return root;
}

/** Removes every root this process has made so far. */
export function removeTempRoots(): void {
  removeRoots(madeRoots());
}
