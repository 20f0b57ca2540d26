import type { BrowserContext, Page } from '@playwright/test';
import { expect, goToCard, openLesson, test } from './fixtures.ts';

/** Answers a quiz of lesson 11 without a connection and goes back to the course tab. */
async function answerOffline(page: Page, context: BrowserContext): Promise<void> {
  await openLesson(page, 11);
  await context.setOffline(true);
  await goToCard(page, 'quiz-1104');
  await page.getByTestId('quiz-1104').getByTestId('quiz-option-1').click();
  await expect(page.getByTestId('quiz-1104')).toContainText(/Верно|Неверно/);
  await page.getByTestId('lesson-back').click();
  await page.getByTestId('module-back').click();
}

test.describe('offline', () => {
  test('the strip and refresh-all say so, and one refresh back online delivers what waited', async ({
    signedIn: page,
    context,
    sim,
  }) => {
    await expect(page.getByTestId('home-sync-label')).toHaveText('Связь есть · очередь отправлена');
    await expect(page.getByTestId('connection-title')).toHaveText('Офлайн и загрузки');
    // An answer given offline waits on the phone.
    await answerOffline(page, context);

    await page.getByTestId('refresh-all').click();
    await expect(page.getByTestId('snackbar')).toHaveText(
      'Нет связи с сервером. Показаны сохранённые данные.',
    );
    await expect(page.getByTestId('connection-title')).toHaveText('Офлайн · показаны сохранённые данные');
    await expect(page.getByTestId('connection-subtitle')).toContainText('Последняя загрузка данных: ');
    await expect(page.getByTestId('home-sync-label')).toHaveText('Офлайн · 1 ждёт отправки');

    await sim.clearLog();
    await context.setOffline(false);
    await page.getByTestId('refresh-all').click();
    await expect(page.getByTestId('snackbar')).toHaveText(
      'Запущено обновление разделов. Время сохранения — в «Офлайн и загрузки».',
    );
    await expect(page.getByTestId('home-sync-label')).toHaveText('Связь есть · очередь отправлена');
    await expect(page.getByTestId('connection-title')).toHaveText('Офлайн и загрузки');
    const delivered = (await sim.log()).filter(
      (e) => e.path === '/api/v10/students/101/lessons/11/blocks/1104/attempt',
    );
    expect(delivered).toHaveLength(1);
    expect(delivered[0]!.body).toMatchObject({ selected_index: 1 });
  });

  test('the screen of what waits opens offline before it was ever opened, without a service worker', async ({
    signedIn: page,
    context,
  }) => {
    await answerOffline(page, context);

    await page.getByTestId('connection-open').click();
    const screen = page.getByTestId('offline-screen');
    await expect(screen.getByTestId('offline-queue-item')).toHaveCount(1);
    await expect(page.getByText('Раздел ещё не загружен на телефон', { exact: false })).toHaveCount(0);
  });

  test('the sync line turns offline and counts the waiting answers with no button pressed', async ({
    signedIn: page,
    context,
  }) => {
    await expect(page.getByTestId('home-sync-label')).toHaveText('Связь есть · очередь отправлена');
    // Once opened online, the lesson screen's code is on the phone.
    await openLesson(page, 11);
    await page.getByTestId('lesson-back').click();
    await context.setOffline(true);
    await page.getByTestId('lesson-row-11').click();
    await expect(page.getByTestId('lesson-date-line')).toHaveText(/^Офлайн · Данные от /);
    await goToCard(page, 'quiz-1104');
    await page.getByTestId('quiz-1104').getByTestId('quiz-option-1').tap();
    await expect(page.getByTestId('quiz-1104').getByTestId('quiz-verdict')).toBeVisible();
    await page.getByTestId('lesson-back').click();
    await page.getByTestId('module-back').click();

    await expect(page.getByTestId('connection-title')).toHaveText('Офлайн · показаны сохранённые данные');
    await expect(page.getByTestId('home-sync-label')).toHaveText('Офлайн · 1 ждёт отправки');
    await expect(page.getByTestId('home-sync-status')).toHaveAttribute('data-state', 'offline');
  });
});
