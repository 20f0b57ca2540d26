/*
 * Walks through the app at two narrow viewports and checks that controls fit on screen and still
 * respond. The steps share one signed-in page, so their order counts: tabs first, then a cancelled
 * sign-out, then a lesson opened from tab 0.
 */
import { expect, openLesson, test } from './fixtures.ts';

// 320 px: a small phone; 206 px: the usual phone at 200 % zoom.
for (const viewport of [
  { width: 320, height: 711 },
  { width: 206, height: 457 },
]) {
  test.describe(`at ${viewport.width} px wide`, () => {
    test.use({ viewport });

    test('every tab, sign-out and the lesson bar stay on screen and work', async ({ signedIn: page }) => {
      for (let i = 0; i < 6; i++) {
        const tab = page.getByTestId(`tab-${i}`);
        await expect(tab).toBeInViewport({ ratio: 1 });
        const box = (await tab.boundingBox())!;
        // The shorter side decides, so a tab 60 px wide and 40 px high fails with 40 against 48.
        expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
        await tab.click();
        await expect(page.getByTestId(`tab-screen-${i}`)).toBeVisible();
      }
      const logout = page.getByTestId('logout-button');
      // The viewport check does not scroll by itself, so the button is brought into view before it
      // is measured.
      await logout.scrollIntoViewIfNeeded();
      await expect(logout).toBeInViewport({ ratio: 1 });
      await logout.click();
      await expect(page.getByRole('dialog', { name: 'Выйти?' })).toBeVisible();
      // Cancelling keeps the session, which the lesson steps below depend on.
      await page.getByRole('dialog').getByRole('button', { name: 'Отмена' }).click();

      await page.getByTestId('tab-0').click();
      await openLesson(page, 13);
      await page.getByTestId('next-card').click();
      for (const name of [
        'Назад',
        'Выключить игровые звуки',
        'Вернуться к теории',
        'Проверить сохранённые ответы',
      ]) {
        await expect(page.getByRole('button', { name, exact: true })).toBeInViewport({ ratio: 1 });
      }
      await page.getByRole('button', { name: 'Вернуться к теории', exact: true }).click();
      await expect(page.getByTestId('card-counter')).toHaveText(/^Карточка 1 из/);
    });
  });
}
