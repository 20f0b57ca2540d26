import { writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expectAccessibleInBothThemes } from './axe.ts';
import { DEMO, expect, goToCard, openLesson, test, type Sim } from './fixtures.ts';
import { teacherConsole } from './teacher_support.ts';

// A student whose phone cannot reach the server saves what waits into a file; the teacher loads
// it in the console; later the phone gets through and sends its queue, which changes nothing more.
const PHOTO = 'server/seed/media/eye_zones.png';
const DIARY_TEXT = 'Запись, которая ушла файлом';

async function backHome(page: Page): Promise<void> {
  await page.getByTestId('lesson-back').click();
  await page.getByTestId('module-back').click();
}

async function diaryEntries(sim: Sim): Promise<{ body: string }[]> {
  const { access_token } = (await sim.call('POST', '/api/auth/student', {
    group_code: DEMO.groupCode,
    pin: DEMO.pin,
  })) as { access_token: string };
  const reply = await fetch(`${sim.url}/api/v11/diary/101`, {
    headers: { Authorization: `Bearer ${access_token}` },
  });
  return ((await reply.json()) as { entries: { body: string }[] }).entries;
}

test('answers, a photo work and a diary entry go by file, and each is applied once', async ({
  signedIn: student,
  context,
  browser,
  sim,
}, testInfo) => {
  await sim.call('POST', '/__sim/lessons/status', { student_id: DEMO.studentId, lesson_id: 42 });
  // The two modules are downloaded while the connection is there, as a student would.
  await student.getByTestId('connection-open').click();
  for (const module of [1, 4]) {
    await student.getByTestId(`offline-module-${module}`).getByTestId('offline-module-download').click();
    await expect(student.getByTestId('offline-status')).toHaveText(/скачано/, { timeout: 20_000 });
  }
  await student.getByTestId('offline-back').click();
  await context.setOffline(true);

  // A quiz answer and a photo work in their lessons, a diary entry in its tab: all on the phone.
  await openLesson(student, 11);
  await goToCard(student, 'quiz-1104');
  await student.getByTestId('quiz-1104').getByTestId('quiz-option-1').tap();
  await expect(student.getByTestId('quiz-1104').getByTestId('quiz-verdict')).toBeVisible();
  await backHome(student);
  await student.getByTestId('module-card-4').click();
  await student.getByTestId('lesson-row-42').click();
  await goToCard(student, 'submission-4204');
  const card = student.getByTestId('submission-4204');
  await card.getByTestId('mode-chip-photo').click();
  const chooser = student.waitForEvent('filechooser');
  await card.getByTestId('pick-gallery').click();
  await (await chooser).setFiles(PHOTO);
  await card.getByTestId('submission-send').click();
  await expect(student.getByTestId('snackbar')).toHaveText('Работа сохранена на телефоне.');
  await backHome(student);
  await student.getByTestId('tab-4').click();
  await student.getByTestId('diary-input').fill(DIARY_TEXT);
  await student.getByTestId('diary-submit').click();
  await expect(student.getByTestId('snackbar')).toHaveText('Запись сохранена на телефоне и ждёт отправки.');
  await student.getByTestId('tab-0').click();

  await student.getByTestId('connection-open').click();
  await expect(student.getByTestId('offline-waiting')).toHaveText('Ожидают отправки: 3');
  await expect(student.getByTestId('offline-export-hint')).toBeVisible();
  await expectAccessibleInBothThemes(student);
  const download = student.waitForEvent('download');
  await student.getByTestId('offline-export').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^lirvane-101-[\d-]+\.zip$/);
  const zip = testInfo.outputPath(file.suggestedFilename());
  await file.saveAs(zip);
  await expect(student.getByTestId('offline-status')).toHaveText(
    new RegExp(`^В файле 3 записи\\. Файл скачан: ${file.suggestedFilename().replace(/\./g, '\\.')}\\.`),
  );
  // Saving to a file sends nothing and removes nothing.
  await expect(student.getByTestId('offline-waiting')).toHaveText('Ожидают отправки: 3');

  const teacher = await teacherConsole(browser, sim);
  await teacher.getByTestId('student-link-101').click();
  const section = teacher.getByTestId('section-import');
  // A file that is not the student's export is refused whole.
  const junk = testInfo.outputPath('junk.zip');
  writeFileSync(junk, 'PK not really');
  await section.getByTestId('import-file').setInputFiles(junk);
  await section.getByTestId('import-submit').click();
  await expect(section.getByTestId('import-message')).toHaveText(/^Файл повреждён/);
  await expect(section.getByTestId('import-message')).toHaveClass(/error/);

  await section.getByTestId('import-file').setInputFiles(zip);
  await section.getByTestId('import-submit').click();
  await expect(section.getByTestId('import-message')).toHaveText(
    'Файл загружен. Применено: 3, уже было на сервере: 0, отклонено: 0.',
  );
  await expect(section.getByTestId('import-row')).toHaveCount(3);
  for (const row of await section.getByTestId('import-row').all()) {
    await expect(row).toHaveAttribute('data-outcome', 'applied');
  }
  // The work is with the teacher now, with its photo.
  await expect(teacher.getByTestId('section-works')).toContainText('Фото · занятие «Как договориться»');
  await expectAccessibleInBothThemes(teacher);
  await section.getByTestId('import-file').setInputFiles(zip);
  await section.getByTestId('import-submit').click();
  await expect(section.getByTestId('import-message')).toHaveText(
    'Файл загружен. Применено: 0, уже было на сервере: 3, отклонено: 0.',
  );

  // The phone gets through at last and sends its queue: the server knows every id already.
  await context.setOffline(false);
  await student.getByTestId('offline-back').click();
  await student.getByTestId('refresh-all').click();
  await expect(student.getByTestId('home-sync-label')).toHaveText('Связь есть · очередь отправлена');
  const { submissions } = (await sim.call('GET', '/__sim/submissions')) as { submissions: unknown[] };
  expect(submissions).toHaveLength(1);
  expect((await diaryEntries(sim)).filter((e) => e.body === DIARY_TEXT)).toHaveLength(1);
  const quizPosts = (await sim.log()).filter(
    (e) => e.path === '/api/v10/students/101/lessons/11/blocks/1104/attempt' && e.status === 200,
  );
  // Twice from the console (the file loaded twice), once from the phone: one id the server keeps.
  expect(quizPosts).toHaveLength(3);
  expect(
    new Set(quizPosts.map((e) => (e.body as { client_operation_id: string }).client_operation_id)).size,
  ).toBe(1);
});
