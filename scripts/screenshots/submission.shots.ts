import type { Page } from '@playwright/test';
import { THEMES, settled, switchTheme } from '../../tests/e2e/axe.ts';
import { DEMO, expect, goToCard, signIn, test, type Sim } from '../../tests/e2e/fixtures.ts';

const DIR = 'docs/screenshots';
const PHOTO = 'server/seed/media/eye_zones.png';
const VIDEO = 'server/seed/media/pause_demo.webm';

/** The page as it is now, once per theme, as `{name}_light.png` and `{name}_dark.png`. */
async function shoot(page: Page, name: string): Promise<void> {
  for (const theme of THEMES) {
    await switchTheme(page, theme);
    await page.screenshot({ path: `${DIR}/${name}_${theme}.png`, animations: 'disabled', caret: 'hide' });
  }
  await switchTheme(page, 'light');
}

async function openCard(page: Page, moduleId: number, lessonId: number, testId: string): Promise<void> {
  await page.getByTestId(`module-card-${moduleId}`).click();
  await page.getByTestId(`lesson-row-${lessonId}`).click();
  await expect(page.getByTestId('lesson-date-line')).toBeVisible();
  await goToCard(page, testId);
}

async function backHome(page: Page): Promise<void> {
  await page.getByTestId('lesson-back').click();
  await page.getByTestId('module-back').click();
}

async function choose(page: Page, testId: string, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(testId).click();
  await (await chooser).setFiles(file);
}

async function signedInWith(page: Page, sim: Sim, lessons: number[]): Promise<void> {
  for (const lesson of lessons)
    await sim.call('POST', '/__sim/lessons/status', { student_id: DEMO.studentId, lesson_id: lesson });
  await page.goto(sim.url);
  await signIn(page, DEMO.groupCode, DEMO.pin);
  await expect(page.getByTestId('home-sync-label')).toHaveText('Связь есть · очередь отправлена');
}

const noSnackbar = (page: Page) => expect(page.getByTestId('snackbar')).toHaveCount(0, { timeout: 8000 });

test('work card in each mode, and while recording', async ({ page, sim }) => {
  await signedInWith(page, sim, [14, 42]);
  await openCard(page, 4, 42, 'submission-4204');
  const card = page.getByTestId('submission-4204');
  await card
    .getByTestId('submission-text')
    .fill(
      'Спорили с другом, куда пойти после уроков: он хотел в кино, я — в парк. ' +
        'За позициями стояли интересы: отдохнуть и не тратить деньги.',
    );
  await card.getByTestId('submission-text').blur();
  await shoot(page, 'submission_text');
  await card.getByTestId('mode-chip-photo').click();
  await choose(page, 'pick-gallery', PHOTO);
  await expect(card.getByTestId('submission-photo')).toBeVisible();
  await shoot(page, 'submission_photo');
  await backHome(page);

  await openCard(page, 1, 14, 'submission-1403');
  const work = page.getByTestId('submission-1403');
  await choose(page, 'pick-video', VIDEO);
  await expect(work.getByTestId('video-added')).toBeVisible();
  await shoot(page, 'submission_video');
  await work.getByTestId('mode-chip-audio').click();
  await work.getByTestId('record-button').click();
  await expect(work.getByTestId('record-button')).toHaveText(/Остановить запись/);
  await settled(page);
  await shoot(page, 'submission_recording');
  await work.getByTestId('record-button').click();
  await expect(work.getByTestId('audio-recorded')).toBeVisible();
  await shoot(page, 'submission_audio');
});

test('verdicts with a voice comment, and an answer kept on the phone', async ({ page, sim }) => {
  await signedInWith(page, sim, [33, 42]);
  await openCard(page, 4, 42, 'submission-4204');
  const card = page.getByTestId('submission-4204');
  await card
    .getByTestId('submission-text')
    .fill('Спорили, куда пойти после уроков. Интересы: отдохнуть и не тратить деньги.');
  await card.getByTestId('submission-send').click();
  await expect(page.getByTestId('snackbar')).toHaveText('Работа отправлена педагогу.');
  await noSnackbar(page);
  await backHome(page);
  for (const [status, comment, name] of [
    ['pending', 'Педагог смотрит работу. Голосовой отзыв уже записан.', 'submission_review'],
    ['accepted', 'Хороший разбор: интересы названы точно.', 'submission_accepted'],
    ['revision', 'Добавь, как можно было договориться, — хотя бы один вариант.', 'submission_revision'],
  ] as const) {
    await sim.call('POST', '/__sim/submissions/review', {
      student_id: DEMO.studentId,
      lesson_id: 42,
      block_id: 4204,
      status,
      teacher_comment: comment,
      voice_comment: true,
    });
    await openCard(page, 4, 42, 'submission-4204');
    await expect(card.getByTestId('voice-feedback-button')).toBeVisible();
    await shoot(page, name);
    await backHome(page);
  }

  await openCard(page, 3, 33, 'submission-3303');
  const plan = page.getByTestId('submission-3303');
  await plan
    .getByTestId('submission-text')
    .fill(
      'Вступление: спор в классе о поездке.\nОсновная часть: интересы сторон.\n' +
        'Вывод: договориться — значит найти общий интерес.',
    );
  await plan.getByTestId('submission-send').click();
  await expect(page.getByTestId('snackbar')).toHaveText('Черновик сохранён на этом телефоне.');
  await noSnackbar(page);
  await shoot(page, 'submission_local');
});
