import { readFileSync } from 'node:fs';
import { DEMO_TEACHER_PIN } from '../../server/teacher/settings.ts';
import { expect, test, type Sim } from '../../tests/e2e/fixtures.ts';
import { desktopContext } from '../../tests/e2e/teacher_support.ts';
import { shoot } from './shoot.ts';

// The teacher console at a desktop's size, with what the demo student has sent.

async function asStudent(sim: Sim): Promise<(path: string, body: FormData | object) => Promise<void>> {
  const { access_token: token } = (await sim.call('POST', '/api/auth/student', {
    group_code: 'DEMO-101',
    pin: '123456',
  })) as { access_token: string };
  return async (path, body) => {
    const json = !(body instanceof FormData);
    const res = await fetch(sim.url + path, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, ...(json ? { 'content-type': 'application/json' } : {}) },
      body: json ? JSON.stringify(body) : body,
    });
    expect(res.status).toBe(200);
  };
}

function upload(fields: Record<string, string>, file: string, name: string): FormData {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.set(k, v);
  form.set('upload', new Blob([readFileSync(file)]), name);
  return form;
}

test('teacher console: sign-in, a student’s work under review, the chat, a group’s schedule', async ({
  browser,
  sim,
}) => {
  const send = await asStudent(sim);
  await send(
    '/api/v10/submissions',
    upload(
      { lesson_id: '42', block_id: '4204', answer_type: 'photo', client_operation_id: 'shot-1' },
      'server/seed/media/eye_zones.png',
      'photo_101_42_4204_1.png',
    ),
  );
  await send(
    '/api/v11/trainer/attempt',
    upload(
      { item_id: '601', media_type: 'audio', client_operation_id: 'shot-2' },
      'server/seed/media/breath_4_6.wav',
      'twister_601.wav',
    ),
  );
  await send('/api/v11/diary/101', {
    body: 'Сегодня впервые выдержала паузу перед ответом — и меня дослушали.',
    prompt: 'Что сегодня получилось в разговоре лучше, чем раньше?',
    client_operation_id: 'shot-3',
  });
  const chat = new FormData();
  chat.set('client_id', 'shot-4');
  chat.set('text', 'Можно сдать разбор ситуации завтра?');
  await send('/api/v21/students/101/chat', chat);

  const page = await (await desktopContext(browser)).newPage();
  await page.goto(`${sim.url}/teacher/`);
  await expect(page.getByTestId('teacher-pin')).toBeVisible();
  await shoot(page, 'teacher_sign_in');

  await page.getByTestId('teacher-pin').fill(DEMO_TEACHER_PIN);
  await page.getByTestId('teacher-sign-in').click();
  await expect(page.getByTestId('waiting-list')).toBeVisible();
  await shoot(page, 'teacher_waiting');
  await page.getByTestId('student-link-101').click();
  const work = page.getByTestId('section-works').locator('article').first();
  await expect(work.locator('img')).toBeVisible();
  await work.getByText('Принято').click();
  await work.locator('textarea').fill('Все три зоны на месте. Молодец!');
  await work.getByRole('button', { name: 'Записать голосовой комментарий' }).click();
  await page.waitForTimeout(2000);
  await work.getByRole('button', { name: 'Остановить запись' }).click();
  await expect(work.locator('audio')).toBeVisible();
  await shoot(page, 'teacher_work_review', work.getByRole('button', { name: 'Сохранить отзыв' }));

  const chatSection = page.getByTestId('section-chat');
  await chatSection.getByTestId('chat-reply-comment').fill('Да, до завтрашнего вечера.');
  await chatSection.getByTestId('chat-reply-save').click();
  await expect(chatSection.locator('[data-sender="teacher"]').last()).toContainText('до завтрашнего вечера');
  await shoot(page, 'teacher_chat', chatSection.getByTestId('chat-reply-save'));

  await page.getByTestId('group-link-1').click();
  await expect(page.getByTestId('section-schedule')).toBeVisible();
  await shoot(page, 'teacher_schedule');
});
