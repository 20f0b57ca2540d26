import type { Page } from '@playwright/test';
import { expectAccessibleInBothThemes } from './axe.ts';
import { agreeToReminders, openChat, openSessions } from './engagement_helpers.ts';
import { DEMO, expect, signIn, test, type Sim } from './fixtures.ts';

// Chromium runs with its fake microphone and camera (scripts/chromium.ts).
const CHAT = `/api/v21/students/${DEMO.studentId}/chat`;
const PHOTO = 'server/seed/media/eye_zones.png';

/** Picks the demo photo from the gallery through the browser's file chooser. */
async function attachPhoto(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('chat-gallery').click();
  await (await chooser).setFiles(PHOTO);
  await expect(page.getByTestId('chat-attachment-note')).toHaveText('Прикреплено фото');
}

const chatPosts = async (sim: Sim) => (await sim.log()).filter((e) => e.method === 'POST' && e.path === CHAT);

const clientIds = async (sim: Sim) =>
  (await chatPosts(sim)).map((e) => (e.body as { client_id: string }).client_id);

test.describe('chat with the teacher', () => {
  test('a text goes out once; a lost reply is retried with the same number and shows once', async ({
    signedIn: page,
    sim,
  }) => {
    await openChat(page);
    const messages = page.getByTestId('chat-messages');
    await expect(messages).toContainText('Здравствуйте, Анна!');
    await expect(messages).toContainText('Педагог · ');

    await page.getByTestId('chat-input').fill('Добрый день! Когда сдавать работу?');
    await page.getByTestId('chat-send').click();
    await expect(messages.locator('[data-sender="student"]')).toHaveText(
      /^Вы · \d{4}-\d\d-\d\d \d\d:\d\d МСКДобрый день! Когда сдавать работу\?Отправлено$/,
    );
    await expect(page.getByTestId('chat-input')).toHaveValue('');

    await sim.clearLog();
    // The server applies the message and the reply never reaches the phone. Chromium itself
    // resends on each idle kept-alive connection before it gives up, so the fault outlasts those.
    await sim.fault({ pattern: `^${CHAT}$`, method: 'POST', drop: 'after', times: 20 });
    await page.getByTestId('chat-input').fill('А можно прислать фото конспекта?');
    await page.getByTestId('chat-send').click();
    await expect(page.getByTestId('feature-error')).toContainText(
      'Нет связи с сервером. Проверьте интернет и повторите попытку.',
    );
    await expect(page.getByTestId('chat-attempted-note')).toHaveText(
      'Отправка не подтверждена. Повтор использует тот же номер сообщения.',
    );
    await expect(page.getByTestId('chat-send')).toHaveText('Повторить отправку');
    await expect(page.getByTestId('chat-input')).toBeDisabled();
    await sim.clearFaults();

    await page.getByTestId('chat-send').click();
    await expect(page.getByTestId('chat-send')).toHaveText('Отправить');
    const ids = await clientIds(sim);
    expect(ids.length).toBeGreaterThanOrEqual(2);
    expect(new Set(ids).size).toBe(1);
    await expect(messages.getByText('А можно прислать фото конспекта?')).toHaveCount(1);
    await page.getByTestId('chat-refresh').click();
    await expect(messages.getByText('А можно прислать фото конспекта?')).toHaveCount(1);
    const server = (await sim.call('GET', `/__sim/chat/messages?student_id=${DEMO.studentId}`)) as {
      messages: { client_id: string }[];
    };
    expect(server.messages.filter((m) => m.client_id === ids[0])).toHaveLength(1);
  });

  test('a teacher’s reply appears within one refresh', async ({ page, sim }) => {
    await page.clock.install();
    await page.goto(sim.url);
    await signIn(page, DEMO.groupCode, DEMO.pin);
    await openChat(page);
    // The first load has answered, so the reply can only come with a later one.
    await expect(page.getByTestId('chat-messages')).toContainText('Здравствуйте, Анна!');
    await sim.call('POST', '/__sim/chat/messages', {
      student_id: DEMO.studentId,
      text: 'Пришлите, пожалуйста, запись упражнения.',
    });
    await page.waitForTimeout(300);
    await expect(page.getByTestId('chat-messages')).not.toContainText('Пришлите, пожалуйста');
    await page.clock.runFor(30_000);
    await expect(page.getByTestId('chat-messages')).toContainText('Пришлите, пожалуйста, запись упражнения.');
  });

  test('a message sent without a connection goes out by itself once the connection is back, once', async ({
    page,
    context,
    sim,
  }) => {
    await page.clock.install();
    await page.goto(sim.url);
    await signIn(page, DEMO.groupCode, DEMO.pin);
    await openChat(page);
    await expect(page.getByTestId('chat-messages')).toContainText('Здравствуйте, Анна!');
    await sim.clearLog();
    await context.setOffline(true);
    await page.getByTestId('chat-input').fill('Отправляю из метро');
    await page.getByTestId('chat-send').click();
    await expect(page.getByTestId('chat-attempted-note')).toBeVisible();

    await context.setOffline(false);
    await page.clock.runFor(30_000);
    await expect(page.getByTestId('chat-send')).toHaveText('Отправить');
    const messages = page.getByTestId('chat-messages');
    await expect(messages.getByText('Отправляю из метро')).toHaveCount(1);
    await expect(page.getByTestId('feature-error')).toHaveCount(0);
    const server = (await sim.call('GET', `/__sim/chat/messages?student_id=${DEMO.studentId}`)) as {
      messages: { text: string }[];
    };
    expect(server.messages.filter((m) => m.text === 'Отправляю из метро')).toHaveLength(1);
    expect(new Set(await clientIds(sim)).size).toBe(1);
  });

  test('a photo and a voice message of about two seconds', async ({ signedIn: page, sim }) => {
    await openChat(page);
    const messages = page.getByTestId('chat-messages');
    await attachPhoto(page);
    await page.getByTestId('chat-input').fill('Мой конспект');
    await page.getByTestId('chat-send').click();
    const photo = messages.locator('[data-sender="student"]').filter({ hasText: 'Мой конспект' });
    await expect(photo).toContainText('Отправлено');
    await photo.getByTestId('chat-media-button').click();
    await expect(photo.getByRole('img', { name: 'Фото из сообщения' })).toBeVisible();
    await expect(page.getByTestId('chat-attachment-note')).toHaveCount(0);

    await page.getByTestId('chat-voice').click();
    await expect(page.getByTestId('chat-recording-note')).toHaveText(
      'Идёт запись… До 3 минут. Нажмите «Остановить».',
    );
    await expect(page.getByTestId('chat-voice')).toHaveText('Остановить');
    await page.waitForTimeout(2000);
    await page.getByTestId('chat-voice').click();
    await expect(page.getByTestId('chat-attachment-note')).toHaveText('Прикреплена голосовая запись');
    await page.getByTestId('chat-send').click();
    await expect(page.getByTestId('chat-attachment-note')).toHaveCount(0);

    const sent = (await chatPosts(sim)).map((e) => e.body as { files: { filename: string; size: number }[] });
    expect(sent.map((b) => b.files[0]!.filename)).toEqual([
      expect.stringMatching(/^[0-9a-f-]{36}\.png$/),
      expect.stringMatching(/^[0-9a-f-]{36}\.(webm|m4a)$/),
    ]);
    expect(sent[1]!.files[0]!.size).toBeGreaterThan(4000);
    const voice = messages.locator('[data-sender="student"]').last();
    await voice.getByTestId('chat-media-button').click();
    await expect(voice.getByTestId('chat-media-button')).toHaveText('Пауза');
    const id = (await voice.getAttribute('data-testid'))!.replace('chat-message-', '');
    await expect
      .poll(() => page.getByTestId(`chat-voice-${id}`).evaluate((a: HTMLAudioElement) => a.currentTime))
      .toBeGreaterThan(0.3);
    await expect(voice.getByTestId('chat-media-button')).toHaveText('Слушать голосовое', { timeout: 8000 });
  });

  test('offline, the chat still opens, says so, and keeps a typed draft', async ({
    signedIn: page,
    context,
  }) => {
    await expect(page.getByTestId('home-heading')).toBeVisible();
    // The chat's code was fetched with the course tab; the connection goes after that.
    await expect
      .poll(() =>
        page.evaluate(() =>
          performance.getEntriesByType('resource').some((e) => /chat_screen-.*\.js$/.test(e.name)),
        ),
      )
      .toBe(true);
    await context.setOffline(true);
    await openChat(page);
    // The course tab's card under the chat may say so too.
    const error = page.getByTestId('chat-screen').getByTestId('feature-error');
    await expect(error).toContainText('Нет связи с сервером. Проверьте интернет и повторите попытку.');
    // Shown as written, like every other button: not turned into capitals.
    const retry = error.getByRole('button', { name: 'Повторить' });
    expect(await retry.evaluate((e) => getComputedStyle(e).textTransform)).toBe('none');
    await page.getByTestId('chat-input').fill('Напишу, когда появится связь');
    await page.getByTestId('chat-back').click();
    await openChat(page);
    await expect(page.getByTestId('chat-input')).toHaveValue('Напишу, когда появится связь');
  });

  test('offline, the chat shows the messages last seen, with the date they are from', async ({
    signedIn: page,
    context,
    sim,
  }) => {
    await sim.call('POST', '/__sim/chat/messages', {
      student_id: DEMO.studentId,
      text: 'Жду план выступления',
    });
    await openChat(page);
    const teacher = page.getByTestId('chat-messages').locator('[data-sender="teacher"]');
    await expect(teacher.last()).toContainText('Жду план выступления');
    const seen = await teacher.count();
    await expect(page.getByTestId('chat-age')).toHaveCount(0);
    await page.getByTestId('chat-back').click();

    await context.setOffline(true);
    await openChat(page);
    await expect(teacher).toHaveCount(seen);
    await expect(teacher.last()).toContainText('Жду план выступления');
    await expect(page.getByTestId('chat-age')).toHaveText(/^Офлайн · Данные от \d{4}-\d\d-\d\d \d\d:\d\d$/);
    await expect(page.getByTestId('chat-empty')).toHaveCount(0);
    await expectAccessibleInBothThemes(page);
  });

  test('a typed draft with a photo survives closing the chat and reloading the page', async ({
    signedIn: page,
  }) => {
    await openChat(page);
    await page.getByTestId('chat-input').fill('Черновик, который нельзя потерять');
    await attachPhoto(page);
    await page.getByTestId('chat-back').click();
    await openChat(page);
    await expect(page.getByTestId('chat-input')).toHaveValue('Черновик, который нельзя потерять');
    await expect(page.getByTestId('chat-attachment-note')).toHaveText('Прикреплено фото');
    await page.reload();
    await expect(page.getByTestId('home-shell')).toBeVisible();
    await openChat(page);
    await expect(page.getByTestId('chat-input')).toHaveValue('Черновик, который нельзя потерять');
    await expect(page.getByTestId('chat-attachment-note')).toHaveText('Прикреплено фото');
    await page.getByTestId('chat-send').click();
    await expect(page.getByTestId('chat-messages').locator('[data-sender="student"]')).toContainText(
      'Черновик, который нельзя потерять',
    );
  });
});

const ILYA = { groupCode: 'DEMO-101', pin: '234567' };

async function signOut(page: Page): Promise<void> {
  await page.getByTestId('tab-5').click();
  await page.getByTestId('logout-button').click();
  await page.getByRole('button', { name: 'Выйти', exact: true }).last().click();
  await expect(page.getByTestId('login-button')).toBeVisible();
}

/** The entries of the app's support directory in the browser's private file system. */
async function supportEntries(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await root.getDirectoryHandle('support');
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
}

const pendingReminders = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('yunt_notifications_v21') ?? '[]') as unknown[]);

test.describe('the shared phone', () => {
  test('after A signs out and B signs in, B sees nothing of A’s', async ({
    signedIn: page,
    context,
    sim,
  }) => {
    await context.grantPermissions(['notifications'], { origin: sim.url });
    await agreeToReminders(page);
    await expect(page.getByTestId('reminders-switch')).toHaveJSProperty('checked', true);
    expect((await pendingReminders(page)).length).toBeGreaterThan(0);
    await page.getByTestId('sessions-back').click();

    await openChat(page);
    await page.getByTestId('chat-input').fill('Сообщение Анны');
    await page.getByTestId('chat-send').click();
    await expect(page.getByTestId('chat-messages')).toContainText('Сообщение Анны');
    await page.getByTestId('chat-input').fill('Черновик Анны');
    await attachPhoto(page);
    await page.getByTestId('chat-back').click();
    const annasDir = /^v21_chat_[0-9a-f]{16}_101$/;
    expect((await supportEntries(page)).filter((n) => annasDir.test(n))).toHaveLength(1);

    await signOut(page);
    expect(await pendingReminders(page)).toEqual([]);
    await signIn(page, ILYA.groupCode, ILYA.pin);
    await expect(page.getByTestId('home-shell')).toBeVisible();
    await openSessions(page);
    await expect(page.getByTestId('reminders-switch')).toHaveJSProperty('checked', false);
    await page.getByTestId('sessions-back').click();
    await openChat(page);
    await expect(page.getByTestId('chat-messages')).toContainText('Здравствуйте, Илья!');
    await expect(page.getByTestId('chat-messages')).not.toContainText('Анн');
    await expect(page.getByTestId('chat-input')).toHaveValue('');
    expect(await pendingReminders(page)).toEqual([]);
    expect((await supportEntries(page)).filter((n) => annasDir.test(n))).toEqual([]);
  });
});
