// Shared by the Node benchmarks: the simulator in a child process, so that only the app's side is
// measured, and a sampler of the process's peak memory.
import { spawn, type ChildProcess } from 'node:child_process';

export interface ChildSimulator {
  url: string;
  child: ChildProcess;
  /** Ends the simulator and waits until it has gone, as a lost connection would look. */
  stop(): Promise<void>;
}

export async function startChildSimulator(): Promise<ChildSimulator> {
  const child = spawn(process.execPath, ['server/main.ts', '--port', '0', '--test-hooks'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    child.once('exit', () => reject(new Error('the simulator stopped')));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill();
    });
  return { url, child, stop };
}

export const mib = (n: number) => (n / 1048576).toFixed(1);

/**
 * Samples rss, heap and array buffers until `stop`; with --expose-gc each sample first collects
 * garbage, so the figures are what the measured work keeps.
 */
export function sampleMemory(everyMs: number): { stop(): string; readonly heapGrowth: number } {
  global.gc?.();
  const base = process.memoryUsage();
  const peak = { rss: base.rss, heapUsed: base.heapUsed, arrayBuffers: base.arrayBuffers };
  const timer = setInterval(() => {
    global.gc?.();
    const now = process.memoryUsage();
    peak.rss = Math.max(peak.rss, now.rss);
    peak.heapUsed = Math.max(peak.heapUsed, now.heapUsed);
    peak.arrayBuffers = Math.max(peak.arrayBuffers, now.arrayBuffers);
  }, everyMs);
  return {
    /** The peak growth of the heap so far, in bytes, for a benchmark with a target. */
    get heapGrowth() {
      return peak.heapUsed - base.heapUsed;
    },
    stop: () => {
      clearInterval(timer);
      return (
        `peak growth: rss ${mib(peak.rss - base.rss)} MiB, heap ${mib(peak.heapUsed - base.heapUsed)} MiB, ` +
        `array buffers ${mib(peak.arrayBuffers - base.arrayBuffers)} MiB` +
        (global.gc ? ' (garbage collected before each sample)' : ' (run with --expose-gc for live memory)')
      );
    },
  };
}
