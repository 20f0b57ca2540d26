import { expectAccessibleInBothThemes } from './axe.ts';
import { answerTaskAndQuizOfLesson12, expect, reopenLesson12, test } from './fixtures.ts';

test.describe('accessibility of the offline screen and the tests, light and dark', () => {
  test('the offline screen with saved sections, a downloaded module, waiting and refused items', async ({
    signedIn: page,
    context,
    sim,
  }) => {
    await reopenLesson12(sim);
    await page.getByTestId('module-card-1').click();
    await page.getByTestId('lesson-row-12').click();
    await expect(page.getByTestId('lesson-date-line')).toContainText('Данные от');
    await context.setOffline(true);
    await answerTaskAndQuizOfLesson12(page);
    await page.getByTestId('lesson-back').click();
    await sim.fault({ pattern: '/blocks/1203/attempt$', status: 422 });
    await sim.fault({ pattern: '/blocks/1205/attempt$', status: 503 });
    await context.setOffline(false);
    await page.getByTestId('module-offline').click();
    await expect(page.getByTestId('offline-queue-item')).toHaveCount(2);
    await expect(page.getByTestId('offline-queue-status').first()).toHaveAttribute('data-refused', 'true');
    await page.getByTestId('offline-download-sections').click();
    await expect(page.getByTestId('offline-section')).toHaveCount(4);
    await expectAccessibleInBothThemes(page);

    // While a module downloads, with its progress bar.
    await sim.fault({ pattern: '/lessons/\\d+/state$', delay_ms: 3000, times: 1 });
    await page.getByTestId('offline-module-2').getByTestId('offline-module-download').click();
    await expect(page.getByTestId('offline-progress')).toBeVisible();
    await expectAccessibleInBothThemes(page);
  });

  test('a test: the form with its error, the choice sheet, the confirmation, and both results', async ({
    signedIn: page,
    sim,
  }) => {
    await page.getByTestId('tab-3').click();
    await page.getByTestId('test-card-listening-basics').click();
    await page.getByTestId('test-submit').click();
    await expect(page.getByTestId('test-error')).toBeVisible();
    await expectAccessibleInBothThemes(page);

    await page.getByTestId('test-field-q1-answer').click();
    await expect(page.getByTestId('test-choice-sheet')).toBeVisible();
    await expectAccessibleInBothThemes(page);
    await page.getByTestId('test-choice-sheet').getByRole('option').first().click();
    for (const q of ['q2', 'q3', 'q4', 'q5']) {
      await page.getByTestId(`test-field-${q}-answer`).click();
      await page.getByTestId('test-choice-sheet').getByRole('option').first().click();
    }
    await page.getByTestId('test-submit').click();
    await expect(page.getByRole('dialog', { name: 'Завершить тест?' })).toBeVisible();
    await expectAccessibleInBothThemes(page);
    await page.getByRole('button', { name: 'Отправить' }).click();
    await expect(page.getByTestId('test-result')).toHaveAttribute('data-status', 'graded');
    await expectAccessibleInBothThemes(page);

    // A pending result, then the reviewed one with its voice comment.
    await page.getByTestId('test-back').click();
    await page.getByTestId('test-card-voice-final').click();
    const answers: Record<string, string[]> = { q1: ['answer'], q2: ['answer'], q3: ['first', 'second'] };
    for (const [q, fields] of Object.entries({ ...answers, q4: ['answer'], q6: ['device'] })) {
      for (const f of fields) {
        await page.getByTestId(`test-field-${q}-${f}`).click();
        await page.getByTestId('test-choice-sheet').getByRole('option').first().click();
      }
    }
    await page.getByTestId('test-field-q5-text').fill('Свеча');
    await page.getByTestId('test-field-q6-why').fill('Перед главной мыслью');
    await page.getByTestId('test-submit').click();
    await page.getByRole('button', { name: 'Отправить' }).click();
    await expect(page.getByTestId('test-result')).toHaveAttribute('data-status', 'pending');
    await expectAccessibleInBothThemes(page);
    await sim.call('POST', '/__sim/tests/grade', {
      student_id: 101,
      test_id: 'voice-final',
      points: { q5: 2, q6: 2 },
      teacher_comment: 'Опишите упражнение подробнее.',
      voice_comment: true,
    });
    await page.getByTestId('test-refresh').click();
    await expect(page.getByTestId('test-result')).toHaveAttribute('data-status', 'graded');
    await expect(page.getByTestId('test-result').getByTestId('voice-feedback-button')).toBeVisible();
    await expectAccessibleInBothThemes(page);
  });
});
