import type { Locator, Page } from '@playwright/test';
import { THEMES, switchTheme } from '../../tests/e2e/axe.ts';

const DIR = 'docs/screenshots';

/** The page as it is now, once per theme, as `{name}_light.png` and `{name}_dark.png`. */
export async function shoot(page: Page, name: string, scrollTo?: Locator): Promise<void> {
  for (const theme of THEMES) {
    await switchTheme(page, theme);
    if (scrollTo) await scrollTo.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${DIR}/${name}_${theme}.png`, animations: 'disabled', caret: 'hide' });
  }
  await switchTheme(page, 'light');
}
