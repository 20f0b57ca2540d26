/*
 * Runs the file opener and the link launcher against the simulated phone in `android`. The cases
 * set `handlerInstalled` and `canLaunch`, then read what reached the phone from `opened` and
 * `launched`, or what the caller got back. Both switches are shared by the whole file, so they are
 * set back before each test.
 */
import { android } from '../../../tests/support/android_native/vitest_bridge.ts';
import { beforeEach, describe, expect, it } from 'vitest';
import { createAndroidFiles } from './android_files.ts';
import { createAndroidFileOpener, createAndroidUrlLauncher } from './android_launchers.ts';

const APK = 'application/vnd.android.package-archive';
const files = createAndroidFiles();

beforeEach(() => {
  android.opener.handlerInstalled = true;
  android.launcher.canLaunch = true;
});

describe('handing a file to the app that opens it', () => {
  it('hands the package’s own path and type to the installer', async () => {
    const apk = files.join(await files.supportDir(), 'yunt-update.apk');
    await files.writeBytes(apk, new Uint8Array(1234));
    await createAndroidFileOpener().open(apk, APK);
    expect(android.opener.opened.at(-1)).toEqual({ filePath: apk, contentType: APK, openWithDefault: true, size: 1234 });
  });

  it.each([
    ['a missing file', false, 'файл не найден'],
    ['a phone without an installer', true, 'на телефоне нет приложения, которое устанавливает пакеты'],
  ])('says why in Russian for %s', async (_case, exists, text) => {
    const apk = files.join(await files.supportDir(), `other-${String(exists)}.apk`);
    if (exists) await files.writeBytes(apk, new Uint8Array(8));
    // The handler is off in both cases, so the missing file must be reported as missing even when
    // nothing could open it.
    android.opener.handlerInstalled = false;
    await expect(createAndroidFileOpener().open(apk, APK)).rejects.toThrow(text);
  });
});

describe('links to other apps', () => {
  it.each([
    [true, true],
    [false, false],
  ])('answers whether an app took the link (an app installed: %s)', async (installed, completed) => {
    android.launcher.canLaunch = installed;
    // `launched` is not emptied between the cases, so only its growth counts: 1 for a link taken,
    // 0 for one refused.
    const before = android.launcher.launched.length;
    expect(await createAndroidUrlLauncher().openExternal('https://rutube.ru/video/1')).toBe(completed);
    expect(android.launcher.launched.length - before).toBe(installed ? 1 : 0);
  });
});
