// The web build as the Android app ships it, for the flows that run the app in the WebView's shape:
// built with the course server on its own origin (a placeholder the harness replaces with the
// simulator's address as it serves each file), then pruned as `npx cap sync android` prunes the
// APK's copy. Made once per build of dist/ and shared by every worker and run.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pruneAndroidAssets } from '../../scripts/android_assets.ts';

/** The course server's address in the build; each served file carries the simulator's instead. */
export const SERVER_PLACEHOLDER = 'http://127.0.0.1:65534';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The directory of the Android-shaped build matching the current dist/, made if missing. */
export async function androidBuild(): Promise<string> {
  const root = resolve('.');
  const key = createHash('sha256')
    .update(root)
    .update(readFileSync(join(root, 'dist/index.html')))
    .digest('hex')
    .slice(0, 16);
  // Kept with the project's packages, not in the temp folder: one build, of the current dist/.
  const cache = resolve('node_modules/.cache/lirvane');
  mkdirSync(cache, { recursive: true });
  const dir = join(cache, `android-shape-${key}`);
  const done = join(dir, 'index.html');
  const lock = `${dir}.lock`;
  for (let waited = 0; !existsSync(done); waited += 250) {
    try {
      mkdirSync(lock);
    } catch {
      // Another worker builds; a lock older than two minutes belongs to one that died.
      const held = statSync(lock, { throwIfNoEntry: false });
      if (held && Date.now() - held.mtimeMs > 120_000) rmSync(lock, { recursive: true, force: true });
      if (waited > 180_000) throw new Error('the Android-shaped build did not appear');
      await sleep(250);
      continue;
    }
    try {
      const out = `${dir}.tmp`;
      rmSync(out, { recursive: true, force: true });
      // Any mode but "production" lets the build talk plain http to this machine's loopback.
      const built = spawnSync(
        process.execPath,
        [
          join(root, 'node_modules/vite/bin/vite.js'),
          'build',
          '--mode',
          'android-shape',
          '--outDir',
          out,
          '--emptyOutDir',
          '--logLevel',
          'warn',
        ],
        { cwd: root, env: { ...process.env, VITE_COURSE_SERVER_URL: SERVER_PLACEHOLDER }, encoding: 'utf8' },
      );
      if (built.status !== 0) throw new Error(`the Android-shaped build failed:\n${built.stderr}`);
      pruneAndroidAssets(out);
      renameSync(out, dir);
      // The builds of earlier sources are of no more use.
      for (const old of readdirSync(cache))
        if (/^android-shape-[0-9a-f]+$/.test(old) && join(cache, old) !== dir)
          rmSync(join(cache, old), { recursive: true, force: true });
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
  }
  return dir;
}
