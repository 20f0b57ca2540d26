import { expect, goToCard, openLesson, test } from './fixtures.ts';

test.describe('quiz tiles', () => {
  for (const offline of [false, true]) {
    test(`a quiz without a fixed answer draws the chosen tile as right (${offline ? 'offline' : 'online'})`, async ({
      signedIn: page,
      context,
    }) => {
      await openLesson(page, 12);
      await expect(page.getByTestId('lesson-date-line')).toBeVisible();
      if (offline) await context.setOffline(true);
      await goToCard(page, 'quiz-1205');
      const quiz = page.getByTestId('quiz-1205');
      await quiz.getByTestId('quiz-option-2').tap();
      await expect(quiz.getByTestId('quiz-verdict')).toHaveText('Верно.');
      await expect(quiz.getByTestId('quiz-option-2')).toHaveAttribute('data-look', 'right');
      await expect(quiz.locator('[data-look="wrong"]')).toHaveCount(0);
    });
  }

  test('a wrong choice of a quiz with a fixed answer is red and the right one green', async ({
    signedIn: page,
  }) => {
    await openLesson(page, 13);
    await goToCard(page, 'quiz-1305');
    const quiz = page.getByTestId('quiz-1305');
    await quiz.getByTestId('quiz-option-0').tap();
    await expect(quiz.getByTestId('quiz-verdict')).toHaveText(
      'Есть ошибка. Правильный ответ: С медленного и чёткого чтения',
    );
    await expect(quiz.getByTestId('quiz-option-0')).toHaveAttribute('data-look', 'wrong');
    await expect(quiz.getByTestId('quiz-option-1')).toHaveAttribute('data-look', 'right');
  });
});
