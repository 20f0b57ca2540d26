import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { expectAccessibleInBothThemes } from './axe.ts';
import { DEMO, expect, goToCard, signIn, test, type LogEntry, type Sim } from './fixtures.ts';

const SUBMIT = '/api/v10/submissions';

/** Opens a lesson of any module, opening it for the student first when the route has not reached it. */
async function openAnyLesson(page: Page, sim: Sim, moduleId: number, lessonId: number): Promise<void> {
  await sim.call('POST', '/__sim/lessons/status', { student_id: DEMO.studentId, lesson_id: lessonId });
  await page.goto(sim.url);
  await signIn(page, DEMO.groupCode, DEMO.pin);
  await page.getByTestId(`module-card-${moduleId}`).click();
  await page.getByTestId(`lesson-row-${lessonId}`).click();
  await expect(page.getByTestId('lesson-date-line')).toBeVisible();
}

/** Moves back with the left arrow until the card is the one on screen. */
async function backToCard(page: Page, testId: string): Promise<void> {
  const target = page.getByTestId(testId);
  for (let i = 0; i < 20 && ((await target.boundingBox())?.x ?? 0) < 0; i++) {
    await page.getByTestId('previous-card').click();
    await page.waitForTimeout(260);
  }
  await goToCard(page, testId);
}

const uploads = async (sim: Sim): Promise<LogEntry[]> =>
  (await sim.log()).filter((e) => e.method === 'POST' && e.path === SUBMIT && e.status === 200);

const PHOTO = 'server/seed/media/eye_zones.png';
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Chooses a file through the page's file input, as the student's file chooser would. */
async function chooseFile(page: Page, button: Locator, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles(file);
}

interface TeacherCopy {
  block_id: number;
  status: string;
  upload: { filename: string; size: number; sha256: string } | null;
}
const teacherCopies = async (sim: Sim) =>
  ((await sim.call('GET', '/__sim/submissions')) as { submissions: TeacherCopy[] }).submissions;

type Form = Record<string, string> & { files: { filename: string; size: number; first_bytes: string }[] };

test.describe('work for the teacher', () => {
  test('a written answer sent offline waits on the phone and reaches the teacher once', async ({
    page,
    context,
    sim,
  }) => {
    await openAnyLesson(page, sim, 4, 42);
    await goToCard(page, 'submission-4204');
    const card = page.getByTestId('submission-4204');
    await expect(card.getByTestId('mode-chip-text')).toHaveAttribute('aria-pressed', 'true');

    await context.setOffline(true);
    await card.getByTestId('submission-text').fill('Спорили, куда поехать. Интересы: отдых и цена.');
    await card.getByTestId('submission-send').click();
    await expect(page.getByTestId('snackbar')).toHaveText('Работа сохранена на телефоне.');
    const status = card.getByTestId('submission-status');
    // Not yet with the teacher: the card says it waits on the phone.
    await expect(status).toHaveAttribute('data-status', 'waiting');
    await expect(status).toContainText('Ждёт отправки с телефона');
    await expect(status).not.toContainText('На проверке');
    await expect(status).toContainText('Сохранено офлайн. Отправится автоматически.');
    await expectAccessibleInBothThemes(page);

    // «Мои работы» lists it first, by its block and lesson, as waiting.
    await page.getByTestId('lesson-back').click();
    await page.getByTestId('module-back').click();
    await page.getByTestId('tab-2').click();
    const first = page.getByTestId('tab-screen-2').getByTestId('work-card').first();
    await expect(first).toHaveAttribute('data-status', 'waiting');
    await expect(first).toContainText('Разбор ситуации');
    await expect(first).toContainText('Как договориться');
    await expect(first.getByTestId('work-status')).toHaveText('Ждёт отправки');
    await expectAccessibleInBothThemes(page);
    await page.getByTestId('tab-0').click();

    await sim.clearLog();
    await context.setOffline(false);
    await page.getByTestId('refresh-all').click();
    await expect(page.getByTestId('home-sync-label')).toHaveText('Связь есть · очередь отправлена');
    const sent = await uploads(sim);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.body).toMatchObject({
      student_id: '101',
      lesson_id: '42',
      block_id: '4204',
      answer_type: 'text',
      text_answer: 'Спорили, куда поехать. Интересы: отдых и цена.',
      files: [],
    });

    await sim.call('POST', '/__sim/submissions/review', {
      student_id: 101,
      lesson_id: 42,
      block_id: 4204,
      status: 'accepted',
      teacher_comment: 'Хороший разбор интересов.',
      voice_comment: true,
    });
    await page.getByTestId('module-card-4').click();
    await page.getByTestId('lesson-row-42').click();
    await goToCard(page, 'submission-4204');
    await expect(card.getByTestId('submission-status')).toHaveAttribute('data-status', 'accepted');
    await expect(card.getByTestId('submission-status')).toContainText('Работа принята');
    await expect(card.getByTestId('submission-comment')).toHaveText('Хороший разбор интересов.');
    // Sending again after acceptance is a new version for review, and the card says so.
    await expect(card.getByTestId('submission-send')).toHaveText('Отправить новую версию');
    await expect(card.getByTestId('submission-resend-note')).toHaveText(
      'Работа уже принята. Новая версия уйдёт педагогу как новая работа и будет на проверке, пока он её не оценит.',
    );
    expect(await uploads(sim)).toHaveLength(1);

    const voice = card.getByTestId('voice-feedback-button');
    await expect(voice).toHaveText(/Голосовой комментарий педагога/);
    await voice.click();
    await expect(voice).toHaveText(/Пауза/);
    const audio = page.getByTestId('voice-feedback-audio');
    await expect
      .poll(() => audio.evaluate((element: HTMLAudioElement) => element.currentTime))
      .toBeGreaterThan(0.3);
    await expectAccessibleInBothThemes(page);
  });

  test('a photo chosen through the file input reaches the teacher byte for byte', async ({ page, sim }) => {
    await openAnyLesson(page, sim, 4, 42);
    await goToCard(page, 'submission-4204');
    const card = page.getByTestId('submission-4204');
    await card.getByTestId('mode-chip-photo').click();
    await expect(card).toContainText('Оригинал без сжатия, до 8 МБ.');
    await chooseFile(page, card.getByTestId('pick-gallery'), PHOTO);
    await expect(card.getByTestId('submission-photo')).toBeVisible();
    await expectAccessibleInBothThemes(page);
    await card.getByTestId('submission-send').click();
    await expect(page.getByTestId('snackbar')).toHaveText('Работа отправлена педагогу.');

    const bytes = new Uint8Array(readFileSync(PHOTO));
    const [copy] = await teacherCopies(sim);
    expect(copy).toMatchObject({ block_id: 4204, status: 'pending' });
    expect(copy!.upload).toMatchObject({ size: bytes.length, sha256: sha256(bytes) });
    expect(copy!.upload!.filename).toMatch(/^photo_101_42_4204_\d+\.png$/);
    const [sent] = await uploads(sim);
    expect((sent!.body as Form).answer_type).toBe('photo');
    expect((sent!.body as Form).files[0]!.first_bytes).toBe(
      Buffer.from(bytes.subarray(0, 16)).toString('hex'),
    );
  });

  test('a draft with typed text and a photo survives a reload of the page', async ({ page, sim }) => {
    await openAnyLesson(page, sim, 4, 42);
    await goToCard(page, 'submission-4204');
    const card = page.getByTestId('submission-4204');
    await card.getByTestId('submission-text').fill('Черновик разбора');
    await card.getByTestId('mode-chip-photo').click();
    await chooseFile(page, card.getByTestId('pick-camera'), PHOTO);
    await expect(card.getByTestId('submission-photo')).toBeVisible();

    await page.reload();
    await page.getByTestId('module-card-4').click();
    await page.getByTestId('lesson-row-42').click();
    await goToCard(page, 'submission-4204');
    await expect(card).toHaveAttribute('data-mode', 'photo');
    await expect(card.getByTestId('submission-photo')).toBeVisible();
    await card.getByTestId('mode-chip-text').click();
    await expect(card.getByTestId('submission-text')).toHaveValue('Черновик разбора');
    expect(await uploads(sim)).toEqual([]);
  });

  test('about two seconds recorded on the microphone complete lesson 14', async ({ page, sim }) => {
    await openAnyLesson(page, sim, 1, 14);
    await goToCard(page, 'final-card');
    await expect(page.getByTestId('complete-lesson')).toBeDisabled();
    await backToCard(page, 'submission-1403');
    const card = page.getByTestId('submission-1403');
    await expect(card).toHaveAttribute('data-mode', 'video');
    await card.getByTestId('mode-chip-audio').click();
    const record = card.getByTestId('record-button');
    await expect(record).toHaveText(/Записать ответ/);
    await record.click();
    const started = Date.now();
    await expect(record).toHaveText(/Остановить запись/);
    await expectAccessibleInBothThemes(page);
    await page.waitForTimeout(Math.max(0, 2000 - (Date.now() - started)));
    await record.click();
    await expect(card.getByTestId('audio-recorded')).toHaveText('Аудио записано.');
    await expect(record).toHaveText(/Перезаписать/);
    await expectAccessibleInBothThemes(page);
    await card.getByTestId('submission-send').click();
    await expect(page.getByTestId('snackbar')).toHaveText('Работа отправлена педагогу.');

    const [sent] = await uploads(sim);
    const form = sent!.body as Form;
    expect(form.answer_type).toBe('audio');
    const [file] = form.files;
    // Chromium records Opus in WebM, and the app names the file by that container.
    expect(file!.filename).toMatch(/^audio_101_14_1403_\d+\.webm$/);
    expect(file!.first_bytes.startsWith('1a45dfa3')).toBe(true);
    expect(file!.size).toBeGreaterThan(2000);

    await goToCard(page, 'final-card');
    await expect(page.getByTestId('final-card')).toContainText(
      'Обязательная работа сохранена. Статус отправки — в очереди.',
    );
    await page.getByTestId('complete-lesson').click();
    await expect(page.getByTestId('lesson-screen')).toHaveCount(0);
    await expect(page.getByTestId('lesson-row-14')).toHaveAttribute('data-status', 'completed');
  });

  test('after "revision" a new answer of the same block is a new queue item, under review again', async ({
    page,
    context,
    sim,
  }) => {
    await openAnyLesson(page, sim, 4, 42);
    await goToCard(page, 'submission-4204');
    const card = page.getByTestId('submission-4204');
    await card.getByTestId('submission-text').fill('Первый вариант разбора.');
    await card.getByTestId('submission-send').click();
    await expect(page.getByTestId('snackbar')).toHaveText('Работа отправлена педагогу.');
    await expect(card.getByTestId('submission-status')).toHaveAttribute('data-status', 'review');

    await sim.call('POST', '/__sim/submissions/review', {
      student_id: 101,
      lesson_id: 42,
      block_id: 4204,
      status: 'revision',
      teacher_comment: 'Добавь, как можно было договориться.',
    });
    await page.reload();
    await page.getByTestId('module-card-4').click();
    await page.getByTestId('lesson-row-42').click();
    await goToCard(page, 'submission-4204');
    const status = card.getByTestId('submission-status');
    await expect(status).toHaveAttribute('data-status', 'revision');
    await expect(status).toContainText('Нужно доработать');
    await expect(status).toContainText('Добавь, как можно было договориться.');
    // The draft is still on the phone, ready to be reworked.
    await expect(card.getByTestId('submission-text')).toHaveValue('Первый вариант разбора.');
    await expectAccessibleInBothThemes(page);

    await context.setOffline(true);
    await card
      .getByTestId('submission-text')
      .fill('Первый вариант разбора. Договориться можно было о бюджете.');
    await card.getByTestId('submission-send').click();
    await expect(page.getByTestId('snackbar')).toHaveText('Работа сохранена на телефоне.');
    await expect(status).toHaveAttribute('data-status', 'waiting');
    await expect(status).toContainText('Сохранено офлайн. Отправится автоматически.');
    await page.getByTestId('lesson-back').click();
    await page.getByTestId('module-back').click();
    await page.getByTestId('refresh-all').click();
    await expect(page.getByTestId('home-sync-label')).toHaveText('Офлайн · 1 ждёт отправки');

    await context.setOffline(false);
    await page.getByTestId('refresh-all').click();
    await expect(page.getByTestId('home-sync-label')).toHaveText('Связь есть · очередь отправлена');
    const sent = (await uploads(sim)).map((e) => e.body as Form);
    expect(sent).toHaveLength(2);
    expect(sent[0]!.client_operation_id).not.toBe(sent[1]!.client_operation_id);
    expect(sent[1]!.text_answer).toBe('Первый вариант разбора. Договориться можно было о бюджете.');
    await page.getByTestId('module-card-4').click();
    await page.getByTestId('lesson-row-42').click();
    await goToCard(page, 'submission-4204');
    await expect(status).toHaveAttribute('data-status', 'review');
    await expect(status).not.toContainText('Сохранено офлайн');
  });

  test('the final work of lesson 33 carries the written plan, not the reflection, and completes the lesson', async ({
    page,
    sim,
  }) => {
    await openAnyLesson(page, sim, 3, 33);
    await goToCard(page, 'submission-3303');
    const plan = page.getByTestId('submission-3303');
    await expect(plan.getByTestId('submission-send')).toHaveText(/Сохранить черновик/);
    // Saving a draft on the phone does not wear the send icon of the work for the teacher.
    const icon = (card: Locator) =>
      card.getByTestId('submission-send').locator('ion-icon').getAttribute('icon');
    expect(await icon(plan)).not.toBe(await icon(page.getByTestId('submission-3305')));
    await plan
      .getByTestId('submission-text')
      .fill('Вступление: спор в классе. Основная часть: интересы. Вывод: договор.');
    await plan.getByTestId('submission-send').click();
    await expect(page.getByTestId('snackbar')).toHaveText('Черновик сохранён на этом телефоне.');
    await expectAccessibleInBothThemes(page);

    await goToCard(page, 'submission-3305');
    const work = page.getByTestId('submission-3305');
    await work.getByTestId('mode-chip-text').click();
    await work.getByTestId('submission-text').fill('Текст выступления вместо записи.');
    await work.getByTestId('submission-send').click();
    await expect(page.getByTestId('snackbar')).toHaveText(
      'Сначала сохрани опорный план и ответ на возражение. Они нужны для итоговой работы.',
    );
    expect(await uploads(sim)).toEqual([]);

    await backToCard(page, 'submission-3304');
    const objection = page.getByTestId('submission-3304');
    await objection.getByTestId('submission-text').fill('Договориться — значит найти общий интерес.');
    await objection.getByTestId('submission-send').click();
    await expect(page.getByTestId('snackbar')).toHaveText('Черновик сохранён на этом телефоне.');

    await goToCard(page, 'submission-3305');
    await work.getByTestId('submission-send').click();
    await expect(page.getByTestId('snackbar')).toHaveText('Работа отправлена педагогу.');
    const [sent] = await uploads(sim);
    expect(String((sent!.body as Form).text_answer).replaceAll('\r\n', '\n')).toBe(
      'Текст выступления вместо записи.\n\nПодготовительные записи\nОпорный план\n' +
        'Вступление: спор в классе. Основная часть: интересы. Вывод: договор.',
    );

    await goToCard(page, 'final-card');
    await expect(page.getByTestId('final-card')).toContainText(
      'Обязательная работа сохранена. Статус отправки — в очереди.',
    );
    await page.getByTestId('complete-lesson').click();
    await expect(page.getByTestId('lesson-screen')).toHaveCount(0);
    await expect(page.getByTestId('lesson-row-33')).toHaveAttribute('data-status', 'completed');
  });
});
