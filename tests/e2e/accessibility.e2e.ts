import type { Page } from '@playwright/test';
import { expectAccessibleInBothThemes } from './axe.ts';
import { DEMO, expect, goToCard, openLesson, reopenLesson12, signIn, test } from './fixtures.ts';

const TABS = 6;

/** Opens a lesson of any module from the home tab. */
async function openLessonIn(page: Page, moduleId: number, lessonId: number): Promise<void> {
  await page.getByTestId(`module-card-${moduleId}`).click();
  await page.getByTestId(`lesson-row-${lessonId}`).click();
  await expect(page.getByTestId('lesson-date-line')).toBeVisible();
}

test.describe('accessibility, light and dark', () => {
  test('sign-in, empty and with an error', async ({ page, sim }) => {
    await page.goto(sim.url);
    await expect(page.getByTestId('login-button')).toBeVisible();
    await expectAccessibleInBothThemes(page);
    await signIn(page, DEMO.groupCode, '000000');
    await expect(page.getByTestId('login-error')).toBeVisible();
    await expectAccessibleInBothThemes(page);
  });

  test('the home shell with every tab, and the sign-out dialog', async ({ signedIn: page }) => {
    // Many screens, each checked twice; a loaded machine needs longer than one flow's limit.
    test.slow();
    await expect(page.getByTestId('home-sync-label')).toBeVisible();
    await expect(page.getByTestId('module-card-4')).toBeVisible();
    for (let i = 0; i < TABS; i++) {
      await page.getByTestId(`tab-${i}`).click();
      await expect(page.getByTestId(`tab-screen-${i}`)).toBeVisible();
      await expectAccessibleInBothThemes(page);
    }
    await page.getByTestId('logout-button').click();
    await expect(page.getByText('Выйти?')).toBeVisible();
    await expectAccessibleInBothThemes(page);
  });

  test('the home tab offline, with a message over the shell', async ({ signedIn: page, context }) => {
    await expect(page.getByTestId('home-sync-label')).toBeVisible();
    await context.setOffline(true);
    await page.getByTestId('refresh-all').click();
    await expect(page.getByTestId('snackbar')).toBeVisible();
    await expect(page.getByTestId('home-sync-status')).toHaveAttribute('data-state', 'offline');
    await expectAccessibleInBothThemes(page);
  });

  test('the module screen', async ({ signedIn: page }) => {
    await page.getByTestId('module-card-1').click();
    await expect(page.getByTestId('lesson-row-14')).toBeVisible();
    await expectAccessibleInBothThemes(page);
  });

  test('a lesson: theory, video, task with each verdict, quiz with its verdict, final card', async ({
    signedIn: page,
    sim,
  }) => {
    await reopenLesson12(sim);
    // Many screens, each checked twice; a loaded machine needs longer than one flow's limit.
    test.slow();
    await openLesson(page, 12);
    await expect(page.getByTestId('lesson-date-line')).toBeVisible();
    await expectAccessibleInBothThemes(page);

    await goToCard(page, 'course-video');
    await page.getByTestId('course-video-open').click();
    await expect(page.getByTestId('course-video-seek')).toBeVisible();
    await expectAccessibleInBothThemes(page);

    await goToCard(page, 'interactive-task-1203');
    const task = page.getByTestId('interactive-task-1203');
    await expectAccessibleInBothThemes(page);
    await task.locator('[data-testid="task-cube"][data-value="логическую"]').tap();
    await task.getByTestId('task-check').tap();
    await expect(task.getByTestId('task-verdict')).toHaveAttribute('data-verdict', 'wrong');
    await expectAccessibleInBothThemes(page);
    await task.locator('[data-testid="task-cube"][data-value="психологическую"]').tap();
    await task.getByTestId('task-check').tap();
    await expect(task.getByTestId('task-verdict')).toHaveAttribute('data-verdict', 'right');
    await expectAccessibleInBothThemes(page);

    await goToCard(page, 'quiz-1205');
    await page.getByTestId('quiz-1205').getByTestId('quiz-option-1').tap();
    await expect(page.getByTestId('quiz-1205').getByTestId('quiz-verdict')).toBeVisible();
    await expectAccessibleInBothThemes(page);

    await goToCard(page, 'final-card');
    await expectAccessibleInBothThemes(page);
  });

  test('teacher audio playing, and a quiz answered wrong', async ({ signedIn: page }) => {
    await openLesson(page, 11);
    await goToCard(page, 'audio-1103');
    await page.getByTestId('audio-1103').getByTestId('audio-button').click();
    await expect(page.getByTestId('audio-seek')).toBeVisible();
    await expectAccessibleInBothThemes(page);
    await goToCard(page, 'quiz-1104');
    await page.getByTestId('quiz-1104').getByTestId('quiz-option-0').tap();
    await expect(page.getByTestId('quiz-1104').getByTestId('quiz-verdict')).toBeVisible();
    await expectAccessibleInBothThemes(page);
  });

  test('sequence rows, a series card and its verdict', async ({ signedIn: page }) => {
    await openLesson(page, 13);
    await goToCard(page, 'interactive-task-1302');
    await expectAccessibleInBothThemes(page);
    const first = 'card-series:1303:diction-v1:0';
    await goToCard(page, first);
    const card = page.getByTestId(first);
    await card.getByTestId('choice-option').first().tap();
    await card.getByTestId('task-check').tap();
    await expect(card.getByTestId('task-verdict')).toBeVisible();
    await expectAccessibleInBothThemes(page);
  });

  test('sorting with its bottom sheet, matching, and a picture with its source', async ({ page, sim }) => {
    // Many screens, each checked twice; a loaded machine needs longer than one flow's limit.
    test.slow();
    for (const lesson of [21, 22, 14])
      await sim.call('POST', '/__sim/lessons/status', { student_id: 101, lesson_id: lesson });
    await page.goto(sim.url);
    await signIn(page, DEMO.groupCode, DEMO.pin);

    await openLessonIn(page, 2, 22);
    await goToCard(page, 'interactive-task-2202');
    await page.getByTestId('interactive-task-2202').getByTestId('task-cube').first().tap();
    await expect(page.getByTestId('sorting-sheet')).toBeVisible();
    await expectAccessibleInBothThemes(page);
    await page.getByTestId('sorting-sheet-option').first().tap();
    await expectAccessibleInBothThemes(page);
    await page.getByTestId('lesson-back').click();

    await page.getByTestId('lesson-row-21').click();
    await goToCard(page, 'interactive-task-2102');
    await expectAccessibleInBothThemes(page);
    await page.getByTestId('lesson-back').click();
    await page.getByTestId('module-back').click();

    await openLessonIn(page, 1, 14);
    await goToCard(page, 'image-1402');
    await page.getByTestId('image-attribution').locator('summary').click();
    await expect(page.getByTestId('image-source-link-0')).toBeVisible();
    await expectAccessibleInBothThemes(page);
    await page.getByTestId('image-open-zoom').click();
    await expect(page.getByTestId('image-zoom')).toBeVisible();
    await expectAccessibleInBothThemes(page);
  });

  test('settings, the phone storage with its question, and the offline screen with module sizes', async ({
    signedIn: page,
  }) => {
    await page.getByTestId('home-settings').click();
    await expect(page.getByTestId('settings-version')).toBeVisible();
    await expectAccessibleInBothThemes(page);
    await page.getByTestId('settings-back').click();

    await page.getByTestId('connection-open').click();
    await expect(page.getByTestId('offline-module-1').getByTestId('offline-module-size')).toHaveText(
      'Размер: 340,5 КБ',
    );
    await expectAccessibleInBothThemes(page);
    await page.getByTestId('offline-module-1').getByTestId('offline-module-download').click();
    await expect(page.getByTestId('offline-module-1').getByTestId('offline-module-time')).toContainText(
      'Скачан: ',
    );
    await page.getByTestId('offline-open-storage').click();
    await expect(page.getByTestId('storage-module-1')).toBeVisible();
    await expectAccessibleInBothThemes(page);
    await page.getByTestId('storage-delete-all').click();
    await expect(page.getByRole('dialog')).toContainText('Удалить все загрузки?');
    await expectAccessibleInBothThemes(page);
  });
});
