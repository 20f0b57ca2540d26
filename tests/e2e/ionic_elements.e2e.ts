import type { Page } from '@playwright/test';
import { expect, openLesson, test } from './fixtures.ts';

/**
 * Ionic elements in the page, shadow roots included, that nothing has defined: the build keeps
 * only the Ionic code it sees used, and an element another one renders (a button's ripple) must
 * still be defined.
 */
function undefinedIonicElements(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const tags = (root: Document | ShadowRoot): string[] =>
      [...root.querySelectorAll('*')].flatMap((el) => [
        el.tagName.toLowerCase(),
        ...(el.shadowRoot ? tags(el.shadowRoot) : []),
      ]);
    return [...new Set(tags(document))].filter((t) => t.startsWith('ion-') && !customElements.get(t));
  });
}

test.describe('Ionic elements', () => {
  test('the sign-in screen renders only defined ones', async ({ page, sim }) => {
    await page.goto(sim.url);
    await expect(page.getByTestId('login-button')).toBeVisible();
    expect(await undefinedIonicElements(page)).toEqual([]);
  });

  test('the home shell and a lesson render only defined ones', async ({ signedIn: page }) => {
    await expect(page.getByTestId('module-card-1')).toBeVisible();
    expect(await undefinedIonicElements(page)).toEqual([]);
    await openLesson(page, 11);
    expect(await undefinedIonicElements(page)).toEqual([]);
  });
});
