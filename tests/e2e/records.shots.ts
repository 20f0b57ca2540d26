// Not part of npm test: run through scripts/screenshots.config.ts to renew the README's pictures.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

const THEMES = ['light', 'dark'] as const;
const shot = (page: Page, name: string, theme: string) =>
  page.screenshot({ path: `docs/screenshots/${name}_${theme}.png`, animations: 'disabled' });

async function useTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: theme });
  await page.waitForFunction(
    (dark) => document.documentElement.classList.contains('app-dark') === dark,
    theme === 'dark',
  );
  // The theme fades over 200 ms.
  await page.waitForTimeout(400);
}

for (const theme of THEMES) {
  test(`record screens, ${theme}`, async ({ signedIn: page, context, sim }) => {
    await useTheme(page, theme);

    await page.getByTestId('tab-4').click();
    await expect(page.getByTestId('diary-age')).toBeVisible();
    await page
      .getByTestId('diary-input')
      .fill('Сегодня я дослушала собеседника до конца и задала уточняющий вопрос.');
    await page.getByTestId('diary-submit').click();
    await expect(page.getByTestId('diary-entry')).toHaveCount(1);
    await context.setOffline(true);
    for (const text of [
      'Пауза перед ответом помогла не перебивать.',
      'Хочу попробовать говорить медленнее.',
    ]) {
      await page.getByTestId('diary-input').fill(text);
      await page.getByTestId('diary-submit').click();
      await expect(page.getByTestId('diary-input')).toHaveValue('');
    }
    await expect(page.getByTestId('diary-entry')).toHaveCount(3);
    await expect(page.getByTestId('snackbar')).toHaveCount(0, { timeout: 6000 });
    await shot(page, 'diary_waiting', theme);
    await context.setOffline(false);

    await page.getByTestId('tab-5').click();
    await expect(page.getByTestId('progress-points')).toBeVisible();
    await shot(page, 'progress', theme);

    await page.getByTestId('tab-2').click();
    await page.getByTestId('works-filter-accepted').click();
    await expect(page.getByTestId('work-card')).toHaveCount(1);
    await shot(page, 'works_filter', theme);

    await page.getByTestId('tab-0').click();
    await page.getByTestId('home-story').click();
    await expect(page.getByTestId('journey-row-city-1')).toBeVisible();
    await shot(page, 'journey_story', theme);
    await page.getByTestId('journey-tab-1').click();
    await expect(page.getByTestId('journey-row-stage-1')).toBeVisible();
    await shot(page, 'journey_assessments', theme);

    await page.getByTestId('journey-row-stage-1').click();
    await page
      .getByTestId('answer-input')
      .fill(
        '1. «Свеча» — ровный длинный выдох на пламя, которое не гаснет.\n2. Опора держит голос до конца фразы.',
      );
    await page.getByTestId('answer-save').click();
    await expect(page.getByTestId('answer-feedback')).toBeVisible();
    await sim.call('POST', '/__sim/journey/review', {
      student_id: 101,
      kind: 'assessment',
      key: 'stage-1',
      teacher_comment: 'Хорошо описана «Свеча». Добавь пример паузы из своего выступления.',
      voice_comment: true,
    });
    await page.getByTestId('answer-back').click();
    await page.getByTestId('journey-row-stage-1').click();
    await expect(page.getByTestId('answer-teacher')).toBeVisible();
    await expect(page.getByTestId('snackbar')).toHaveCount(0, { timeout: 6000 });
    await shot(page, 'answer', theme);
  });
}
