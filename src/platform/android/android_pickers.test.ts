/*
 * Drives the camera, the gallery and the document picker through one `pickers` object, with
 * fixture files standing for what the phone hands over. Each case sets the phone's next answer,
 * picks, and then checks the returned file and what became of the source: a camera capture must be
 * gone, a picked original must remain.
 */
import { android } from '../../../tests/support/android_native/vitest_bridge.ts';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fixtureFile } from '../../../tests/support/android_native/fixtures.ts';
import { CAMERA_REFUSED_TEXT } from '../media.ts';
import { createAndroidFiles } from './android_files.ts';
import { createAndroidPickers } from './android_pickers.ts';

const files = createAndroidFiles();
/**
 * Raised before each use, so no two kept files are named from the same number.
 */
let micros = 1_700_000_000_000_000;
const pickers = createAndroidPickers(files, { nowMicros: () => ++micros });
const PHOTO = fixtureFile('photo.jpg', 250_000);
const CLIP = fixtureFile('clip.mp4', 600_000);
const SONG = fixtureFile('song.mp3', 90_000);
/**
 * Captures still lying in the phone's cache directory; an empty list means the camera's own file
 * was removed.
 */
const cacheShots = () => readdirSync(android.localPath(android.paths.cacheDir)).filter((n) => /^(IMG|VID)_/.test(n));

describe('the camera', () => {
  it('copies the full-size photo into the app’s temporary files and removes the camera’s own', async () => {
    android.camera.nextPhoto = { file: PHOTO };
    const picked = await pickers.pickImage('camera');
    expect(picked).toMatchObject({ mimeType: 'image/jpeg', size: 250_000 });
    expect(picked!.path.startsWith(await files.tempDir())).toBe(true);
    // Compared byte for byte with the fixture, since an equal size alone would not show that the
    // photo came through unchanged.
    expect(readFileSync(android.localPath(picked!.path)).equals(readFileSync(PHOTO))).toBe(true);
    expect(android.camera.asked.at(-1)?.options).toMatchObject({ quality: 100, saveToGallery: false });
    expect(cacheShots()).toEqual([]);
  });

  it.each([
    ['a cancel is no file', 'cancel' as const, null],
    ['a refused permission is its text', 'denied' as const, CAMERA_REFUSED_TEXT],
  ])('%s', async (_case, answer, text) => {
    android.camera.nextPhoto = answer;
    const picking = pickers.pickImage('camera');
    if (text) await expect(picking).rejects.toThrow(text);
    else expect(await picking).toBeNull();
  });

  // 12.4 s against 30 s passes as 12,400 ms, while 31 s is refused. The cache must be empty after
  // both, although the capture is removed at a different place in each: after the copy when
  // accepted, before any copy when refused.
  it.each([
    [12.4, 30, 12_400],
    [31, 30, null],
  ])('checks a recorded video’s length (%s s against %s s)', async (seconds, max, durationMs) => {
    android.camera.nextVideo = { file: CLIP, durationSeconds: seconds };
    const picking = pickers.pickVideo('camera', { maxSeconds: max });
    if (durationMs === null) await expect(picking).rejects.toThrow('длиннее');
    else expect(await picking).toMatchObject({ mimeType: 'video/mp4', durationMs, size: 600_000 });
    expect(cacheShots()).toEqual([]);
  });
});

describe('the gallery and the file picker', () => {
  it('copies a picked document and leaves the original where it is', async () => {
    android.picker.next = { file: SONG, name: 'Запись урока.MP3', mimeType: 'audio/mpeg' };
    const picked = await pickers.pickFile(['mp3', 'm4a']);
    expect(picked).toMatchObject({ name: 'Запись урока.MP3', mimeType: 'audio/mpeg', size: 90_000 });
    // The shown name keeps its capital ".MP3", while the stored path ends in lower case.
    expect(picked!.path.endsWith('.mp3')).toBe(true);
    expect(android.picker.asked.at(-1)).toMatchObject({ method: 'pickFiles', options: { limit: 1, readData: false } });
    // `handed` holds what the picker gave out, so this is the source of the copy and not the copy.
    const original = android.localPath(android.picker.handed.at(-1)!);
    expect(existsSync(original)).toBe(true);
  });

  it.each([
    [179, 180, 179_000],
    [200, 180, null],
  ])('checks a gallery video’s length (%s s against %s s)', async (seconds, max, durationMs) => {
    android.picker.next = { file: CLIP, name: 'VID_1.mp4', mimeType: 'video/mp4', durationSeconds: seconds };
    const picking = pickers.pickVideo('gallery', { maxSeconds: max });
    if (durationMs === null) await expect(picking).rejects.toThrow('длиннее');
    else expect(await picking).toMatchObject({ durationMs, mimeType: 'video/mp4' });
  });

  it('answers a closed picker as no file', async () => {
    android.picker.next = 'cancel';
    expect(await pickers.pickImage('gallery')).toBeNull();
  });
});
