import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

const SUBMIT = '/api/v19/students/101/tests/voice-final/submit';

async function openTestsTab(page: Page): Promise<void> {
  await page.getByTestId('tab-3').click();
  await expect(page.getByTestId('tests-screen')).toBeVisible();
}

async function choose(page: Page, question: string, field: string, option: string): Promise<void> {
  await page.getByTestId(`test-field-${question}-${field}`).click();
  await page.getByTestId('test-choice-sheet').getByRole('option', { name: option, exact: true }).click();
  await expect(page.getByTestId(`test-field-${question}-${field}`)).toContainText(option);
}

test.describe('tests', () => {
  test('the list shows each test with its state', async ({ signedIn: page }) => {
    await openTestsTab(page);
    const tab = page.getByTestId('tests-screen');
    await expect(tab.getByRole('heading', { name: 'Тесты' })).toBeVisible();
    await expect(tab).toContainText('Это работа на оценку.');
    await expect(tab.getByTestId('test-card-listening-basics')).toContainText(
      'Пять вопросов с выбором ответа\nМаксимум 10 баллов\nМожно пройти',
    );
    await expect(tab.getByTestId('test-card-intro-self')).toContainText('Результат готов');

    await tab.getByTestId('test-card-intro-self').click();
    const result = page.getByTestId('test-result');
    await expect(result.getByRole('heading', { name: 'Результат теста' })).toBeVisible();
    await expect(result.getByTestId('test-result-points')).toHaveText('5 / 5 баллов');
    await expect(result.getByTestId('test-teacher-comment')).toContainText(
      'Комментарий педагога: Хороший пример',
    );
    await expect(result.getByTestId('test-item-q2')).toContainText('Правильный ответ / критерии: Критерии:');
  });

  test('a mixed test keeps its draft across a reload, is sent once, and shows the teacher review', async ({
    signedIn: page,
    sim,
  }) => {
    await openTestsTab(page);
    await page.getByTestId('test-card-voice-final').click();
    await expect(page.getByTestId('test-question-q1')).toBeVisible();
    await choose(page, 'q1', 'answer', 'Ровный управляемый выдох с участием мышц живота');
    await choose(page, 'q2', 'answer', 'Психологическая');
    await choose(page, 'q3', 'first', 'Читать медленно и чётко');
    await choose(page, 'q3', 'second', 'Читать в обычном темпе');
    await page.getByTestId('test-field-q5-text').fill('Упражнение «Свеча»: медленный выдох на звук «ф».');

    // Submitting with gaps names them and sends nothing.
    await page.getByTestId('test-submit').click();
    await expect(page.getByTestId('test-error')).toHaveText(
      'Заполните все ответы. Остались вопросы: q4, q6.',
    );

    await page.reload();
    await expect(page.getByTestId('home-shell')).toBeVisible();
    await openTestsTab(page);
    await page.getByTestId('test-card-voice-final').click();
    await expect(page.getByTestId('test-field-q2-answer')).toContainText('Психологическая');
    await expect(page.getByTestId('test-field-q5-text')).toHaveValue(
      'Упражнение «Свеча»: медленный выдох на звук «ф».',
    );
    await choose(page, 'q4', 'answer', 'Опираться на дыхание и направлять звук в дальнюю стену');
    await choose(page, 'q6', 'device', 'Пауза перед главным словом');
    await page
      .getByTestId('test-field-q6-why')
      .fill('Перед главной мыслью выступления — чтобы зал прислушался.');

    // A slow reply keeps the form busy while the student taps again.
    await sim.fault({ pattern: `^${SUBMIT}$`, delay_ms: 1500, times: 1 });
    await sim.clearLog();
    await page.getByTestId('test-submit').click();
    const dialog = page.getByRole('dialog', { name: 'Завершить тест?' });
    await expect(dialog).toContainText('После отправки появятся правильные ответы.');
    await dialog.getByRole('button', { name: 'Отправить' }).dblclick();
    await expect(page.getByTestId('test-submit')).toHaveAttribute('aria-disabled', 'true');
    await page.getByTestId('test-submit').click({ force: true });

    const result = page.getByTestId('test-result');
    await expect(result.getByRole('heading', { name: 'Работа отправлена' })).toBeVisible();
    await expect(result.getByTestId('test-result-points')).toHaveText(
      'Предварительно: 11 из 11 автоматически проверяемых баллов. Ещё 9 баллов проверяет педагог. Итог — из 20.',
    );
    await expect(result.getByTestId('test-item-q5')).toContainText('Ожидает проверки · максимум 4');
    await expect(result.getByTestId('test-item-q1')).toContainText('Баллы: 3 / 3');
    await expect(result).toContainText('Итоговые баллы появятся после проверки педагога.');
    expect((await sim.log()).filter((e) => e.path === SUBMIT)).toHaveLength(1);

    await sim.call('POST', '/__sim/tests/grade', {
      student_id: 101,
      test_id: 'voice-final',
      points: { q5: 4, q6: 3 },
      teacher_comment: 'Точное описание упражнения. В шестом вопросе добавьте пример из своей речи.',
      voice_comment: true,
    });
    await result.getByTestId('test-refresh').click();
    await expect(result.getByRole('heading', { name: 'Результат теста' })).toBeVisible();
    await expect(result.getByTestId('test-result-points')).toHaveText('18 / 20 баллов');
    await expect(result).not.toContainText('появятся после проверки');
    await expect(result.getByTestId('test-result-interpretation')).toHaveText(
      'Отличный результат: приёмы освоены уверенно.',
    );
    await expect(result.getByTestId('test-teacher-comment')).toHaveText(
      'Комментарий педагога: Точное описание упражнения. В шестом вопросе добавьте пример из своей речи.',
    );
    await expect(result.getByTestId('test-item-q6')).toContainText('Баллы: 3 / 5');
    const voice = result.getByTestId('voice-feedback-button');
    await expect(voice).toHaveText('Голосовой комментарий педагога');
    await voice.click();
    await expect(voice).toHaveText('Пауза');
    await expect(result.getByTestId('voice-feedback-error')).toHaveCount(0);
    await expect(result.getByTestId('test-item-q6')).toContainText(
      'Когда и зачем\nВаш ответ: Перед главной мыслью выступления — чтобы зал прислушался.',
    );

    // Back on the list, the test reads as reviewed.
    await page.getByTestId('test-back').click();
    await expect(page.getByTestId('test-card-voice-final')).toContainText('Результат готов');
  });
});
