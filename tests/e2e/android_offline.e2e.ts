// Answers and work sent from the Android app while the phone has no network wait in the queue and
// are delivered once, through the native side, when the network is back.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { DEMO, goToCard, openLesson, reopenLesson12 } from './fixtures.ts';
import { expect, networkDown, networkUp, signInOnPhone, test } from './android_support.ts';

const PHOTO = 'server/seed/media/eye_zones.png';
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

test('a game answer and a photo work sent offline are delivered once when the network is back', async ({
  phone,
  sim,
}) => {
  // Both lesson changes are made before sign-in, so the app's first reads already reflect them.
  await sim.call('POST', '/__sim/lessons/status', { student_id: DEMO.studentId, lesson_id: 42 });
  await reopenLesson12(sim);
  await signInOnPhone(phone);
  const page = phone.page;
  // Both lessons read once with the network, so the phone has their copies.
  await page.getByTestId('module-card-4').click();
  await page.getByTestId('lesson-row-42').click();
  // The date line shows that the lesson has been read; going back before it appears could leave
  // the phone without a copy to open offline.
  await expect(page.getByTestId('lesson-date-line')).toHaveText(/^Данные от /);
  await page.getByTestId('lesson-back').click();
  await page.getByTestId('module-back').click();
  await openLesson(page, 12);
  await expect(page.getByTestId('lesson-date-line')).toHaveText(/^Данные от /);

  // The fault covers paths under /api/, /uploads/ and /downloads/. The simulator's own /__sim/
  // calls do not match it and keep working.
  await networkDown(sim);
  await goToCard(page, 'interactive-task-1203');
  const task = page.getByTestId('interactive-task-1203');
  await task.locator('[data-testid="task-cube"][data-value="психологическую"]').tap();
  await task.getByTestId('task-check').tap();
  // No request can reach the server here, so this verdict is reached on the phone.
  await expect(task.getByTestId('task-verdict')).toHaveAttribute('data-verdict', 'right');
  await expect(task.getByTestId('task-verdict')).toContainText('Сохранено на телефоне');
  await page.getByTestId('lesson-back').click();
  await page.getByTestId('module-back').click();

  await page.getByTestId('module-card-4').click();
  await page.getByTestId('lesson-row-42').click();
  await expect(page.getByTestId('lesson-date-line')).toBeVisible();
  await goToCard(page, 'submission-4204');
  const card = page.getByTestId('submission-4204');
  await card.getByTestId('mode-chip-photo').click();
  // The picker's answer is queued before the tap that asks for it.
  phone.fake.picker.next = { file: PHOTO, name: 'eye_zones.png', mimeType: 'image/png' };
  await card.getByTestId('pick-gallery').click();
  await expect(card.getByTestId('submission-photo')).toBeVisible();
  await card.getByTestId('submission-send').click();
  await expect(page.getByTestId('snackbar')).toHaveText('Работа сохранена на телефоне.');
  await page.getByTestId('lesson-back').click();
  await page.getByTestId('module-back').click();
  await page.getByTestId('refresh-all').click();
  // The 2 is the game answer from lesson 12 plus the photo work from lesson 42.
  await expect(page.getByTestId('home-sync-label')).toHaveText('Офлайн · 2 ждут отправки');

  // The log is emptied while the network is still down. Emptying it after networkUp could wipe out
  // a delivery that had already begun.
  await sim.clearLog();
  await networkUp(sim);
  await page.getByTestId('refresh-all').click();
  // This label marks the end of the delivery, so the log read next holds both requests.
  await expect(page.getByTestId('home-sync-label')).toHaveText('Связь есть · очередь отправлена');
  const log = await sim.log();
  const answers = log.filter(
    (e) => e.method === 'POST' && /\/lessons\/12\/blocks\/1203\/attempt$/.test(e.path),
  );
  // Comparing the whole list checks the count as well: an answer delivered twice would give two
  // entries and fail.
  expect(answers.map((e) => [e.status, e.body])).toEqual([[200, { answer: 'психологическую' }]]);
  const works = log.filter((e) => e.method === 'POST' && e.path === '/api/v10/submissions');
  expect(works.map((e) => e.status)).toEqual([200]);
  // The ids are text in the logged request, while the stored submission below has block_id as the
  // number 4204.
  expect(works[0]!.body).toMatchObject({
    student_id: '101',
    lesson_id: '42',
    block_id: '4204',
    answer_type: 'photo',
  });

  const bytes = new Uint8Array(readFileSync(PHOTO));
  const copies = (
    (await sim.call('GET', '/__sim/submissions')) as {
      submissions: { block_id: number; upload: { size: number; sha256: string } | null }[];
    }
  ).submissions;
  // The length and SHA-256 cover the whole picture as the simulator stored it, which a status of
  // 200 would not show. A submission without a file has a null upload, gives undefined here and
  // fails.
  expect(copies.map((c) => [c.block_id, c.upload?.size, c.upload?.sha256])).toEqual([
    [4204, bytes.length, sha256(bytes)],
  ]);
  expect(phone.slipped).toEqual([]);
});
