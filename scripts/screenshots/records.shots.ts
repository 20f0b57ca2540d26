import type { Page } from '@playwright/test';
import { THEMES, switchTheme } from '../../tests/e2e/axe.ts';
import { expect, test } from '../../tests/e2e/fixtures.ts';

const DIR = 'docs/screenshots';

/** The page as it is now, once per theme, as `{name}_light.png` and `{name}_dark.png`. */
async function shoot(page: Page, name: string): Promise<void> {
  // A transient message would cover the bottom of the screen.
  await expect(page.getByTestId('snackbar')).toHaveCount(0, { timeout: 6000 });
  for (const theme of THEMES) {
    await switchTheme(page, theme);
    await page.screenshot({ path: `${DIR}/${name}_${theme}.png`, animations: 'disabled', caret: 'hide' });
  }
  await switchTheme(page, 'light');
}

test('diary, works and the journey', async ({ signedIn: page, context, sim }) => {
  await page.getByTestId('tab-4').click();
  await expect(page.getByTestId('diary-age')).toBeVisible();
  await page
    .getByTestId('diary-input')
    .fill('Сегодня я дослушала собеседника до конца и задала уточняющий вопрос.');
  await page.getByTestId('diary-submit').click();
  await expect(page.getByTestId('diary-entry')).toHaveCount(1);
  await context.setOffline(true);
  for (const text of ['Пауза перед ответом помогла не перебивать.', 'Хочу попробовать говорить медленнее.']) {
    await page.getByTestId('diary-input').fill(text);
    await page.getByTestId('diary-submit').click();
    await expect(page.getByTestId('diary-input')).toHaveValue('');
  }
  await expect(page.getByTestId('diary-entry')).toHaveCount(3);
  await shoot(page, 'diary_waiting');
  await context.setOffline(false);

  await page.getByTestId('tab-2').click();
  await page.getByTestId('works-filter-accepted').click();
  await expect(page.getByTestId('work-card')).toHaveCount(1);
  await shoot(page, 'works_filter');

  await page.getByTestId('tab-0').click();
  await page.getByTestId('home-story').click();
  await expect(page.getByTestId('journey-row-city-1')).toBeVisible();
  await shoot(page, 'journey_story');
  await page.getByTestId('journey-tab-1').click();
  await expect(page.getByTestId('journey-row-stage-1')).toBeVisible();
  await shoot(page, 'journey_assessments');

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
  await shoot(page, 'answer');
});
