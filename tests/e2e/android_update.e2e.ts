// The self-update in the Android app: the package is downloaded natively with its percentages,
// checked, and handed to the package installer.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { expectBannerSteps, publish, watchBanner } from './update_support.ts';
import { expect, signInOnPhone, test } from './android_support.ts';

test('a newer build is offered, downloaded with its percentages, verified and handed to the installer', async ({
  phone,
  sim,
}) => {
  // The build is published before the app opens, so it is there to be found at the start. The 25
  // ms chunk delay stretches the download, giving the percentages time to show.
  const published = await publish(sim, {
    build_number: 13,
    version: '1.13.0',
    notes: 'Чат с педагогом и напоминания о занятиях.',
    chunk_delay_ms: 25,
  });
  await signInOnPhone(phone);
  const page = phone.page;
  const banner = page.getByTestId('update-banner');
  await expect(banner.getByTestId('update-title')).toHaveText('Доступна версия 1.13.0');
  await expect(banner.getByTestId('update-button')).toHaveText('Скачать и установить');

  // Watching starts before the tap, since steps shown earlier than that would be missed.
  await watchBanner(page);
  await banner.getByTestId('update-button').click();
  await expect(banner.getByTestId('update-title')).toHaveText('Обновление скачано', { timeout: 30_000 });

  await expectBannerSteps(page, 3);

  // The hand-over may come a moment after the title changes, so it is polled.
  await expect.poll(() => phone.fake.opener.opened.length).toBe(1);
  expect(phone.fake.opener.opened.map((o) => [o.filePath, o.contentType])).toEqual([
    [
      expect.stringMatching(
        /^(file:\/\/)?\/data\/user\/0\/ru\.yunt\.lirvane\/files\/(.*\/)?yunt-update\.apk$/,
      ),
      'application/vnd.android.package-archive',
    ],
  ]);
  // The phone path is mapped to the real file, so the hash and length are those of the package the
  // installer was given.
  const handed = readFileSync(phone.fake.localPath(phone.fake.opener.opened[0]!.filePath));
  expect(createHash('sha256').update(handed).digest('hex')).toBe(published.real_sha256);
  expect(handed.length).toBe(published.size);
  expect(phone.slipped).toEqual([]);
});
