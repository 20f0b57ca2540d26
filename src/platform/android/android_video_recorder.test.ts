/*
 * Drives the recorder against a simulated camera plugin whose cameras, permission and clip are set
 * through `android`. The tests start recordings under the temporary directory, end them by stop,
 * limit or cancel, and check both what the caller receives and what is left behind: the camera's
 * state and the plugin's own clip folder.
 */
import { android } from '../../../tests/support/android_native/vitest_bridge.ts';
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { fixtureFile } from '../../../tests/support/android_native/fixtures.ts';
import { CAMERA_REFUSED_TEXT } from '../media.ts';
import { createAndroidFiles } from './android_files.ts';
import { createAndroidVideoRecorder } from './android_video_recorder.ts';

const files = createAndroidFiles();
const CLIP = fixtureFile('answer.mp4', 300_000);
/**
 * Counts the clips in the plugin's own folder. A recording lies there until the recorder deletes
 * it, so 0 after a stop or a cancel shows that the native copy was cleaned up.
 */
const clipsLeft = async () =>
  (await files.list(`${android.paths.externalStorage}/Android/data/${android.paths.appId}/files/Movies/CameraPreview`))
    .length;

// Tests change this shared state, for example to 0 cameras or a denied permission, so each one
// begins from a working camera.
beforeEach(() => {
  android.cameraPreview.cameras = 1;
  android.cameraPreview.permission = 'granted';
  android.cameraPreview.fixture = CLIP;
});

describe('the in-app video recorder', () => {
  it('records with the chosen camera and the length limit, and hands over the clip as .mp4', async () => {
    const recorder = createAndroidVideoRecorder(files);
    const path = await recorder.start(files.join(await files.tempDir(), 'answer.webm'), {
      maxSeconds: 60,
      camera: 'front',
    });
    // The caller asked for `answer.webm`; the recorder swaps the extension, so only the returned
    // path names the real file.
    expect(path.endsWith('answer.mp4')).toBe(true);
    expect(android.cameraPreview.startedWith.at(-1)).toMatchObject({ position: 'front', enableVideoMode: true });
    const done = await recorder.stop();
    expect(done).toMatchObject({ path, mimeType: 'video/mp4', size: 300_000 });
    expect(readFileSync(android.localPath(path)).equals(readFileSync(CLIP))).toBe(true);
    expect(android.cameraPreview.running).toBe(false);
    expect(await clipsLeft()).toBe(0);
  });

  it('tells the card when the limit stopped the recording, and still hands over the clip', async () => {
    let limits = 0;
    const recorder = createAndroidVideoRecorder(files);
    const path = await recorder.start(files.join(await files.tempDir(), 'limited.mp4'), {
      maxSeconds: 5,
      camera: 'rear',
      onLimit: () => limits++,
    });
    await android.cameraPreview.reachLimit();
    // Polled because the limit reaches the recorder through a plugin event. The session stays open
    // afterwards, and stop() still has to be called to get the clip.
    await expect.poll(() => limits).toBe(1);
    expect(await recorder.stop()).toMatchObject({ path, size: 300_000 });
  });

  it.each([
    [1, true],
    [0, false],
  ])('knows whether there is a camera (%s cameras)', async (cameras, available) => {
    android.cameraPreview.cameras = cameras;
    expect(await createAndroidVideoRecorder(files).available()).toBe(available);
  });

  it('refuses without the permission, in Russian, and leaves the camera off', async () => {
    android.cameraPreview.permission = 'denied';
    const recorder = createAndroidVideoRecorder(files);
    expect(await recorder.requestPermission()).toBe(false);
    // A start without the permission must fail with the camera text, not the general recording
    // failure.
    await expect(
      recorder.start(files.join(await files.tempDir(), 'no.mp4'), { maxSeconds: 5, camera: 'front' }),
    ).rejects.toThrow(CAMERA_REFUSED_TEXT);
    expect(android.cameraPreview.running).toBe(false);
  });

  it('drops a cancelled recording', async () => {
    const recorder = createAndroidVideoRecorder(files);
    const path = await recorder.start(files.join(await files.tempDir(), 'cancel.mp4'), { maxSeconds: 5, camera: 'front' });
    await recorder.cancel();
    expect(await files.exists(path)).toBe(false);
    expect(await clipsLeft()).toBe(0);
  });
});
