import type { Page } from '@playwright/test';
import { THEMES, switchTheme } from '../../tests/e2e/axe.ts';
import { DEMO, expect, signIn, test } from '../../tests/e2e/fixtures.ts';

const DIR = 'docs/screenshots';

async function shoot(page: Page, name: string): Promise<void> {
  for (const theme of THEMES) {
    await switchTheme(page, theme);
    await page.screenshot({ path: `${DIR}/${name}_${theme}.png`, animations: 'disabled', caret: 'hide' });
  }
  await switchTheme(page, 'light');
}

async function openTrainer(page: Page): Promise<void> {
  await page.getByTestId('tab-1').click();
  await expect(page.getByTestId('practice-screen')).toBeVisible();
}

test('trainer: both tabs, a reviewed attempt, the warm-up pause', async ({ page, sim }) => {
  await page.goto(sim.url);
  await signIn(page, DEMO.groupCode, DEMO.pin);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  // A recording the teacher has reviewed, sent as the app would.
  await openTrainer(page);
  await page.getByTestId('trainer-card-501').getByTestId('record-video').click();
  await page.waitForTimeout(1500);
  await page.getByTestId('trainer-card-501').getByTestId('stop-video').click();
  await expect(page.getByTestId('snackbar')).toBeVisible();
  await sim.call('POST', '/__sim/trainer/items', { selection_size: 10 });
  await sim.call('POST', '/__sim/trainer/review', {
    student_id: DEMO.studentId,
    item_id: 501,
    status: 'accepted',
    points: 5,
    teacher_comment: 'Губы работают чётко, темп ровный.',
    voice_comment: true,
  });
  await page.clock.install();
  await page.reload();
  await openTrainer(page);
  await expect(page.getByTestId('trainer-card-501').getByTestId('attempt-status')).toBeVisible();
  await shoot(page, 'trainer_articulation_reviewed');

  const warmup = page.getByTestId('trainer-card-502').getByTestId('warmup');
  await warmup.scrollIntoViewIfNeeded();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
  // A synthetic click leaves no ripple, which would wait for timers the paused clock holds.
  await warmup.getByTestId('warmup-button').dispatchEvent('click');
  await page.clock.runFor(16_000);
  await expect(warmup.getByTestId('warmup-line')).toHaveText('Пауза: расслабься, дыши обычно.');
  await shoot(page, 'trainer_warmup_pause');
});

test('trainer: the twister tab and a recording with its level bars', async ({ page, sim }) => {
  await page.goto(sim.url);
  await signIn(page, DEMO.groupCode, DEMO.pin);
  await openTrainer(page);
  await page.getByTestId('practice-tab-twisters').click();
  await shoot(page, 'trainer_twisters');
  const card = page.getByTestId('trainer-card-601');
  await card.getByTestId('record-twister').click();
  await expect(card.getByTestId('recording-elapsed')).toHaveText('00:02 / 01:00', { timeout: 5000 });
  await shoot(page, 'trainer_recording');
});
