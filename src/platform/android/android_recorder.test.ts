/*
 * Takes the recorder through its states on the simulated phone: start, amplitude, stop, cancel and
 * a refused permission. The phone "records" whatever `fixture` names, so the size, the length and
 * the bytes of the result are known in advance. Permission and fixture are shared, and are set
 * back before each test.
 */
import { android } from '../../../tests/support/android_native/vitest_bridge.ts';
import { readdirSync, readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { fixtureFile } from '../../../tests/support/android_native/fixtures.ts';
import { MICROPHONE_REFUSED_TEXT, SILENCE_DB } from '../media.ts';
import type { RecordingSettings } from '../types.ts';
import { createAndroidFiles } from './android_files.ts';
import { createAndroidRecorder } from './android_recorder.ts';

const files = createAndroidFiles();
const SETTINGS: RecordingSettings = {
  bitRate: 64000,
  sampleRate: 22050,
  channels: 1,
  autoGain: true,
  echoCancellation: true,
  noiseSuppression: true,
};
const VOICE = fixtureFile('voice.m4a', 40_000);
/**
 * Files the plugin still keeps in its cache directory. The directory may not exist, and
 * `readdirSync` then throws, which counts as nothing left.
 */
const nativeLeft = () => {
  try {
    return readdirSync(android.localPath(`${android.paths.cacheDir}/capacitor-audio-recorder`));
  } catch {
    return [];
  }
};

beforeEach(() => {
  android.recorder.permission = 'granted';
  android.recorder.fixture = { file: VOICE, durationMs: 4200 };
});

describe('the Android microphone', () => {
  it('records into the app’s file under the real container’s name and removes the plugin’s copy', async () => {
    const recorder = createAndroidRecorder(files);
    const target = files.join(await files.tempDir(), 'attempt.webm');
    const path = await recorder.start(target, SETTINGS);
    // The caller asked for ".webm" but gets ".m4a", so the path to use afterwards is the one
    // `start` returns.
    expect(path).toBe(files.join(await files.tempDir(), 'attempt.m4a'));
    expect(recorder.recording).toBe(true);
    // Only the bit rate and sample rate reach the plugin; the other settings have no counterpart
    // in its call.
    expect(android.recorder.started.at(-1)).toEqual({ bitRate: 64000, sampleRate: 22050 });
    // A quarter of full scale is 20 × log10(0.25), about −12.04 dB.
    expect(await recorder.amplitude()).toBeCloseTo(20 * Math.log10(0.25));
    const done = await recorder.stop();
    expect(done).toEqual({ path, mimeType: 'audio/mp4', durationMs: 4200, size: 40_000 });
    expect(readFileSync(android.localPath(path)).equals(readFileSync(VOICE))).toBe(true);
    expect(nativeLeft()).toEqual([]);
    // Once stopped there is no target, so silence is answered without asking the plugin.
    expect(await recorder.amplitude()).toBe(SILENCE_DB);
  });

  it.each([
    ['granted', true],
    ['denied', false],
  ] as const)('answers the microphone permission (%s)', async (state, allowed) => {
    android.recorder.permission = state;
    expect(await createAndroidRecorder(files).requestPermission()).toBe(allowed);
  });

  it('refuses to start without the permission, in Russian', async () => {
    android.recorder.permission = 'denied';
    const recorder = createAndroidRecorder(files);
    await expect(recorder.start(files.join(await files.tempDir(), 'x.m4a'), SETTINGS)).rejects.toThrow(
      MICROPHONE_REFUSED_TEXT,
    );
    // The target is set only after the plugin has started, so a refused start leaves the recorder
    // idle.
    expect(recorder.recording).toBe(false);
  });

  it('keeps nothing of an empty recording, and nothing after a cancel', async () => {
    android.recorder.fixture = { file: fixtureFile('empty.m4a', 0), durationMs: 0 };
    const recorder = createAndroidRecorder(files);
    const path = await recorder.start(files.join(await files.tempDir(), 'silent.m4a'), SETTINGS);
    // The copy has 0 bytes, so `stop` deletes it and answers null instead of an empty recording.
    expect(await recorder.stop()).toBeNull();
    expect(await files.exists(path)).toBe(false);

    // The same recorder starts again, since `stop` cleared its target even though nothing was
    // kept.
    await recorder.start(files.join(await files.tempDir(), 'dropped.m4a'), SETTINGS);
    await recorder.cancel();
    expect(android.recorder.isRecording).toBe(false);
    // After a cancel there is nothing to stop, and null is the answer rather than an error.
    expect(await recorder.stop()).toBeNull();
  });
});
