import type { Page } from '@playwright/test';
import { expectAccessibleInBothThemes, switchTheme } from './axe.ts';
import { expect, test } from './fixtures.ts';

const dark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('app-dark'));

/** Nothing wider than the screen: no page scrolls sideways and no text runs out of its box. */
async function expectNoSidewaysOverflow(page: Page): Promise<void> {
  const overflowing = await page.evaluate(() => {
    const out: string[] = [];
    const width = document.documentElement.clientWidth;
    for (const el of document.querySelectorAll<HTMLElement>('.app-page:not([hidden]) *')) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || el.closest('[hidden]')) continue;
      if (box.right > width + 1 || box.left < -1)
        out.push(`${el.className || el.tagName}: ${box.left}..${box.right}`);
    }
    return out.slice(0, 10);
  });
  expect(overflowing).toEqual([]);
}

test.describe('settings', () => {
  test('opened from the home screen: theme, text size and sounds apply at once and stay after a reload', async ({
    signedIn: page,
  }) => {
    await page.getByTestId('home-settings').click();
    await expect(page.getByTestId('settings-screen')).toBeVisible();
    await expect(page.getByTestId('settings-version')).toContainText('Версия 1.12.0 (сборка 12)');
    // Desktop Chromium cannot tell Wi-Fi from mobile data, so the switch would mean nothing.
    await expect(page.getByTestId('settings-wifi-only')).toHaveCount(0);
    await expectAccessibleInBothThemes(page);

    await switchTheme(page, 'light');
    await page.getByTestId('settings-theme').getByLabel('Тёмная').check();
    expect(await dark(page)).toBe(true);
    await page.getByTestId('settings-text-scale').getByLabel('200 %').check();
    const title = page.locator('.settings-toggle-title').first();
    await expect(title).toHaveCSS('font-size', '30px');
    await expectNoSidewaysOverflow(page);

    await page.getByTestId('settings-sounds').click();
    await expect(page.getByTestId('settings-sounds')).toHaveJSProperty('checked', false);
    await page.getByTestId('settings-back').click();
    await expect(page.getByTestId('sound-switch')).toHaveAttribute('aria-label', 'Включить звуки');

    await page.reload();
    await expect(page.getByTestId('home-shell')).toBeVisible();
    expect(await dark(page)).toBe(true);
    await expect(page.getByTestId('sound-switch')).toHaveAttribute('aria-label', 'Включить звуки');
    const size = () =>
      page.getByTestId('home-heading').evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    const doubled = await size();

    // The system's theme again; the page at twice the text size passes in both.
    await page.getByTestId('home-settings').click();
    await page.getByTestId('settings-theme').getByLabel('Как в системе').check();
    expect(await dark(page)).toBe(false);
    await page.getByTestId('settings-back').click();
    await expectNoSidewaysOverflow(page);
    await expectAccessibleInBothThemes(page);

    await page.getByTestId('home-settings').click();
    await page.getByTestId('settings-text-scale').getByLabel('100 %').check();
    await page.getByTestId('settings-back').click();
    expect(doubled).toBe((await size()) * 2);
  });

  test('opened from the rating tab: reminders, phone storage and sign-out', async ({ signedIn: page }) => {
    await page.getByTestId('tab-5').click();
    await page.getByTestId('progress-settings').click();
    await page.getByTestId('settings-reminders').click();
    await expect(page.getByTestId('reminders-switch')).toBeVisible();
    await page.getByTestId('sessions-back').click();
    await page.getByTestId('settings-storage').click();
    await expect(page.getByTestId('storage-total')).toBeVisible();
    await expect(page.getByTestId('storage-no-modules')).toBeVisible();
    await page.getByTestId('storage-back').click();
    await page.getByTestId('settings-logout').click();
    await expect(page.getByRole('dialog')).toContainText('Для следующего входа понадобится PIN.');
    await expectAccessibleInBothThemes(page);
    await page.getByRole('dialog').getByRole('button', { name: 'Выйти' }).click();
    await expect(page.getByTestId('login-button')).toBeVisible();
  });
});
