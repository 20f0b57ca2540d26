import { expect, test } from '../../tests/e2e/fixtures.ts';
import { shoot } from './shoot.ts';

test('settings, module sizes on the offline screen, and the phone storage', async ({ signedIn: page }) => {
  await page.getByTestId('home-settings').click();
  await expect(page.getByTestId('settings-version')).toBeVisible();
  await shoot(page, 'settings');
  await page.getByTestId('settings-back').click();

  await page.getByTestId('connection-open').click();
  await expect(page.getByTestId('offline-module-3').getByTestId('offline-module-size')).toHaveText(
    /^Размер: /,
  );
  await page.getByTestId('offline-module-1').getByTestId('offline-module-download').click();
  await expect(page.getByTestId('offline-status')).toContainText('скачано');
  await shoot(page, 'offline_sizes', page.getByTestId('offline-module-1'));
  await page.getByTestId('offline-open-storage').click();
  await expect(page.getByTestId('storage-module-1')).toBeVisible();
  await shoot(page, 'phone_storage');
  await page.getByTestId('storage-module-1').getByTestId('storage-module-delete').click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await shoot(page, 'phone_storage_delete');
});
