// Pieces of the download benchmarks: the simulator in a child process, so that only the app's
// side is measured, and the peak memory growth of one piece of work.
import { spawn, type ChildProcess } from 'node:child_process';

/** Starts the simulator with its test hooks; answers its address and the process to kill. */
export async function childSimulator(): Promise<{ url: string; server: ChildProcess }> {
  const server = spawn(process.execPath, ['server/main.ts', '--port', '0', '--test-hooks'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    server.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    server.once('exit', () => reject(new Error('the simulator stopped')));
  });
  return { url, server };
}

export interface Growth {
  ms: number;
  rss: number;
  heapUsed: number;
  arrayBuffers: number;
}

/**
 * Runs `work`, sampling memory every 20 ms; with --expose-gc each sample first collects garbage,
 * so the figures are what the work keeps, not what it has already let go.
 */
export async function measureGrowth(work: () => Promise<void>): Promise<Growth> {
  global.gc?.();
  const base = process.memoryUsage();
  const peak = { rss: base.rss, heapUsed: base.heapUsed, arrayBuffers: base.arrayBuffers };
  const sampler = setInterval(() => {
    global.gc?.();
    const now = process.memoryUsage();
    peak.rss = Math.max(peak.rss, now.rss);
    peak.heapUsed = Math.max(peak.heapUsed, now.heapUsed);
    peak.arrayBuffers = Math.max(peak.arrayBuffers, now.arrayBuffers);
  }, 20);
  const t0 = performance.now();
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return {
    ms: performance.now() - t0,
    rss: peak.rss - base.rss,
    heapUsed: peak.heapUsed - base.heapUsed,
    arrayBuffers: peak.arrayBuffers - base.arrayBuffers,
  };
}

export const mib = (n: number) => (n / 1048576).toFixed(1);

export const gcNote = () =>
  global.gc ? ' (garbage collected before each sample)' : ' (run with --expose-gc for live memory)';
