// The Android copy of the web build holds only what the WebView loads. The web build also carries
// what only a browser uses: compressed copies for the server, the service worker with Workbox, the
// web app manifest with its large icons, and the chunks that register the worker; none of them is
// ever read inside the app. `npx cap copy` and `npx cap sync` run this after copying (the
// `capacitor:copy:after` script of package.json).
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RUNNER_SCRIPT } from '../src/platform/runner_label.ts';

export const ANDROID_PUBLIC = 'android/app/src/main/assets/public';

/** Capacitor's own files beside the app's. */
export const CAPACITOR_FILES: ReadonlySet<string> = new Set(['cordova.js', 'cordova_plugins.js']);

/** The page's manifest link: the WebView installs nothing, and the file is left out. */
const MANIFEST_LINK = /\s*<link rel="manifest"[^>]*>/g;

/**
 * Chunks a browser alone loads: the service worker's registration and Workbox's window half. The
 * app asks for them only where no Capacitor shell runs.
 */
const WEB_ONLY_CHUNK = /^assets\/(?:virtual_pwa|workbox-window)[.-][^/]*\.js$/;

const TEXT = /\.(?:html|js|css|json)$/;

export function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => statSync(join(dir, name)).isFile())
    .map((name) => name.split('\\').join('/'))
    .sort();
}

/**
 * The files the app loads: the page and the runner's script, then every file whose name one of
 * the loaded texts contains (the build's names carry a hash, so a name is not met by chance),
 * except the chunks only a browser asks for.
 */
export function loadedFiles(files: readonly string[], read: (file: string) => string): Set<string> {
  const loaded = new Set<string>();
  const waiting = ['index.html', RUNNER_SCRIPT].filter((f) => files.includes(f));
  const candidates = files.filter((f) => !WEB_ONLY_CHUNK.test(f));
  while (waiting.length > 0) {
    const file = waiting.pop()!;
    if (loaded.has(file)) continue;
    loaded.add(file);
    if (!TEXT.test(file)) continue;
    const text = read(file);
    for (const other of candidates) {
      if (!loaded.has(other) && text.includes(basename(other))) waiting.push(other);
    }
  }
  return loaded;
}

/** The page as the app shows it inside the shell: without its manifest link. */
export function androidIndexHtml(html: string): string {
  return html.replace(MANIFEST_LINK, '');
}

/** Removes from the Android copy every file the app does not load; answers the removed names. */
export function pruneAndroidAssets(dir: string = ANDROID_PUBLIC): string[] {
  const files = filesUnder(dir).filter((f) => !CAPACITOR_FILES.has(f));
  const index = join(dir, 'index.html');
  writeFileSync(index, androidIndexHtml(readFileSync(index, 'utf8')));
  const loaded = loadedFiles(files, (f) => readFileSync(join(dir, f), 'utf8'));
  const removed = files.filter((f) => !loaded.has(f));
  for (const f of removed) rmSync(join(dir, f));
  for (const sub of readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort().reverse()) {
    const path = join(dir, sub);
    if (statSync(path).isDirectory() && readdirSync(path).length === 0) rmSync(path, { recursive: true });
  }
  return removed;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // Capacitor runs the hook for every platform it copies to; only Android's copy is pruned here.
  const platform = process.env.CAPACITOR_PLATFORM_NAME;
  if (platform === undefined || platform === 'android') {
    const removed = pruneAndroidAssets();
    console.log(`android assets: ${removed.length} files the app never loads left out`);
  }
}
