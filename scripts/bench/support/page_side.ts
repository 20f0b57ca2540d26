// Shared by the Chromium benchmarks: the page's JS heap measured over a piece of work, and a real
// WebM of a given size recorded in the page.
import type { BrowserContext, Page } from '@playwright/test';

/**
 * Samples the page's JS heap (V8's used size and its array buffers' backing store) every 10 ms from
 * a collected start until `stop`, which answers the peak growth in bytes. With `live`, garbage is
 * collected before each sample (every 25 ms), so the figure is what the work keeps rather than
 * what it has left for the collector.
 */
export async function sampleHeap(
  context: BrowserContext,
  page: Page,
  live = false,
): Promise<{ stop(): Promise<number> }> {
  const cdp = await context.newCDPSession(page);
  const heap = async () => {
    const usage = (await cdp.send('Runtime.getHeapUsage')) as {
      usedSize: number;
      backingStorageSize?: number;
    };
    return usage.usedSize + (usage.backingStorageSize ?? 0);
  };
  await cdp.send('HeapProfiler.collectGarbage');
  const base = await heap();
  let peak = base;
  let sampling = true;
  const sampled = (async () => {
    while (sampling) {
      if (live) await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
      peak = Math.max(peak, await heap().catch(() => peak));
      await new Promise((r) => setTimeout(r, live ? 25 : 10));
    }
  })();
  return {
    stop: async () => {
      sampling = false;
      await sampled;
      await cdp.detach().catch(() => undefined);
      return peak - base;
    },
  };
}

/** A WebM of at least `size` bytes: canvas noise recorded in the page at a high bit rate. */
export async function recordNoiseWebm(page: Page, size: number): Promise<Uint8Array> {
  const bytes = await page.evaluate(async (target: number) => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 360;
    const g = canvas.getContext('2d')!;
    const frame = g.createImageData(canvas.width, canvas.height);
    const recorder = new MediaRecorder(canvas.captureStream(30), {
      mimeType: 'video/webm;codecs=vp8',
      videoBitsPerSecond: 60_000_000,
    });
    const parts: Blob[] = [];
    let recorded = 0;
    recorder.ondataavailable = (e) => {
      parts.push(e.data);
      recorded += e.data.size;
    };
    const draw = () => {
      const d = frame.data;
      for (let i = 0; i < d.length; i += 4) {
        const v = (Math.random() * 256) | 0;
        d[i] = v;
        d[i + 1] = v ^ 0x55;
        d[i + 2] = v ^ 0xaa;
        d[i + 3] = 255;
      }
      g.putImageData(frame, 0, 0);
    };
    draw();
    recorder.start(250);
    while (recorded < target) {
      draw();
      await new Promise((r) => setTimeout(r, 33));
    }
    const stopped = new Promise((r) => (recorder.onstop = r));
    recorder.stop();
    await stopped;
    return Array.from(new Uint8Array(await new Blob(parts).arrayBuffer()));
  }, size);
  return new Uint8Array(bytes);
}
