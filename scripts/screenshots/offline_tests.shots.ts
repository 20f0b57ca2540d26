import type { Page } from '@playwright/test';
import {
  answerTaskAndQuizOfLesson12,
  expect,
  goToCard,
  reopenLesson12,
  test,
} from '../../tests/e2e/fixtures.ts';
import { shoot } from './shoot.ts';

async function choose(page: Page, question: string, field: string, option: string): Promise<void> {
  await page.getByTestId(`test-field-${question}-${field}`).click();
  await page.getByTestId('test-choice-sheet').getByRole('option', { name: option, exact: true }).click();
}

test('offline screen with waiting and refused items', async ({ signedIn: page, context, sim }) => {
  await reopenLesson12(sim);
  await page.getByTestId('module-card-1').click();
  for (const lesson of [12, 11]) {
    await page.getByTestId(`lesson-row-${lesson}`).click();
    await expect(page.getByTestId('lesson-date-line')).toContainText('Данные от');
    if (lesson === 12) await page.getByTestId('lesson-back').click();
  }
  await context.setOffline(true);
  await goToCard(page, 'quiz-1104');
  await page.getByTestId('quiz-1104').getByTestId('quiz-option-1').tap();
  await page.getByTestId('lesson-back').click();
  await page.getByTestId('lesson-row-12').click();
  await answerTaskAndQuizOfLesson12(page);
  await page.getByTestId('lesson-back').click();
  // Back online the server refuses the first answer for good and is busy for the second.
  await sim.fault({ pattern: '/blocks/1104/attempt$', status: 422 });
  await sim.fault({ pattern: '/blocks/1203/attempt$', status: 503 });
  await context.setOffline(false);
  await page.getByTestId('module-offline').click();
  await expect(page.getByTestId('offline-queue-item')).toHaveCount(3);
  await page.getByTestId('offline-download-sections').click();
  await expect(page.getByTestId('offline-status')).toContainText('Сохранены дневник');
  await page.getByTestId('offline-module-1').getByTestId('offline-module-download').click();
  await expect(page.getByTestId('offline-status')).toContainText('скачано');
  await shoot(page, 'offline_queue', page.getByTestId('offline-queue-item').last());
});

test('tests list, a test with its draft, and a reviewed result', async ({ signedIn: page, sim }) => {
  await page.getByTestId('tab-3').click();
  await expect(page.getByTestId('test-card-intro-self')).toBeVisible();
  await shoot(page, 'tests_list');

  await page.getByTestId('test-card-voice-final').click();
  await choose(page, 'q1', 'answer', 'Ровный управляемый выдох с участием мышц живота');
  await choose(page, 'q2', 'answer', 'Психологическая');
  await choose(page, 'q3', 'first', 'Читать медленно и чётко');
  await choose(page, 'q3', 'second', 'Читать в обычном темпе');
  await choose(page, 'q4', 'answer', 'Опираться на дыхание и направлять звук в дальнюю стену');
  await page
    .getByTestId('test-field-q5-text')
    .fill('Упражнение «Свеча»: вдох носом, медленный выдох на звук «ф», плечи неподвижны.');
  await choose(page, 'q6', 'device', 'Пауза перед главным словом');
  await page
    .getByTestId('test-field-q6-why')
    .fill('Перед главной мыслью выступления — зал успевает прислушаться.');
  await shoot(page, 'test_form', page.getByTestId('test-question-q1'));

  await page.getByTestId('test-submit').click();
  await page
    .getByRole('dialog', { name: 'Завершить тест?' })
    .getByRole('button', { name: 'Отправить' })
    .click();
  await expect(page.getByTestId('test-result')).toHaveAttribute('data-status', 'pending');
  await sim.call('POST', '/__sim/tests/grade', {
    student_id: 101,
    test_id: 'voice-final',
    points: { q5: 4, q6: 3 },
    teacher_comment: 'Точное описание упражнения. В шестом вопросе добавьте пример из своей речи.',
    voice_comment: true,
  });
  await page.getByTestId('test-refresh').click();
  await expect(page.getByTestId('test-result-points')).toHaveText('18 / 20 баллов');
  await shoot(page, 'test_result', page.getByTestId('test-result').getByRole('heading'));
});
