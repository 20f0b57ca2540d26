import { expect, goToCard, openLesson, test } from './fixtures.ts';

test.describe('a network that accepts and never answers', () => {
  test('the course tab shows the course copy at once, with a progress bar while the load runs', async ({
    signedIn: page,
    context,
    sim,
  }) => {
    await expect(page.getByTestId('module-card-1')).toBeVisible();
    // One answer waits on the phone, so start-up also has something to deliver.
    await openLesson(page, 11);
    await context.setOffline(true);
    await goToCard(page, 'quiz-1104');
    await page.getByTestId('quiz-1104').getByTestId('quiz-option-1').tap();
    await expect(page.getByTestId('quiz-1104').getByTestId('quiz-verdict')).toBeVisible();
    await context.setOffline(false);

    await sim.fault({ pattern: '^/api/', delay_ms: 120_000 });
    await page.reload();
    await expect(page.getByTestId('module-card-1')).toBeVisible();
    await expect(page.getByTestId('home-loading')).toBeVisible();
    await expect(page.getByTestId('home-heading')).toHaveText('Продолжим тренировку?');
    // The ping gives up after 3 s; the line then tells the truth about the waiting answer.
    await expect(page.getByTestId('home-sync-label')).toHaveText('Офлайн · 1 ждёт отправки');
  });
});
