import type { Page } from '@playwright/test';
import {
  answerTaskAndQuizOfLesson12,
  DEMO,
  expect,
  goToCard,
  reopenLesson12,
  signIn,
  test,
} from './fixtures.ts';

const attempt = (lesson: number, block: number, version = 'v10') =>
  `/api/${version}/students/101/lessons/${lesson}/blocks/${block}/attempt`;

async function openLessonOfModule(page: Page, lessonId: number): Promise<void> {
  await page.getByTestId(`lesson-row-${lessonId}`).click();
  await expect(page.getByTestId('lesson-screen')).toBeVisible();
  await expect(page.getByTestId('lesson-date-line')).toContainText('Данные от ');
}

test.describe('offline downloads', () => {
  test('module 1 downloaded online works offline from the phone, without a single request', async ({
    page,
    context,
    sim,
  }) => {
    // The teacher has opened the last lesson, so every lesson of the module can be opened.
    await sim.call('POST', '/__sim/lessons/status', { student_id: 101, lesson_id: 14 });
    await page.goto(sim.url);
    await signIn(page, DEMO.groupCode, DEMO.pin);
    await page.getByTestId('module-card-1').click();
    await page.getByTestId('module-offline').click();
    const status = page.getByTestId('offline-status');
    await expect(status).toContainText('Скачай модули до отключения связи.');

    // Slow lesson reads let the student watch the progress.
    await sim.fault({ pattern: '/lessons/\\d+/state$', delay_ms: 800 });
    const card = page.getByTestId('offline-module-1');
    await expect(card.getByTestId('offline-module-time')).toHaveText('Полный модуль ещё не скачан');
    await card.getByTestId('offline-module-download').click();
    await expect(status).toHaveText('Голос и речь: 2 / 4');
    await expect(page.getByTestId('offline-progress')).toHaveAttribute('aria-valuenow', '50');
    await expect(status).toHaveText('4 занятия скачано: теория и 9 практических заданий, файлов — 3.');
    await expect(page.getByTestId('offline-progress')).toHaveCount(0);
    await expect(card.getByTestId('offline-module-time')).toHaveText(/^Скачан: \d{4}-\d\d-\d\d \d\d:\d\d$/);
    await sim.clearFaults();
    await page.getByTestId('offline-back').click();
    await expect(page.getByTestId('module-screen')).toBeVisible();

    await expect.poll(async () => (await sim.log()).filter((e) => e.status === null).length).toBe(0);
    await sim.clearLog();
    await context.setOffline(true);

    await openLessonOfModule(page, 11);
    await expect(page.getByTestId('theory-1101-0')).toContainText('Голос рождается на выдохе.');
    await goToCard(page, 'audio-1103');
    await page.getByTestId('audio-1103').getByTestId('audio-button').click();
    await expect(page.getByTestId('audio-1103').getByTestId('audio-button')).toContainText('Остановить');
    await page.getByTestId('audio-1103').getByTestId('audio-button').click();
    await goToCard(page, 'quiz-1104');
    await expect(page.getByTestId('quiz-1104')).toContainText('Ровный управляемый выдох');
    await page.getByTestId('lesson-back').click();

    await openLessonOfModule(page, 12);
    await goToCard(page, 'course-video');
    await page.getByTestId('course-video-open').click();
    await expect(page.getByTestId('course-video-toggle')).toBeVisible();
    await expect(page.getByTestId('course-video-error')).toHaveCount(0);
    await goToCard(page, 'interactive-task-1203');
    await expect(page.getByTestId('interactive-task-1203')).toContainText('психологическую');
    await page.getByTestId('lesson-back').click();

    await openLessonOfModule(page, 13);
    await goToCard(page, 'interactive-task-1302');
    await expect(page.getByTestId('interactive-task-1302')).toContainText('Расслабить плечи и шею');
    await page.getByTestId('lesson-back').click();

    await openLessonOfModule(page, 14);
    await goToCard(page, 'image-1402');
    const picture = page.getByTestId('image-1402').getByTestId('image-picture');
    await expect(picture).toHaveAttribute('data-source', 'local');
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await page.getByTestId('lesson-back').click();

    await expect(page.getByTestId('module-screen')).toBeVisible();
    expect(await sim.log()).toEqual([]);
  });

  test('a phone without room for a file says so, keeps no part of it, and downloads once there is room', async ({
    signedIn: page,
    context,
  }) => {
    await page.getByTestId('module-card-1').click();
    await page.getByTestId('module-offline').click();
    const status = page.getByTestId('offline-status');
    await expect(status).toContainText('Скачай модули до отключения связи.');
    // Room for the lesson records, not for the module's first recording (198 KB).
    const cdp = await context.newCDPSession(page);
    const origin = new URL(page.url()).origin;
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 64 * 1024 });

    const card = page.getByTestId('offline-module-1');
    await card.getByTestId('offline-module-download').click();
    await expect(status).toHaveText(
      'Не завершено: На телефоне не хватает места. Освободи место и повтори. ' +
        'Уже сохранённые данные остаются на телефоне.',
    );
    await expect(card.getByTestId('offline-module-time')).toHaveText('Полный модуль ещё не скачан');
    const mediaFiles = () =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const support = await root.getDirectoryHandle('support');
        const names: string[] = [];
        try {
          const dir = await support.getDirectoryHandle('downloaded_media');
          for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
            names.push(name);
        } catch {
          // No directory is no file.
        }
        return names;
      });
    expect(await mediaFiles()).toEqual([]);

    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await card.getByTestId('offline-module-download').click();
    await expect(status).toHaveText('4 занятия скачано: теория и 9 практических заданий, файлов — 3.');
    expect(await mediaFiles()).toHaveLength(3);
  });

  test('the queue on the screen: waiting and refused items, then one retry delivers all three once', async ({
    signedIn: page,
    context,
    sim,
  }) => {
    await reopenLesson12(sim);
    // Both lessons are read once online; the answers are then given offline.
    await page.getByTestId('module-card-1').click();
    await openLessonOfModule(page, 12);
    await page.getByTestId('lesson-back').click();
    await openLessonOfModule(page, 11);
    await context.setOffline(true);
    await goToCard(page, 'quiz-1104');
    await page.getByTestId('quiz-1104').getByTestId('quiz-option-1').tap();
    await expect(page.getByTestId('quiz-1104').getByTestId('quiz-verdict')).toBeVisible();
    await page.getByTestId('lesson-back').click();
    await openLessonOfModule(page, 12);
    await answerTaskAndQuizOfLesson12(page);
    await expect(page.getByTestId('quiz-1205').getByTestId('quiz-verdict')).toBeVisible();
    await page.getByTestId('lesson-back').click();

    // Back online the server refuses the first answer for good and is busy for the second.
    await sim.fault({ pattern: `^${attempt(11, 1104)}$`, status: 422, times: 1 });
    const busy = await sim.fault({ pattern: `^${attempt(12, 1203, 'v14')}$`, status: 503 });
    await context.setOffline(false);
    await page.getByTestId('module-back').click();
    await page.getByTestId('connection-open').click();

    const items = page.getByTestId('offline-queue-item');
    await expect(page.getByTestId('offline-waiting')).toHaveText('Ожидают отправки: 3');
    await expect(items).toHaveCount(3);
    await expect(items.nth(0).getByTestId('offline-queue-title')).toHaveText(
      'Ответ на вопрос · Дыхание и опора голоса',
    );
    await expect(items.nth(0).getByTestId('offline-queue-status')).toHaveText(
      'Сервер вернул 422. Запись и файлы остаются на телефоне.',
    );
    await expect(items.nth(0).getByTestId('offline-queue-status')).toHaveCSS('color', 'rgb(173, 77, 67)');
    await expect(items.nth(1).getByTestId('offline-queue-title')).toHaveText(
      'Игровая карточка · Темп, паузы и интонация',
    );
    await expect(items.nth(2).getByTestId('offline-queue-title')).toHaveText(
      'Ответ на вопрос · Темп, паузы и интонация',
    );
    for (const i of [1, 2]) {
      await expect(items.nth(i).getByTestId('offline-queue-status')).toHaveText(
        'Сохранено на телефоне · ожидает связи',
      );
      await expect(items.nth(i).getByTestId('offline-queue-status')).toHaveAttribute('data-refused', 'false');
    }

    await sim.call('DELETE', `/__sim/faults/${busy}`);
    await page.getByTestId('offline-retry').click();
    await expect(page.getByTestId('offline-status')).toHaveText(
      'Очередь отправлена. Обнови разделы для получения новых данных.',
    );
    await expect(page.getByTestId('offline-waiting')).toHaveText('Ожидают отправки: 0');
    await expect(items).toHaveCount(0);
    const accepted = (await sim.log()).filter((e) => e.path.endsWith('/attempt') && e.status === 200);
    expect(accepted.map((e) => e.path).sort()).toEqual(
      [attempt(11, 1104), attempt(12, 1203, 'v14'), attempt(12, 1205)].sort(),
    );
  });
});
