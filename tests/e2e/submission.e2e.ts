import type { Page } from '@playwright/test';
import { DEMO, expect, goToCard, signIn, test, type LogEntry, type Sim } from './fixtures.ts';

const SUBMIT = '/api/v10/submissions';

/** Opens a lesson of any module, opening it for the student first when the route has not reached it. */
async function openAnyLesson(page: Page, sim: Sim, moduleId: number, lessonId: number): Promise<void> {
  await sim.call('POST', '/__sim/lessons/status', { student_id: DEMO.studentId, lesson_id: lessonId });
  await page.goto(sim.url);
  await signIn(page, DEMO.groupCode, DEMO.pin);
  await page.getByTestId(`module-card-${moduleId}`).click();
  await page.getByTestId(`lesson-row-${lessonId}`).click();
  await expect(page.getByTestId('lesson-date-line')).toBeVisible();
}

const uploads = async (sim: Sim): Promise<LogEntry[]> =>
  (await sim.log()).filter((e) => e.method === 'POST' && e.path === SUBMIT && e.status === 200);

type Form = Record<string, string> & { files: { filename: string; size: number; first_bytes: string }[] };

test.describe('work for the teacher', () => {
  test('a written answer sent offline waits on the phone and reaches the teacher once', async ({
    page,
    context,
    sim,
  }) => {
    await openAnyLesson(page, sim, 4, 42);
    await goToCard(page, 'submission-4204');
    const card = page.getByTestId('submission-4204');
    await expect(card.getByTestId('mode-chip-text')).toHaveAttribute('aria-pressed', 'true');

    await context.setOffline(true);
    await card.getByTestId('submission-text').fill('Спорили, куда поехать. Интересы: отдых и цена.');
    await card.getByTestId('submission-send').click();
    await expect(page.getByTestId('snackbar')).toHaveText('Работа сохранена на телефоне.');
    const status = card.getByTestId('submission-status');
    await expect(status).toHaveAttribute('data-status', 'review');
    await expect(status).toContainText('На проверке');
    await expect(status).toContainText('Сохранено офлайн. Отправится автоматически.');

    await sim.clearLog();
    await context.setOffline(false);
    await page.getByTestId('lesson-back').click();
    await page.getByTestId('module-back').click();
    await page.getByTestId('refresh-all').click();
    await expect(page.getByTestId('home-sync-label')).toHaveText('Связь есть · очередь отправлена');
    const sent = await uploads(sim);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.body).toMatchObject({
      student_id: '101',
      lesson_id: '42',
      block_id: '4204',
      answer_type: 'text',
      text_answer: 'Спорили, куда поехать. Интересы: отдых и цена.',
      files: [],
    });

    await sim.call('POST', '/__sim/submissions/review', {
      student_id: 101,
      lesson_id: 42,
      block_id: 4204,
      status: 'accepted',
      teacher_comment: 'Хороший разбор интересов.',
    });
    await page.getByTestId('module-card-4').click();
    await page.getByTestId('lesson-row-42').click();
    await goToCard(page, 'submission-4204');
    await expect(card.getByTestId('submission-status')).toHaveAttribute('data-status', 'accepted');
    await expect(card.getByTestId('submission-status')).toContainText('Работа принята');
    await expect(card.getByTestId('submission-comment')).toHaveText('Хороший разбор интересов.');
    expect(await uploads(sim)).toHaveLength(1);
  });
});

export type { Form };
