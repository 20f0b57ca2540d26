import type { Page } from '@playwright/test';
import { expectAccessibleInBothThemes } from './axe.ts';
import { DEMO, expect, goToCard, test } from './fixtures.ts';
import { offlineReady } from './offline_app_support.ts';
import { teacherConsole } from './teacher_support.ts';

async function backHome(page: Page): Promise<void> {
  await page.getByTestId('lesson-back').click();
  await page.getByTestId('module-back').click();
}

// The phone reloads without a connection, which only the installed build's worker can serve.
test.use({ serviceWorkers: 'allow' });

test.describe('news from the teacher', () => {
  test('a work the teacher accepts in the console shows as news after the next refresh, and offline after a reload', async ({
    signedIn: student,
    context,
    browser,
    sim,
  }) => {
    const count = student.getByTestId('home-news-count');
    await expect(count).toHaveText('Нет новых');

    // The teacher opens the lesson; the student sends a written answer in it.
    await sim.call('POST', '/__sim/lessons/status', { student_id: DEMO.studentId, lesson_id: 42 });
    await student.getByTestId('module-card-4').click();
    await student.getByTestId('lesson-row-42').click();
    await goToCard(student, 'submission-4204');
    const card = student.getByTestId('submission-4204');
    await card.getByTestId('submission-text').fill('Спорили, куда поехать. Интересы: отдых и цена.');
    await card.getByTestId('submission-send').click();
    await expect(card.getByTestId('submission-status')).toHaveAttribute('data-status', 'review');
    await backHome(student);
    await student.getByTestId('refresh-all').click();
    await expect(count).toHaveText('1 новое');

    const teacher = await teacherConsole(browser, sim);
    await teacher.getByTestId('student-link-101').click();
    const { submissions } = (await sim.call('GET', '/__sim/submissions')) as {
      submissions: { id: number }[];
    };
    const id = submissions[0]!.id;
    const form = teacher.getByTestId(`work-${id}-review-form`);
    await form.getByTestId(`work-${id}-review-accepted`).check();
    await form.getByTestId(`work-${id}-review-save`).click();
    await expect(teacher.getByTestId(`work-${id}-status`)).toHaveText('Принято');
    await teacher.context().close();

    // Nothing reaches the phone by itself: its next refresh compares the works list with its copy.
    await expect(count).toHaveText('1 новое');
    await student.getByTestId('refresh-all').click();
    await expect(count).toHaveText('2 новых');
    await expect(student.getByTestId('home-news')).toHaveAccessibleName(/Новости.*2 новых/);

    await offlineReady(student);
    await context.setOffline(true);
    await student.reload();
    await expect(student.getByTestId('home-sync-label')).toHaveText(/^Офлайн/);
    await expect(count).toHaveText('2 новых');
    await expectAccessibleInBothThemes(student);

    await student.getByTestId('home-news').click();
    const items = student.getByTestId('news-item');
    await expect(items.getByTestId('news-title')).toHaveText([
      'Работа принята: Как договориться',
      'Открыто новое занятие',
    ]);
    await expect(items.first()).toContainText('Разбор ситуации');
    await expect(items.first()).toContainText('Новое');
    await expect(items.first()).toHaveAttribute('data-fresh', 'true');
    await expectAccessibleInBothThemes(student);

    // Seen once, the count clears, and stays cleared after another reload; the news stays.
    await student.getByTestId('news-back').click();
    await expect(count).toHaveText('Нет новых');
    await student.reload();
    await expect(count).toHaveText('Нет новых');
    await student.getByTestId('home-news').click();
    await expect(items).toHaveCount(2);
    await expect(items.first()).toHaveAttribute('data-fresh', 'false');
  });

  test('with no news yet the screen says what will appear there', async ({ signedIn: student }) => {
    await student.getByTestId('home-news').click();
    await expect(student.getByTestId('news-empty')).toContainText('Пока нет новостей');
    await expectAccessibleInBothThemes(student);
  });
});
