// Runs in Chromium through vitest.browser.config.ts, whose Chromium has a fake microphone
// (--use-fake-device-for-media-stream) that needs no prompt (--use-fake-ui-for-media-stream).
import { beforeAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { recordingExtension, SILENCE_DB } from '../media.ts';
import type { Files } from '../types.ts';
import { createOpfsFiles } from './opfs_files.ts';
import { createWebRecorder, RECORDING_TYPES } from './web_recorder.ts';
import { TEST_RECORDING as SETTINGS } from '../../../tests/support/recording.ts';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What the first bytes of a file say its container is. */
function containerOf(bytes: Uint8Array): string {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return 'webm';
  if (ascii(4, 8) === 'ftyp') return 'm4a';
  if (ascii(0, 4) === 'OggS') return 'ogg';
  return 'unknown';
}

let files: Files;
let dir: string;

beforeAll(async () => {
  // An AudioContext runs only after the page was touched, as on the phone.
  const button = document.createElement('button');
  button.textContent = 'Запись';
  document.body.append(button);
  await userEvent.click(button);
  button.remove();
  files = createOpfsFiles();
  dir = files.join(await files.supportDir(), `recorder-test-${crypto.randomUUID()}`);
  await files.mkdirp(dir);
});

describe('web recorder with the fake microphone', () => {
  it('records into a non-empty file named by its real container, with a level meter', async () => {
    const recorder = createWebRecorder({ files });
    expect(await recorder.requestPermission()).toBe(true);
    const path = await recorder.start(files.join(dir, 'answer_1.m4a'), SETTINGS);
    expect(recorder.recording).toBe(true);
    // Nothing is visible under the name until the recording is finished.
    expect(await files.exists(path)).toBe(false);

    // The fake microphone beeps once a second and is silent between: sampled finely enough to hear it.
    const levels: number[] = [];
    for (let i = 0; i < 50; i++) {
      await wait(40);
      levels.push(await recorder.amplitude());
    }
    const recording = await recorder.stop();
    expect(recorder.recording).toBe(false);
    expect(await recorder.amplitude()).toBe(SILENCE_DB);

    expect(recording).not.toBeNull();
    const { mimeType, size, durationMs } = recording!;
    const extension = recordingExtension(mimeType)!;
    expect(recording!.path).toBe(files.join(dir, `answer_1.${extension}`));
    expect(path).toBe(recording!.path);
    expect(durationMs).toBeGreaterThan(1500);
    const bytes = await files.readBytes(recording!.path);
    expect(bytes.byteLength).toBe(size);
    expect(size).toBeGreaterThan(1000);
    expect(containerOf(bytes)).toBe(extension);
    expect(Math.max(...levels)).toBeGreaterThan(-60);
    expect(levels.every((l) => l >= SILENCE_DB && l <= 0)).toBe(true);

    // The file is real audio of about the recorded length.
    const decoded = await new AudioContext().decodeAudioData(bytes.slice().buffer);
    expect(decoded.duration).toBeGreaterThan(1.2);
    await recorder.release();
  });

  it('names each container Chromium offers by what it wrote', async () => {
    const offered = RECORDING_TYPES.filter((type) => MediaRecorder.isTypeSupported(type));
    expect(offered).toContain('audio/webm;codecs=opus');
    for (const type of offered) {
      const recorder = createWebRecorder({ files, preferredType: type });
      await recorder.start(files.join(dir, `kind_${offered.indexOf(type)}.m4a`), SETTINGS);
      await wait(400);
      const recording = (await recorder.stop())!;
      const named = recording.path.slice(recording.path.lastIndexOf('.') + 1);
      expect({ type, named, written: containerOf(await files.readBytes(recording.path)) }).toEqual({
        type,
        named: recordingExtension(recording.mimeType),
        written: named,
      });
      await recorder.release();
    }
  });

  it('leaves nothing behind when cancelled or released mid-recording', async () => {
    const sub = files.join(dir, `cancel-${crypto.randomUUID()}`);
    await files.mkdirp(sub);
    const recorder = createWebRecorder({ files });
    await recorder.start(files.join(sub, 'a.m4a'), SETTINGS);
    await wait(300);
    await recorder.cancel();
    expect(recorder.recording).toBe(false);
    expect(await recorder.stop()).toBeNull();

    await recorder.start(files.join(sub, 'b.m4a'), SETTINGS);
    await wait(300);
    await recorder.release();
    expect(await files.list(sub)).toEqual([]);
    await expect(recorder.start(files.join(sub, 'c.m4a'), SETTINGS)).rejects.toThrow();
  });

  it('refuses a second start while recording', async () => {
    const recorder = createWebRecorder({ files });
    const first = await recorder.start(files.join(dir, 'one.m4a'), SETTINGS);
    await expect(recorder.start(files.join(dir, 'two.m4a'), SETTINGS)).rejects.toThrow();
    await wait(300);
    expect((await recorder.stop())!.path).toBe(first);
    await recorder.release();
  });
});
