import { DEMO, expect, goToCard, test } from '../../tests/e2e/fixtures.ts';
import { shoot } from './shoot.ts';

test('the news after the teacher accepted a work', async ({ signedIn: page, sim }) => {
  // The phone has kept its course copy before the teacher opens a lesson.
  await expect(page.getByTestId('home-news-count')).toHaveText('Нет новых');
  await sim.call('POST', '/__sim/lessons/status', { student_id: DEMO.studentId, lesson_id: 42 });
  await page.getByTestId('module-card-4').click();
  await page.getByTestId('lesson-row-42').click();
  await goToCard(page, 'submission-4204');
  const card = page.getByTestId('submission-4204');
  await card.getByTestId('submission-text').fill('Спорили, куда поехать. Интересы: отдых и цена.');
  await card.getByTestId('submission-send').click();
  await expect(card.getByTestId('submission-status')).toHaveAttribute('data-status', 'review');
  await page.getByTestId('lesson-back').click();
  await page.getByTestId('module-back').click();
  await page.getByTestId('refresh-all').click();
  await expect(page.getByTestId('home-news-count')).toHaveText('1 новое');
  await sim.call('POST', '/__sim/submissions/review', {
    student_id: DEMO.studentId,
    lesson_id: 42,
    block_id: 4204,
    status: 'accepted',
    teacher_comment: 'Хорошо разобраны интересы сторон.',
  });
  await page.getByTestId('refresh-all').click();
  await expect(page.getByTestId('home-news-count')).toHaveText('2 новых');
  await page.getByTestId('home-news').click();
  await expect(page.getByTestId('news-item')).toHaveCount(2);
  await shoot(page, 'news');
});
