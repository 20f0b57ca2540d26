import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { DEMO_TEACHER_PIN } from '../../server/teacher/settings.ts';
import { expectAccessibleInBothThemes } from './axe.ts';
import { openChat } from './engagement_helpers.ts';
import { DEMO, expect, goToCard, signIn, test, type Sim } from './fixtures.ts';
import { desktopContext, teacherConsole } from './teacher_support.ts';
import { withRecordingOpener } from './update_support.ts';

// A student on a phone and the teacher at a desktop, each in a browser of their own. Chromium
// runs with its fake microphone (scripts/chromium.ts), which the teacher records from.
const PHOTO = 'server/seed/media/eye_zones.png';

/** Records about two seconds in the teacher's form and waits for the take to be ready to hear. */
async function recordVoice(form: Locator, prefix: string): Promise<void> {
  await form.getByTestId(`${prefix}-voice-record`).click();
  const stop = form.getByTestId(`${prefix}-voice-stop`);
  await expect(stop).toBeVisible();
  await form.page().waitForTimeout(2000);
  await stop.click();
  await expect(form.getByTestId(`${prefix}-voice-preview`)).toBeVisible();
}

/** A sign-in of the demo student straight at the server, for reads the test checks the app by. */
async function studentToken(sim: Sim): Promise<string> {
  const reply = (await sim.call('POST', '/api/auth/student', {
    group_code: DEMO.groupCode,
    pin: DEMO.pin,
  })) as { access_token: string };
  return reply.access_token;
}

async function openLesson42(page: Page, sim: Sim): Promise<Locator> {
  await sim.call('POST', '/__sim/lessons/status', { student_id: DEMO.studentId, lesson_id: 42 });
  await page.getByTestId('module-card-4').click();
  await page.getByTestId('lesson-row-42').click();
  await expect(page.getByTestId('lesson-date-line')).toBeVisible();
  await goToCard(page, 'submission-4204');
  return page.getByTestId('submission-4204');
}

async function backHome(page: Page): Promise<void> {
  await page.getByTestId('lesson-back').click();
  await page.getByTestId('module-back').click();
}

test.describe('the teacher’s side of the loop', () => {
  test('a photo sent offline is accepted in the console with a recorded voice comment the student hears', async ({
    signedIn: student,
    context,
    browser,
    sim,
  }) => {
    let card = await openLesson42(student, sim);
    await card.getByTestId('mode-chip-photo').click();
    await context.setOffline(true);
    const chooser = student.waitForEvent('filechooser');
    await card.getByTestId('pick-gallery').click();
    await (await chooser).setFiles(PHOTO);
    await expect(card.getByTestId('submission-photo')).toBeVisible();
    await card.getByTestId('submission-send').click();
    await expect(student.getByTestId('snackbar')).toHaveText('Работа сохранена на телефоне.');
    await expect(card.getByTestId('submission-status')).toHaveAttribute('data-status', 'review');

    await context.setOffline(false);
    await backHome(student);
    await student.getByTestId('refresh-all').click();
    await expect(student.getByTestId('home-sync-label')).toHaveText('Связь есть · очередь отправлена');

    const teacher = await teacherConsole(browser, sim);
    await expect(teacher.getByTestId('student-waiting-101')).toHaveText('ждут: 1');
    await teacher.getByTestId('student-link-101').click();
    const [{ id }] = ((await sim.call('GET', '/__sim/submissions')) as { submissions: { id: number }[] })
      .submissions as [{ id: number }];
    const work = teacher.getByTestId(`work-${id}`);
    await expect(work).toContainText('Фото · занятие «Как договориться»');
    await expect(work.getByTestId(`work-${id}-status`)).toHaveText('На проверке');
    const photo = work.getByTestId(`work-${id}-photo`);
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(
      readFileSync(PHOTO).readUInt32BE(16),
    );

    const form = work.getByTestId(`work-${id}-review-form`);
    await form.getByTestId(`work-${id}-review-accepted`).check();
    await form.getByTestId(`work-${id}-review-comment`).fill('Все три зоны на месте. Молодец!');
    await recordVoice(form, `work-${id}-review`);
    await form.getByTestId(`work-${id}-review-save`).click();
    // The message stands beside the form it is about, also after the student's page is drawn again.
    await expect(work.getByTestId(`work-${id}-status`)).toHaveText('Принято');
    await expect(work.getByTestId(`work-${id}-review-message`)).toHaveText(/^Отзыв сохранён/);
    await expect(work.getByTestId(`work-${id}-teacher-comment`)).toHaveText(
      'Все три зоны на месте. Молодец!',
    );
    await expect(work.getByTestId(`work-${id}-teacher-voice`)).toBeVisible();
    await expect(teacher.getByTestId('student-waiting-101')).toHaveCount(0);
    await expectAccessibleInBothThemes(teacher);

    // What the student's phone downloads is the recording the teacher made.
    const token = await studentToken(sim);
    const reviews = await fetch(`${sim.url}/api/v8/students/101/lessons/42/submissions`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const [review] = ((await reviews.json()) as { submissions: { voice_feedback_url: string }[] })
      .submissions;
    const voice = await fetch(sim.url + review!.voice_feedback_url, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(voice.headers.get('content-type')).toMatch(/^audio\/(webm|ogg|mp4)/);
    const bytes = new Uint8Array(await voice.arrayBuffer());
    expect(bytes.length).toBeGreaterThan(2000);

    card = await openLesson42(student, sim);
    const status = card.getByTestId('submission-status');
    await expect(status).toHaveAttribute('data-status', 'accepted');
    await expect(status).toContainText('Работа принята');
    await expect(card.getByTestId('submission-comment')).toHaveText('Все три зоны на месте. Молодец!');
    const play = card.getByTestId('voice-feedback-button');
    await play.click();
    await expect(play).toHaveText(/Пауза/);
    await expect
      .poll(() =>
        student.getByTestId('voice-feedback-audio').evaluate((a: HTMLAudioElement) => a.currentTime),
      )
      .toBeGreaterThan(0.3);
  });

  test('a chat message reaches the console and the teacher’s reply reaches the phone', async ({
    signedIn: student,
    browser,
    sim,
  }) => {
    await openChat(student);
    await student.getByTestId('chat-input').fill('Можно сдать работу завтра?');
    await student.getByTestId('chat-send').click();
    await expect(student.getByTestId('chat-input')).toHaveValue('');

    const teacher = await teacherConsole(browser, sim);
    await expect(teacher.getByTestId('student-waiting-101')).toHaveText('ждут: 1');
    await teacher.getByTestId('student-link-101').click();
    const chat = teacher.getByTestId('section-chat');
    await expect(chat.locator('[data-sender="student"]').last()).toContainText('Можно сдать работу завтра?');
    await chat.getByTestId('chat-reply-comment').fill('Да, до завтрашнего вечера.');
    await chat.getByTestId('chat-reply-save').click();
    await expect(chat.locator('[data-sender="teacher"]').last()).toContainText('Да, до завтрашнего вечера.');

    await student.getByTestId('chat-refresh').click();
    await expect(student.getByTestId('chat-messages')).toContainText('Да, до завтрашнего вечера.');
  });

  test('the console shows a student’s markup as text and asks for the PIN again after sign-out', async ({
    browser,
    sim,
  }) => {
    const token = await studentToken(sim);
    const markup = '<img src=x onerror="window.__injected=1"><b>жирный</b>';
    await fetch(`${sim.url}/api/v11/diary/101`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ body: markup, prompt: 'Что получилось?', client_operation_id: 'd-1' }),
    });
    const teacher = await teacherConsole(browser, sim);
    await teacher.getByTestId('student-link-101').click();
    const diary = teacher.getByTestId('section-diary');
    await expect(diary.locator('.student-text')).toHaveText(markup);
    await expect(diary.locator('img, b')).toHaveCount(0);
    expect(await teacher.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();

    await teacher.getByTestId('teacher-sign-out').click();
    await expect(teacher.getByTestId('teacher-sign-in-page')).toBeVisible();
    await teacher.reload();
    await expect(teacher.getByTestId('teacher-sign-in-page')).toBeVisible();
    await teacher.getByTestId('teacher-pin').fill('000000');
    await teacher.getByTestId('teacher-sign-in').click();
    await expect(teacher.getByTestId('teacher-sign-in-error')).toHaveText('Неверный PIN педагога.');
  });

  test('the sign-in, a student’s records and a group’s schedule pass the accessibility checks', async ({
    browser,
    sim,
  }) => {
    const token = await studentToken(sim);
    const form = new FormData();
    for (const [k, v] of Object.entries({
      item_id: '601',
      media_type: 'audio',
      client_operation_id: 'rec-1',
    }))
      form.set(k, v);
    form.set('upload', new Blob([readFileSync('server/seed/media/breath_4_6.wav')]), 'twister_601.wav');
    await fetch(`${sim.url}/api/v11/trainer/attempt`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    const page = await (await desktopContext(browser)).newPage();
    await page.goto(`${sim.url}/teacher/`);
    await expect(page.getByTestId('teacher-pin')).toBeVisible();
    await expectAccessibleInBothThemes(page);

    await page.getByTestId('teacher-pin').fill(DEMO_TEACHER_PIN);
    await page.getByTestId('teacher-sign-in').click();
    await page.getByTestId('student-link-101').click();
    await expect(page.getByTestId('section-trainer')).toContainText('Про Карла и Клару');
    await page.getByTestId('course-route').locator('summary').click();
    await page.getByTestId('open-lesson-42').click();
    await expect(page.getByTestId('route-lesson-42')).toHaveAttribute('data-status', 'current');
    await expect(page.getByTestId('course-route')).toHaveAttribute('open', '');
    await expectAccessibleInBothThemes(page);

    await page.getByTestId('group-link-1').click();
    await expect(page.getByTestId('section-schedule')).toContainText('Начало (время Москвы)');
    await expectAccessibleInBothThemes(page);
  });

  test('a version the teacher publishes is offered to the phone', async ({ page: student, browser, sim }) => {
    const teacher = await teacherConsole(browser, sim);
    await teacher.getByTestId('course-link').click();
    await expect(teacher.getByTestId('update-current')).toHaveText(
      'Новых версий не публиковали: у телефонов сборка 12.',
    );
    await expectAccessibleInBothThemes(teacher);
    await teacher.getByTestId('update-version').fill('1.13.0');
    await teacher.getByTestId('update-notes').fill('Голосовые комментарии педагога в чате.');
    await teacher.getByTestId('update-publish').click();
    await expect(teacher.getByTestId('update-current')).toHaveText(
      /^Сейчас опубликована версия 1\.13\.0 \(сборка 13,/,
    );

    await withRecordingOpener(student);
    await student.goto(sim.url);
    await signIn(student, DEMO.groupCode, DEMO.pin);
    const banner = student.getByTestId('update-banner');
    await expect(banner.getByTestId('update-title')).toHaveText('Доступна версия 1.13.0');
    await expect(banner).toContainText('Голосовые комментарии педагога в чате.');
  });

  test('a chapter the teacher opens appears in the student’s story, and the review of an answer reaches it', async ({
    signedIn: student,
    browser,
    sim,
  }) => {
    await student.getByTestId('home-story').click();
    await expect(student.getByTestId('journey-row-city-2')).toBeVisible();
    await expect(student.getByTestId('journey-row-city-3')).toHaveCount(0);
    await student.getByTestId('journey-row-city-1').click();
    await student.getByTestId('answer-input').fill('Попрошу тишины и представлюсь.');
    await student.getByTestId('answer-save').click();
    await expect(student.getByTestId('answer-feedback')).toBeVisible();
    await student.getByTestId('answer-back').click();

    const teacher = await teacherConsole(browser, sim);
    await teacher.getByTestId('course-link').click();
    const chapter = teacher.getByTestId('journey-item-quest-city-3');
    await expect(chapter).toHaveAttribute('data-open', 'false');
    await expectAccessibleInBothThemes(teacher);
    await teacher.getByTestId('journey-open-quest-city-3').click();
    await expect(chapter).toHaveAttribute('data-open', 'true');

    await teacher.getByTestId('student-link-101').click();
    const answer = teacher.getByTestId('journey-quest-city-1');
    await expect(answer).toContainText('Попрошу тишины и представлюсь.');
    await answer.getByTestId('journey-quest-city-1-review-comment').fill('Хорошее начало.');
    await recordVoice(answer, 'journey-quest-city-1-review');
    await answer.getByTestId('journey-quest-city-1-review-save').click();
    await expect(answer.getByTestId('journey-quest-city-1-teacher-comment')).toHaveText('Хорошее начало.');

    await student.getByTestId('journey-back').click();
    await student.getByTestId('home-story').click();
    await expect(student.getByTestId('journey-row-city-3')).toBeVisible();
    await student.getByTestId('journey-row-city-1').click();
    const screen = student.getByTestId('answer-screen');
    await expect(screen.getByTestId('answer-teacher')).toHaveText('Педагог: Хорошее начало.');
    await expect(screen.getByTestId('voice-feedback-button')).toBeVisible();
  });
});

/** Moscow wall-clock time, as the schedule's field takes it, `hours` from now. */
const moscowField = (hours: number) =>
  new Date(Date.now() + (hours + 3) * 3_600_000).toISOString().slice(0, 16);

test.describe('the console’s own checks and lists', () => {
  test('a session in the past or of no length is refused beside the schedule; each message goes at the next action', async ({
    browser,
    sim,
  }) => {
    const teacher = await teacherConsole(browser, sim);
    await teacher.getByTestId('group-link-1').click();
    const schedule = teacher.getByTestId('section-schedule');
    const scheduleMessage = teacher.getByTestId('schedule-message');
    const remindersMessage = teacher.getByTestId('reminders-message');
    await schedule.getByTestId('session-add').click();
    const row = schedule.locator('.session-row').last();
    await row.getByTestId('session-title').fill('Итоговое занятие');
    await row.getByTestId('session-start').fill(moscowField(-24));
    await schedule.getByTestId('schedule-save').click();
    await expect(scheduleMessage).toHaveText(
      'Занятие «Итоговое занятие» начинается в прошлом. Укажите время позже текущего.',
    );
    await row.getByTestId('session-start').fill(moscowField(48));
    await row.getByLabel('Длительность, мин').fill('0');
    await schedule.getByTestId('schedule-save').click();
    await expect(scheduleMessage).toHaveText(
      'Занятие «Итоговое занятие» длится 0 минут. Укажите длительность от 1 минуты.',
    );
    await row.getByLabel('Длительность, мин').fill('45');
    const drawn = await scheduleMessage.elementHandle();
    await schedule.getByTestId('schedule-save').click();
    // The saved schedule is drawn again, and the message stays beside it.
    await expect.poll(() => drawn.evaluate((e) => e.isConnected)).toBe(false);
    await expect(scheduleMessage).toHaveText(/^Расписание сохранено/);
    await expect(remindersMessage).toHaveText('');
    const saved = (await sim.call('GET', '/__sim/engagement/sessions?group_id=1')) as {
      sessions: { title: string; duration_minutes: number }[];
    };
    expect(saved.sessions.filter((s) => s.title === 'Итоговое занятие')).toEqual([
      expect.objectContaining({ duration_minutes: 45 }),
    ]);

    await teacher.getByTestId('reminders-save').click();
    await expect(remindersMessage).toHaveText('Напоминания группе включены.');
    await expect(scheduleMessage).toHaveText('');
  });

  test('at a phone’s width: what waits across every group, oldest first, then the student at that record', async ({
    browser,
    sim,
  }) => {
    const anna = await studentToken(sim);
    const maria = (
      (await sim.call('POST', '/api/auth/student', { group_code: 'DEMO-202', pin: '345678' })) as {
        access_token: string;
      }
    ).access_token;
    const say = new FormData();
    say.set('client_id', crypto.randomUUID());
    say.set('text', 'Можно сдать работу завтра?');
    await fetch(`${sim.url}/api/v21/students/201/chat`, {
      method: 'POST',
      headers: { authorization: `Bearer ${maria}` },
      body: say,
    });
    // Анна sends the final test; its written answers wait for the teacher's points.
    const path = `${sim.url}/api/v19/students/101/tests/voice-final`;
    const auth = { authorization: `Bearer ${anna}` };
    const { test: voiceFinal } = (await (await fetch(path, { headers: auth })).json()) as {
      test: { revision: string; questions: { id: string; fields: { id: string; options?: string[] }[] }[] };
    };
    const answers = Object.fromEntries(
      voiceFinal.questions.map((q) => [
        q.id,
        Object.fromEntries(q.fields.map((f) => [f.id, f.options?.[0] ?? 'Медленный выдох на «ф».'])),
      ]),
    );
    await fetch(`${path}/submit`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ revision: voiceFinal.revision, answers }),
    });

    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      locale: 'ru-RU',
      serviceWorkers: 'block',
    });
    const teacher = await context.newPage();
    await teacher.goto(`${sim.url}/teacher/`);
    await teacher.getByTestId('teacher-pin').fill(DEMO_TEACHER_PIN);
    await teacher.getByTestId('teacher-sign-in').click();
    const list = teacher.getByTestId('waiting-list');
    await expect(list.locator('a')).toHaveCount(2);
    await expect(list.locator('a').first()).toContainText('Сообщение в чате');
    await expect(list.locator('a').first()).toContainText('Мария Ким · DEMO-202');
    await expect(list.locator('a').last()).toContainText('Голос и речь: итоговый тест');
    await expect(list.locator('a').last()).toContainText('Анна Смирнова · DEMO-101');
    await expect(teacher.getByTestId('teacher-students')).toBeVisible();
    await expectAccessibleInBothThemes(teacher);

    await list.getByTestId('waiting-test-voice-final').click();
    const card = teacher.getByTestId('test-voice-final');
    await expect(card).toBeInViewport();
    await expect(teacher.getByTestId('teacher-students')).toBeHidden();
    await expect(teacher.getByTestId('back-to-list')).toBeVisible();
    // The teacher reads the student's answers as the student's, not as their own.
    await expect(card.getByTestId('test-voice-final-question-q1')).toContainText('Выбор ученика: ');
    await expect(card.getByTestId('test-voice-final-question-q5')).toContainText('Ответ ученика: ');
    await expect(card.getByTestId('test-voice-final-question-q3')).toContainText(
      'Первый шаг — выбор ученика: ',
    );
    await expect(card).not.toContainText('Ваш выбор');
    await expect(card).not.toContainText('Ваш ответ');
    expect(await teacher.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await expectAccessibleInBothThemes(teacher);

    await teacher.getByTestId('back-to-list').click();
    await expect(teacher.getByTestId('waiting-list')).toBeVisible();
    await context.close();
  });
});
