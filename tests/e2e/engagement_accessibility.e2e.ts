import { expectAccessibleInBothThemes } from './axe.ts';
import { openChat, openSessions } from './engagement_helpers.ts';
import { DEMO, expect, signIn, test } from './fixtures.ts';

const CHAT = `/api/v21/students/${DEMO.studentId}/chat`;

test.describe('accessibility of the chat and the reminders, light and dark', () => {
  test('the chat with text, a photo and voice messages, recording, and a draft with a photo', async ({
    signedIn: page,
    sim,
  }) => {
    await sim.call('POST', '/__sim/chat/messages', {
      student_id: DEMO.studentId,
      text: 'Схема',
      media_kind: 'photo',
    });
    await sim.call('POST', '/__sim/chat/messages', { student_id: DEMO.studentId, media_kind: 'voice' });
    await openChat(page);
    await page.getByTestId('chat-input').fill('Вопрос к занятию');
    await page.getByTestId('chat-send').click();
    await expect(page.locator('[data-sender="student"]')).toHaveCount(1);
    await page.getByTestId('chat-media-button').first().click();
    await expect(page.getByTestId('chat-photo')).toBeVisible();
    await expectAccessibleInBothThemes(page);

    await page.getByTestId('chat-voice').click();
    await expect(page.getByTestId('chat-recording-note')).toBeVisible();
    await expectAccessibleInBothThemes(page);
    await page.getByTestId('chat-voice').click();
    await expect(page.getByTestId('chat-attachment-note')).toHaveText('Прикреплена голосовая запись');

    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('chat-gallery').click();
    await (await chooser).setFiles('server/seed/media/hall_voice.png');
    await expect(page.getByTestId('chat-attachment-note')).toHaveText('Прикреплено фото');
    await expectAccessibleInBothThemes(page);
  });

  test('the retry state, the discard dialog and the sign-in prompt', async ({ signedIn: page, sim }) => {
    await openChat(page);
    await page.getByTestId('chat-input').fill('Дошло ли?');
    await sim.fault({ pattern: `^${CHAT}$`, method: 'POST', drop: 'after', times: 20 });
    await page.getByTestId('chat-send').click();
    await expect(page.getByTestId('chat-attempted-note')).toBeVisible();
    await expectAccessibleInBothThemes(page);

    await page.getByTestId('chat-discard').click();
    await expect(page.getByRole('dialog', { name: 'Удалить черновик?' })).toBeVisible();
    await expectAccessibleInBothThemes(page);
    await page.getByRole('button', { name: 'Оставить' }).click();

    await sim.clearFaults();
    await sim.fault({ pattern: `^${CHAT}$`, status: 403 });
    await page.getByTestId('chat-refresh').click();
    await expect(page.getByTestId('feature-error')).toContainText('Сессия завершилась. Войдите снова.');
    await expect(page.getByTestId('chat-composer')).toHaveCount(0);
    await expectAccessibleInBothThemes(page);
  });

  test('an empty chat', async ({ page, sim }) => {
    await sim.reset('empty');
    await page.goto(sim.url);
    await signIn(page, DEMO.groupCode, DEMO.pin);
    await openChat(page);
    await expect(page.getByTestId('chat-empty')).toHaveText(
      'Пока нет сообщений. Здесь можно задать вопрос педагогу.',
    );
    await expectAccessibleInBothThemes(page);
  });

  test('the reminder switch: the owner’s consent, on, and the group switched off', async ({
    signedIn: page,
    context,
    sim,
  }) => {
    await context.grantPermissions(['notifications'], { origin: sim.url });
    await openSessions(page);
    await page.getByTestId('reminders-switch').click();
    await expect(page.getByRole('dialog', { name: 'Разрешение владельца телефона' })).toBeVisible();
    await expectAccessibleInBothThemes(page);
    await page.getByRole('button', { name: 'Владелец согласен' }).click();
    await expect(page.getByTestId('reminders-switch')).toHaveJSProperty('checked', true);
    await expectAccessibleInBothThemes(page);

    await page.getByTestId('reminders-switch').click();
    await expect(page.getByTestId('reminders-switch')).toHaveJSProperty('checked', false);
    await sim.call('POST', '/__sim/engagement/reminders', { group_id: 1, enabled: false });
    await page.getByTestId('reminders-switch').click();
    await page.getByRole('button', { name: 'Владелец согласен' }).click();
    await expect(page.getByTestId('feature-error')).toContainText('Педагог пока отключил напоминания');
    await expectAccessibleInBothThemes(page);
  });
});
