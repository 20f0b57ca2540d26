// The machine's Chromium and the flags every test and benchmark starts it with.
import { execFileSync } from 'node:child_process';

/** CHROMIUM_PATH, else what scripts/find_chromium.sh finds (installing Debian's package as root). */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('bash', ['scripts/find_chromium.sh'], { encoding: 'utf8' }).trim();
}

/** A real microphone and camera fed by Chromium's test source, allowed without a prompt. */
export const fakeMediaArgs: string[] = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

// Without these Chromium keeps calling out to the closed network; the sandbox cannot run as root.
export const chromiumArgs: string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  ...fakeMediaArgs,
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];
