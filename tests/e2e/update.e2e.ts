import type { Page } from '@playwright/test';
import { expectAccessibleInBothThemes } from './axe.ts';
import { DEMO, expect, signIn, test, type Sim } from './fixtures.ts';
import { expectBannerSteps, publish, watchBanner, withRecordingOpener } from './update_support.ts';

async function openShell(page: Page, sim: Sim): Promise<void> {
  await page.goto(sim.url + '/');
  await signIn(page, DEMO.groupCode, DEMO.pin);
  await expect(page.getByTestId('home-shell')).toBeVisible();
}

async function openedFiles(page: Page): Promise<{ path: string; mimeType: string; sha256: string }[]> {
  return page.evaluate(async () => {
    const opener = (
      window as unknown as { __lirvaneFileOpener: { opened: { path: string; mimeType: string }[] } }
    ).__lirvaneFileOpener;
    const digestOf = async (path: string) => {
      let dir = await navigator.storage.getDirectory();
      const parts = path.split('/').filter(Boolean);
      const name = parts.pop()!;
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      const bytes = await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer();
      const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');
    };
    return Promise.all(opener.opened.map(async (o) => ({ ...o, sha256: await digestOf(o.path) })));
  });
}

test('a newer build appears, downloads with its percentages, is verified and reaches the installer', async ({
  page,
  sim,
}) => {
  await withRecordingOpener(page);
  const published = await publish(sim, {
    build_number: 13,
    version: '1.13.0',
    notes: 'Чат с педагогом и напоминания о занятиях.',
    chunk_delay_ms: 25,
  });
  await openShell(page, sim);
  const banner = page.getByTestId('update-banner');
  await expect(banner.getByTestId('update-title')).toHaveText('Доступна версия 1.13.0');
  await expect(banner.getByTestId('update-body')).toHaveText('Чат с педагогом и напоминания о занятиях.');
  await expect(banner.getByTestId('update-button')).toHaveText('Скачать и установить');
  await expectAccessibleInBothThemes(page);

  await watchBanner(page);
  await banner.getByTestId('update-button').click();
  await expect(banner.getByTestId('update-title')).toHaveText('Скачиваем версию 1.13.0');
  await expect(banner.getByTestId('update-size')).toContainText(' из 3.0 МБ');
  await expect(banner.getByTestId('update-title')).toHaveText('Обновление скачано', { timeout: 20_000 });
  await expect(banner.getByTestId('update-button')).toHaveText('Установить скачанное обновление');

  await expectBannerSteps(page, 5);

  expect(await openedFiles(page)).toEqual([
    {
      path: '/support/yunt-update.apk',
      mimeType: 'application/vnd.android.package-archive',
      sha256: published.real_sha256,
    },
  ]);
  await expectAccessibleInBothThemes(page);

  // A later start offers the verified file at once, even when the server cannot be reached.
  await sim.fault({ pattern: '^/downloads/', drop: 'before' });
  await page.reload();
  await expect(banner.getByTestId('update-title')).toHaveText('Обновление скачано');
  await banner.getByTestId('update-button').click();
  await expect.poll(async () => (await openedFiles(page)).length).toBe(1);
  const downloads = (await sim.log()).filter((e) => e.path.startsWith('/downloads/yunt-'));
  expect(downloads).toHaveLength(1);
});

test('a build whose digest does not match ends in its failure text and a retry', async ({ page, sim }) => {
  await withRecordingOpener(page);
  await publish(sim, { build_number: 13, version: '1.13.0', digest: 'mismatch' });
  await openShell(page, sim);
  const banner = page.getByTestId('update-banner');
  await banner.getByTestId('update-button').click();
  await expect(banner.getByTestId('update-title')).toHaveText('Не удалось скачать обновление');
  await expect(banner.getByTestId('update-body')).toHaveText(
    'Контрольная сумма не совпала. Повторите скачивание.',
  );
  await expect(banner.getByTestId('update-button')).toHaveText('Повторить загрузку');
  expect(await openedFiles(page)).toEqual([]);
  await expectAccessibleInBothThemes(page);
});

test('a plain browser neither shows the banner nor asks for updates', async ({ page, sim }) => {
  await publish(sim, { build_number: 13 });
  await openShell(page, sim);
  await expect(page.getByTestId('connection-strip')).toBeVisible();
  await expect(page.getByTestId('update-banner')).toHaveCount(0);
  expect((await sim.log()).filter((e) => e.path.startsWith('/downloads/'))).toEqual([]);
});
