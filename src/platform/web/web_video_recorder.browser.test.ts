// Runs in Chromium through vitest.browser.config.ts, whose fake camera and microphone need no prompt.
import { beforeAll, describe, expect, it } from 'vitest';
import { createClock } from '../common.ts';
import { videoExtension } from '../media.ts';
import type { Files } from '../types.ts';
import { createOpfsFiles } from './opfs_files.ts';
import { readVideoDurationMs } from './video_metadata.ts';
import { createWebVideoRecorder, VIDEO_TYPES } from './web_video_recorder.ts';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function containerOf(bytes: Uint8Array): string {
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return 'webm';
  if (String.fromCharCode(...bytes.subarray(4, 8)) === 'ftyp') return 'mp4';
  return 'unknown';
}

let files: Files;
let dir: string;
const clock = createClock();

beforeAll(async () => {
  files = createOpfsFiles();
  dir = files.join(await files.supportDir(), `video-test-${crypto.randomUUID()}`);
  await files.mkdirp(dir);
});

async function playable(path: string, type: string): Promise<number | null> {
  const url = URL.createObjectURL(await files.blob(path, type));
  try {
    return await readVideoDurationMs(url);
  } finally {
    URL.revokeObjectURL(url);
  }
}

describe('web video recorder with the fake camera', () => {
  it('records the front camera with a live picture into a playable file named by its container', async () => {
    const recorder = createWebVideoRecorder({ files, clock });
    expect(await recorder.available()).toBe(true);
    expect(await recorder.requestPermission()).toBe(true);
    const host = document.createElement('div');
    document.body.append(host);
    const hide = recorder.showPreview(host);
    const path = await recorder.start(files.join(dir, 'take_1.mp4'), { maxSeconds: 30, camera: 'front' });
    const picture = host.querySelector('video')!;
    expect(picture.srcObject).toBeInstanceOf(MediaStream);
    const tracks = (picture.srcObject as MediaStream).getTracks();
    expect(tracks.map((t) => t.kind).sort()).toEqual(['audio', 'video']);
    expect(await files.exists(path)).toBe(false);
    await wait(1600);
    const recording = await recorder.stop();
    expect(host.querySelector('video')).toBeNull();
    expect(tracks.every((t) => t.readyState === 'ended')).toBe(true);

    const extension = videoExtension(recording!.mimeType)!;
    expect(recording!.path).toBe(files.join(dir, `take_1.${extension}`));
    const bytes = await files.readBytes(recording!.path);
    expect([bytes.byteLength, containerOf(bytes)]).toEqual([recording!.size, extension]);
    expect(recording!.size).toBeGreaterThan(5000);
    expect(await playable(recording!.path, recording!.mimeType)).toBeGreaterThan(1000);
    hide();
    await recorder.release();
    host.remove();
  });

  it('stops by itself at the limit, tells once, and keeps what it recorded for stop', async () => {
    const recorder = createWebVideoRecorder({ files, clock });
    let told = 0;
    await recorder.start(files.join(dir, 'limit.webm'), {
      maxSeconds: 1,
      camera: 'front',
      onLimit: () => told++,
    });
    await wait(2200);
    expect(told).toBe(1);
    const recording = await recorder.stop();
    expect(recording!.durationMs).toBeLessThan(1600);
    const length = await playable(recording!.path, recording!.mimeType);
    expect(length).toBeGreaterThan(500);
    expect(length).toBeLessThan(1600);
    await recorder.release();
  });

  it('names each container Chromium offers by what it wrote, and a cancel leaves nothing', async () => {
    const offered = VIDEO_TYPES.filter((type) => MediaRecorder.isTypeSupported(type));
    expect(offered.length).toBeGreaterThan(0);
    for (const [i, type] of offered.entries()) {
      const recorder = createWebVideoRecorder({ files, clock, preferredType: type });
      await recorder.start(files.join(dir, `kind_${i}.mp4`), { maxSeconds: 10, camera: 'front' });
      await wait(700);
      const recording = await recorder.stop();
      const bytes = await files.readBytes(recording!.path);
      expect(containerOf(bytes), type).toBe(videoExtension(recording!.mimeType));
      await recorder.release();
    }
    const cancelled = createWebVideoRecorder({ files, clock });
    const path = await cancelled.start(files.join(dir, 'dropped.webm'), { maxSeconds: 10, camera: 'front' });
    await wait(300);
    await cancelled.cancel();
    expect([cancelled.recording, await files.exists(path)]).toEqual([false, false]);
    await expect(cancelled.stop()).resolves.toBeNull();
    await cancelled.release();
    await expect(cancelled.start(path, { maxSeconds: 1, camera: 'front' })).rejects.toThrow();
  });
});
