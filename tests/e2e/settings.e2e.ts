/*
 * Drives the settings screen and checks that its choices take effect, survive a reload and leave
 * the layout whole at large text. A shared helper measures the elements of the visible pages
 * inside the browser and returns a list of offenders, which must be empty. It measures once,
 * without waiting, so the tests first wait for a screen's content or finish an action on it. The
 * tests move by the app's own back buttons, so each step relies on the screen the last one left.
 */
import type { Page } from '@playwright/test';
import { expectAccessibleInBothThemes, switchTheme } from './axe.ts';
import { expect, test } from './fixtures.ts';

/**
 * Reads the class once with no retry, so the theme must already be applied when the preceding
 * action resolves.
 */
const dark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('app-dark'));

/**
 * Nothing lost at a large text size: no box reaches past the screen's edge, no box's content runs
 * out of it sideways (cut off, or drawn over its neighbours) but for boxes made to scroll sideways,
 * and no text is cut at the bottom of a box that hides its overflow.
 */
async function expectNothingCut(page: Page): Promise<void> {
  const overflowing = await page.evaluate(() => {
    const out: string[] = [];
    const width = document.documentElement.clientWidth;
    for (const el of document.querySelectorAll<HTMLElement>('.app-page:not([hidden]) *')) {
      // Elements that are not rendered have no client rects, and their zero sizes would say
      // nothing about the layout.
      if (el.closest('[hidden]') || el.getClientRects().length === 0) continue;
      // The lesson pager keeps its other cards beside the screen on purpose.
      if (el.matches('.swiper, .swiper-wrapper') || el.closest('.swiper-slide:not(.swiper-slide-active)'))
        continue;
      // Positions are relative to the viewport and may be fractional, hence the 1 px allowance
      // below: on a page 412 px wide a right edge at 412.6 passes and one at 413.5 is reported.
      const box = el.getBoundingClientRect();
      // Being a sideways scroller excuses the element's own overflow only; its children are still
      // held to the screen's edges.
      const scrolls = ['auto', 'scroll'].includes(getComputedStyle(el).overflowX);
      // A component's own drawing (the knob of Ionic's toggle overhangs its track) is no text.
      const own = el.shadowRoot !== null;
      // Content 205 wide in a box of 200 is reported, as 205 exceeds 201, while 201 in 200 passes
      // as rounding. Inline elements have a clientWidth of 0 and are left out by the last
      // condition.
      const spills = !scrolls && !own && el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0;
      // Text cut at the bottom: a box that hides what overflows it, or an Ionic button's inner box.
      const inner = el.shadowRoot?.querySelector<HTMLElement>('.button-native') ?? (own ? null : el);
      // For a component with a shadow root but no inner button there is nothing to measure, so
      // inner is null and the element cannot count as cut.
      const hides = inner !== null && ['hidden', 'clip'].includes(getComputedStyle(inner).overflowY);
      const cut = hides && inner.scrollHeight > inner.clientHeight + 1 && inner.clientHeight > 0;
      // The left edge is checked too, since content pushed past it cannot be reached by scrolling
      // in a left-to-right page.
      if (box.right > width + 1 || box.left < -1 || spills || cut) {
        const id = el.getAttribute('data-testid') ?? el.className;
        out.push(
          `${el.tagName.toLowerCase()} ${id}: ${Math.round(box.left)}..${Math.round(box.right)}, content ${el.scrollWidth} in ${el.clientWidth}`,
        );
      }
    }
    // The cap keeps a failure message readable and cannot hide a failure, because a list with
    // entries stays non-empty after the slice.
    return out.slice(0, 15);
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

    // Starting from light makes the dark class below evidence of the setting itself.
    await switchTheme(page, 'light');
    await page.getByTestId('settings-theme').getByLabel('Тёмная').check();
    expect(await dark(page)).toBe(true);
    await page.getByTestId('settings-text-scale').getByLabel('200 %').check();
    const title = page.locator('.settings-toggle-title').first();
    await expect(title).toHaveCSS('font-size', '30px');
    await expectNothingCut(page);

    await page.getByTestId('settings-sounds').click();
    await expect(page.getByTestId('settings-sounds')).toHaveJSProperty('checked', false);
    await page.getByTestId('settings-back').click();
    await expect(page.getByTestId('sound-switch')).toHaveAttribute('aria-label', 'Включить звуки');

    // From here the values must come from storage, since the reload discards whatever the page
    // held in memory.
    await page.reload();
    await expect(page.getByTestId('home-shell')).toBeVisible();
    expect(await dark(page)).toBe(true);
    await expect(page.getByTestId('sound-switch')).toHaveAttribute('aria-label', 'Включить звуки');
    // A function, because the size is needed twice, at 200 % and again at 100 %; parseFloat drops
    // the "px" unit.
    const size = () =>
      page.getByTestId('home-heading').evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    // Taken after the reload, so it also tests that the scale was stored. Had it fallen back to
    // 100 %, this would equal the size read at the end and the comparison with its double would
    // fail.
    const doubled = await size();

    // The system's theme again; the page at twice the text size passes in both.
    await page.getByTestId('home-settings').click();
    await page.getByTestId('settings-theme').getByLabel('Как в системе').check();
    // With the choice handed back to the system, the stored dark theme must let go; the check
    // counts on the system's scheme being light.
    expect(await dark(page)).toBe(false);
    await page.getByTestId('settings-back').click();
    await expectNothingCut(page);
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
    // Goes back to the settings screen, where the next row is opened.
    await page.getByTestId('sessions-back').click();
    await page.getByTestId('settings-storage').click();
    await expect(page.getByTestId('storage-total')).toBeVisible();
    await expect(page.getByTestId('storage-no-modules')).toBeVisible();
    await page.getByTestId('storage-back').click();
    await page.getByTestId('settings-logout').click();
    await expect(page.getByRole('dialog')).toContainText('Для следующего входа понадобится PIN.');
    await expectAccessibleInBothThemes(page);
    // The search is confined to the dialog, as the settings screen behind it has a sign-out
    // control of its own. This comes last because it ends the session.
    await page.getByRole('dialog').getByRole('button', { name: 'Выйти' }).click();
    await expect(page.getByTestId('login-button')).toBeVisible();
  });

  test('at twice the text size nothing on the screens of the shell is cut or runs wider than the phone', async ({
    signedIn: page,
  }) => {
    await page.getByTestId('home-settings').click();
    await page.getByTestId('settings-text-scale').getByLabel('200 %').check();
    await page.getByTestId('settings-back').click();
    for (let i = 0; i < 6; i++) {
      await page.getByTestId(`tab-${i}`).click();
      await expect(page.getByTestId(`tab-screen-${i}`)).toBeVisible();
      // Measured per tab while that tab is open, since hidden pages are skipped by the helper.
      await expectNothingCut(page);
    }
    await page.getByTestId('tab-0').click();
    await page.getByTestId('connection-open').click();
    // The size text is awaited, not just the row: text arriving after the measurement would go
    // unchecked.
    await expect(page.getByTestId('offline-module-1').getByTestId('offline-module-size')).toBeVisible();
    await expectNothingCut(page);
    await page.getByTestId('offline-open-storage').click();
    await expect(page.getByTestId('storage-total')).toBeVisible();
    await expectNothingCut(page);
    // The two back steps undo the way in, from storage to the offline screen and from there to the
    // home tab with its module cards.
    await page.getByTestId('storage-back').click();
    await page.getByTestId('offline-back').click();
    await page.getByTestId('module-card-1').click();
    await expect(page.getByTestId('lesson-row-11')).toBeVisible();
    await expectNothingCut(page);
    await page.getByTestId('lesson-row-11').click();
    await expect(page.getByTestId('lesson-date-line')).toBeVisible();
    await expectNothingCut(page);
  });
});
