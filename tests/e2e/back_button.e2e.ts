import type { Page } from '@playwright/test';
import { DEMO, expect, goToCard, signIn, test } from './fixtures.ts';

/** A press of Android's back button, as the app receives it. */
const back = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

async function openLessonOf(page: Page, module: number, lesson: number): Promise<void> {
  await page.getByTestId(`module-card-${module}`).click();
  await page.getByTestId(`lesson-row-${lesson}`).click();
  await expect(page.getByTestId('lesson-date-line')).toBeVisible();
}

test.describe('Android back button', () => {
  test.beforeEach(async ({ page, sim }) => {
    for (const lesson_id of [14, 22])
      await sim.call('POST', '/__sim/lessons/status', { student_id: 101, lesson_id });
    await page.goto(sim.url);
    await signIn(page, DEMO.groupCode, DEMO.pin);
    await expect(page.getByTestId('home-shell')).toBeVisible();
  });

  test('closes the picture zoom first, then leaves the lesson', async ({ page }) => {
    await openLessonOf(page, 1, 14);
    await goToCard(page, 'image-1402');
    await page.getByTestId('image-1402').getByTestId('image-open-zoom').tap();
    await expect(page.getByTestId('image-zoom')).toBeVisible();

    await back(page);
    await expect(page.getByTestId('image-zoom')).toHaveCount(0);
    await expect(page.getByTestId('lesson-screen')).toBeVisible();

    await back(page);
    await expect(page.getByTestId('lesson-screen')).toHaveCount(0);
    await expect(page.getByTestId('module-screen')).toBeVisible();
  });

  test('closes the bottom sheet and keeps the half-done sorting', async ({ page }) => {
    await openLessonOf(page, 2, 22);
    await goToCard(page, 'interactive-task-2202');
    const task = page.getByTestId('interactive-task-2202');
    await task.locator('[data-testid="task-cube"][data-value="Ты закончил доклад?"]').tap();
    await page.getByTestId('sorting-sheet-option').filter({ hasText: 'Закрытые' }).tap();
    await task.locator('[data-testid="task-cube"][data-value="Встречаемся в шесть?"]').tap();
    await expect(page.getByTestId('sorting-sheet')).toBeVisible();

    await back(page);
    await expect(page.getByTestId('sorting-sheet')).toHaveCount(0);
    await expect(page.getByTestId('lesson-screen')).toBeVisible();
    await expect(task.getByTestId('sorting-placed')).toHaveText(['Ты закончил доклад?']);

    await back(page);
    await expect(page.getByTestId('lesson-screen')).toHaveCount(0);
  });

  test('closes the dialog of saved notes and stays in the lesson', async ({ page, sim }) => {
    await sim.call('POST', '/__sim/lessons/status', { student_id: DEMO.studentId, lesson_id: 33 });
    await page.reload();
    await openLessonOf(page, 3, 33);
    await goToCard(page, 'submission-3305');
    await page.getByTestId('submission-3305').getByTestId('submission-notes').click();
    await expect(page.getByTestId('submission-notes-dialog')).toBeVisible();

    await back(page);
    await expect(page.getByTestId('submission-notes-dialog')).toHaveCount(0);
    await expect(page.getByTestId('lesson-screen')).toBeVisible();
  });

  test('closes the sign-out dialog and stays signed in', async ({ page }) => {
    await page.getByTestId('tab-5').click();
    await page.getByTestId('logout-button').click();
    await expect(page.getByRole('dialog', { name: 'Выйти?' })).toBeVisible();

    await back(page);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByTestId('home-shell')).toBeVisible();
    await expect(page.getByTestId('logout-button')).toBeVisible();
  });
});

test.describe('the browser’s back and Escape', () => {
  test.beforeEach(async ({ page, sim }) => {
    await sim.call('POST', '/__sim/lessons/status', { student_id: 101, lesson_id: 14 });
    await page.goto(sim.url);
    await signIn(page, DEMO.groupCode, DEMO.pin);
    await expect(page.getByTestId('home-shell')).toBeVisible();
  });

  test('close the overlay, then each screen opened over the shell, then leave the app', async ({ page }) => {
    await openLessonOf(page, 1, 14);
    await goToCard(page, 'image-1402');
    await page.getByTestId('image-1402').getByTestId('image-open-zoom').tap();
    await expect(page.getByTestId('image-zoom')).toBeVisible();

    await page.goBack();
    await expect(page.getByTestId('image-zoom')).toHaveCount(0);
    await expect(page.getByTestId('lesson-screen')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('lesson-screen')).toHaveCount(0);
    await expect(page.getByTestId('module-screen')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('module-screen')).toHaveCount(0);
    await expect(page.getByTestId('home-shell')).toBeVisible();

    // Forward lands on nothing of the app's: no screen comes back, and back then leaves.
    await page.goForward();
    await expect(page.getByTestId('module-screen')).toHaveCount(0);
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  test('a screen closed by its own button leaves no entry behind', async ({ page, sim }) => {
    await page.getByTestId('module-card-1').click();
    await expect(page.getByTestId('module-screen')).toBeVisible();
    await page.getByTestId('module-back').click();
    await expect(page.getByTestId('module-screen')).toHaveCount(0);
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    await page.goForward();
    await expect.poll(() => page.url()).toContain(sim.url);
  });

  test('Escape closes the sign-out dialog, then a screen, and nothing more', async ({ page }) => {
    await page.getByTestId('tab-5').click();
    await page.getByTestId('logout-button').click();
    await expect(page.getByRole('dialog', { name: 'Выйти?' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByTestId('logout-button')).toBeVisible();

    await page.getByTestId('tab-0').click();
    await page.getByTestId('module-card-1').click();
    await expect(page.getByTestId('module-screen')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('module-screen')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('home-shell')).toBeVisible();
  });
});
