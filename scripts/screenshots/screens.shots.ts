import type { Page } from '@playwright/test';
import {
  DEMO,
  expect,
  goToCard,
  openLesson,
  reopenLesson12,
  signIn,
  test,
} from '../../tests/e2e/fixtures.ts';
import { publish, withRecordingOpener } from '../../tests/e2e/update_support.ts';
import { shoot } from './shoot.ts';

async function openLessonIn(page: Page, moduleId: number, lessonId: number): Promise<void> {
  await page.getByTestId(`module-card-${moduleId}`).click();
  await page.getByTestId(`lesson-row-${lessonId}`).click();
  await expect(page.getByTestId('lesson-date-line')).toBeVisible();
}

async function backHome(page: Page): Promise<void> {
  await page.getByTestId('lesson-back').click();
  await page.getByTestId('module-back').click();
}

test('sign-in, home, rating and module', async ({ page, sim, context }) => {
  await page.goto(sim.url);
  await expect(page.getByTestId('login-button')).toBeVisible();
  await shoot(page, 'sign_in');
  await signIn(page, DEMO.groupCode, DEMO.pin);
  await expect(page.getByTestId('home-sync-label')).toHaveText('Связь есть · очередь отправлена');
  await expect(page.getByTestId('module-card-4')).toBeVisible();
  await shoot(page, 'home');
  await page.getByTestId('tab-5').click();
  await expect(page.getByTestId('progress-points')).toBeVisible();
  await shoot(page, 'rating');
  await page.getByTestId('tab-0').click();
  await page.getByTestId('module-card-1').click();
  await expect(page.getByTestId('lesson-row-14')).toBeVisible();
  await shoot(page, 'module');
  await page.getByTestId('module-back').click();

  // Offline, with an answer waiting: the live line, and the message above the floating button.
  await openLesson(page, 11);
  await backHome(page);
  await context.setOffline(true);
  await openLesson(page, 11);
  await goToCard(page, 'quiz-1104');
  await page.getByTestId('quiz-1104').getByTestId('quiz-option-0').tap();
  await expect(page.getByTestId('quiz-1104').getByTestId('quiz-verdict')).toBeVisible();
  await backHome(page);
  await expect(page.getByTestId('home-sync-label')).toHaveText('Офлайн · 1 ждёт отправки');
  await page.getByTestId('refresh-all').click();
  await expect(page.getByTestId('snackbar')).toBeVisible();
  // The tabs were built anew; the list is scrolled to its end, clear of the floating button.
  await expect(page.getByTestId('module-card-4')).toBeVisible();
  await page.getByTestId('module-card-4').evaluate((card) => card.closest('ion-content')?.scrollToBottom(0));
  await shoot(page, 'home_offline');
});

test('lesson cards', async ({ page, sim }) => {
  for (const lesson of [21, 22, 32])
    await sim.call('POST', '/__sim/lessons/status', { student_id: 101, lesson_id: lesson });
  await reopenLesson12(sim);
  await page.goto(sim.url);
  await signIn(page, DEMO.groupCode, DEMO.pin);

  await openLesson(page, 11);
  await expect(page.getByTestId('lesson-date-line')).toBeVisible();
  await goToCard(page, 'audio-1103');
  await page.getByTestId('audio-button').click();
  await expect(page.getByTestId('audio-seek')).toBeVisible();
  await page.getByTestId('audio-element').evaluate((a: HTMLAudioElement) => {
    a.pause();
    a.currentTime = 1.2;
  });
  await expect(page.getByTestId('audio-seek-time')).toContainText('0:01');
  await shoot(page, 'lesson_audio');
  await page.getByTestId('lesson-back').click();

  await page.getByTestId('lesson-row-12').click();
  await expect(page.getByTestId('lesson-date-line')).toBeVisible();
  await shoot(page, 'lesson_theory');
  await goToCard(page, 'course-video');
  await page.getByTestId('course-video-open').click();
  await expect(page.getByTestId('course-video-toggle')).toHaveText('Пауза');
  await page.getByTestId('course-video-element').evaluate((v: HTMLVideoElement) => {
    v.pause();
    v.currentTime = 2;
  });
  await expect(page.getByTestId('course-video-seek-time')).toContainText('0:02');
  await shoot(page, 'lesson_video');
  await goToCard(page, 'interactive-task-1203');
  const fill = page.getByTestId('interactive-task-1203');
  await fill.locator('[data-testid="task-cube"][data-value="логическую"]').tap();
  await fill.getByTestId('task-check').tap();
  await expect(fill.getByTestId('task-verdict')).toHaveAttribute('data-verdict', 'wrong');
  await shoot(page, 'task_fill_blank_wrong');
  await fill.locator('[data-testid="task-cube"][data-value="психологическую"]').tap();
  await fill.getByTestId('task-check').tap();
  await expect(fill.getByTestId('task-verdict')).toHaveAttribute('data-verdict', 'right');
  await goToCard(page, 'quiz-1205');
  await page.getByTestId('quiz-1205').getByTestId('quiz-option-1').tap();
  await expect(page.getByTestId('quiz-1205').getByTestId('quiz-verdict')).toBeVisible();
  await shoot(page, 'quiz_verdict');
  await goToCard(page, 'final-card');
  await shoot(page, 'lesson_final');
  await page.getByTestId('lesson-back').click();

  await page.getByTestId('lesson-row-11').click();
  await expect(page.getByTestId('lesson-date-line')).toBeVisible();
  await goToCard(page, 'final-card');
  await shoot(page, 'lesson_final_no_tasks');
  await page.getByTestId('lesson-back').click();

  await page.getByTestId('lesson-row-13').click();
  await expect(page.getByTestId('lesson-date-line')).toBeVisible();
  await goToCard(page, 'interactive-task-1302');
  await shoot(page, 'task_sequence');
  await goToCard(page, 'card-series:1303:diction-v1:0');
  await shoot(page, 'task_series');
  await backHome(page);

  await openLessonIn(page, 2, 21);
  await goToCard(page, 'interactive-task-2102');
  await shoot(page, 'task_matching');
  await page.getByTestId('lesson-back').click();
  await page.getByTestId('lesson-row-22').click();
  await expect(page.getByTestId('lesson-date-line')).toBeVisible();
  await goToCard(page, 'interactive-task-2202');
  const sorting = page.getByTestId('interactive-task-2202');
  await sorting.getByTestId('task-cube').first().tap();
  await page.getByTestId('sorting-sheet-option').first().tap();
  await shoot(page, 'task_sorting');
  await backHome(page);

  await openLessonIn(page, 3, 32);
  await goToCard(page, 'interactive-task-3203');
  await shoot(page, 'task_best_choice');
  await backHome(page);

  // A task passed on the server reopens with the answer in place.
  await openLesson(page, 12);
  await goToCard(page, 'interactive-task-1203');
  await expect(page.getByTestId('interactive-task-1203')).toHaveAttribute('data-done', 'true');
  await shoot(page, 'task_fill_blank_done');
});

test('update banner', async ({ page, sim }) => {
  await withRecordingOpener(page);
  const size = 3 * 1024 * 1024;
  await publish(sim, {
    build_number: 13,
    version: '1.13.0',
    notes: 'Чат с педагогом, напоминания о занятиях и более быстрая загрузка уроков.',
    size_bytes: size,
    // The download stops at about 40 %, so the picture shows it under way.
    stall_after_bytes: Math.round(size * 0.4),
  });
  await page.goto(sim.url);
  await signIn(page, DEMO.groupCode, DEMO.pin);
  const banner = page.getByTestId('update-banner');
  await expect(banner.getByTestId('update-button')).toHaveText('Скачать и установить');
  await shoot(page, 'update_offered');
  await banner.getByTestId('update-button').click();
  await expect(banner.getByTestId('update-percent')).toHaveText('40%');
  await shoot(page, 'update_downloading');

  await publish(sim, { build_number: 13, version: '1.13.0', size_bytes: size });
  await page.reload();
  await banner.getByTestId('update-button').click();
  await expect(banner.getByTestId('update-title')).toHaveText('Обновление скачано');
  await expect(banner.getByTestId('update-button')).toHaveText('Установить скачанное обновление');
  await shoot(page, 'update_verified');
});
