import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MediaRefused, SILENCE_DB, videoTooLongText } from '../media.ts';
import { createNodePlatform, type NodePlatform } from './index.ts';
import { TEST_RECORDING as SETTINGS } from '../../../tests/support/recording.ts';

let phones: NodePlatform[] = [];
function phone(): NodePlatform {
  const p = createNodePlatform({ baseUrl: 'http://x' });
  phones.push(p);
  return p;
}
afterEach(() => {
  for (const p of phones) rmSync(p.root, { recursive: true, force: true });
  phones = [];
});

describe('scripted microphone', () => {
  it('writes the scripted recording into a real file named by its container', async () => {
    const p = phone();
    p.microphone.levels = [-50, -20];
    p.microphone.mimeType = 'audio/webm;codecs=opus';
    const recorder = p.createRecorder();
    const dir = join(await p.files.supportDir(), 'audio_answers');
    await p.files.mkdirp(dir);
    const path = await recorder.start(join(dir, 'answer_1.m4a'), SETTINGS);
    expect(path).toBe(join(dir, 'answer_1.webm'));
    expect(await p.files.exists(path)).toBe(false);
    expect([await recorder.amplitude(), await recorder.amplitude(), await recorder.amplitude()]).toEqual([
      -50, -20, -20,
    ]);
    const recording = await recorder.stop();
    expect(recording).toEqual({
      path,
      mimeType: 'audio/webm;codecs=opus',
      durationMs: 2000,
      size: p.microphone.content.byteLength,
    });
    expect(await p.files.readBytes(path)).toEqual(p.microphone.content);
    expect(await recorder.amplitude()).toBe(SILENCE_DB);
    expect(recorder.starts).toEqual([{ path, settings: SETTINGS }]);
  });

  it('answers null and leaves no file for a recording without sound, a cancel or a release', async () => {
    const p = phone();
    const dir = await p.files.tempDir();
    p.microphone.content = new Uint8Array();
    const recorder = p.createRecorder();
    await recorder.start(join(dir, 'a.m4a'), SETTINGS);
    expect(await recorder.stop()).toBeNull();
    p.microphone.content = new Uint8Array([1]);
    await recorder.start(join(dir, 'b.m4a'), SETTINGS);
    await recorder.cancel();
    await recorder.start(join(dir, 'c.m4a'), SETTINGS);
    await recorder.release();
    expect(await p.files.list(dir)).toEqual([]);
    expect(recorder.released).toBe(true);
  });

  it('follows the script for permission and start failures', async () => {
    const p = phone();
    p.microphone.permission = false;
    p.microphone.failStart = new MediaRefused('Микрофон занят.');
    const recorder = p.createRecorder();
    expect(await recorder.requestPermission()).toBe(false);
    await expect(recorder.start(join(await p.files.tempDir(), 'x.m4a'), SETTINGS)).rejects.toThrow(
      'Микрофон занят.',
    );
    expect(recorder.recording).toBe(false);
    expect(p.microphone.recorders).toEqual([recorder]);
  });
});

describe('scripted pickers', () => {
  it('copy the chosen file into the temporary directory; null is a cancel; a long video is refused uncopied', async () => {
    const p = phone();
    const outside = mkdtempSync(join(tmpdir(), 'lirvane-gallery-'));
    try {
      const photo = join(outside, 'IMG_1.JPG');
      writeFileSync(photo, 'jpeg bytes');
      p.pickers.answers.push({ file: photo }, null, { file: photo, name: 'clip.mp4', durationMs: 181_000 });

      const picked = await p.pickers.pickImage('camera');
      expect(picked).toMatchObject({ name: 'IMG_1.JPG', mimeType: 'image/jpeg', size: 10 });
      expect(picked!.path).toMatch(/\/tmp\/picked_\d+\.jpg$/);
      expect(new TextDecoder().decode(await p.files.readBytes(picked!.path))).toBe('jpeg bytes');
      expect(await p.pickers.pickImage('gallery')).toBeNull();
      await expect(p.pickers.pickVideo('gallery', { maxSeconds: 180 })).rejects.toThrow(
        videoTooLongText(180),
      );
      expect(await p.files.list(await p.files.tempDir())).toHaveLength(1);
      await expect(p.pickers.pickFile(['mp3'])).rejects.toThrow();
      expect(p.pickers.calls.map((c) => c.op)).toEqual(['image', 'image', 'video', 'file']);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});
