import type { Page } from '@playwright/test';
import { expect, goToCard, openLesson, reopenLesson12, test } from './fixtures.ts';

const attempt = '/api/v14/students/101/lessons/12/blocks/1203/attempt';

async function openTask(page: Page): Promise<void> {
  // A tab in the background gets no animation frames, so the pager would not move.
  await page.bringToFront();
  await openLesson(page, 12);
  await expect(page.getByTestId('lesson-date-line')).toHaveText(/^Данные от /);
  await goToCard(page, 'interactive-task-1203');
}

/** Answers the fill-the-gap task of lesson 12 on the phone. */
async function answerOffline(page: Page): Promise<void> {
  await page.bringToFront();
  const task = page.getByTestId('interactive-task-1203');
  await task.locator('[data-testid="task-cube"][data-value="психологическую"]').tap();
  await task.getByTestId('task-check').tap();
  await expect(task.getByTestId('task-verdict')).toContainText('Сохранено на телефоне');
}

async function home(page: Page): Promise<void> {
  await page.getByTestId('lesson-back').click();
  await page.getByTestId('module-back').click();
}

// Two tabs of the app share one storage; each one's queued answer must survive the other.
test('answers queued in two tabs at once are both kept and each delivered once', async ({
  signedIn: first,
  context,
  sim,
}) => {
  await reopenLesson12(sim);
  const second = await context.newPage();
  await second.goto(sim.url + '/');
  await expect(second.getByTestId('home-shell')).toBeVisible();

  await openTask(first);
  await openTask(second);
  await context.setOffline(true);
  // The second tab loaded its copy of the queue before the first tab's answer went in.
  await answerOffline(first);
  await answerOffline(second);
  await home(second);
  await first.bringToFront();
  await home(first);
  await first.getByTestId('refresh-all').click();
  await expect(first.getByTestId('home-sync-label')).toHaveText('Офлайн · 2 ждут отправки');

  await sim.clearLog();
  await context.setOffline(false);
  // Both tabs deliver at once; the queue's lock lets one pass run at a time.
  await Promise.all([first.getByTestId('refresh-all').click(), second.getByTestId('refresh-all').click()]);
  await expect(second.getByTestId('home-sync-label')).toHaveText('Связь есть · очередь отправлена');
  await first.getByTestId('refresh-all').click();
  await expect(first.getByTestId('home-sync-label')).toHaveText('Связь есть · очередь отправлена');
  const sent = (await sim.log()).filter((e) => e.method === 'POST' && e.path === attempt);
  expect(sent.map((e) => e.body)).toEqual([{ answer: 'психологическую' }, { answer: 'психологическую' }]);
});
