import type { Page } from '@playwright/test';
import { openChat } from '../../tests/e2e/engagement_helpers.ts';
import { DEMO, expect, test } from '../../tests/e2e/fixtures.ts';
import { shoot } from './shoot.ts';

const CHAT = `/api/v21/students/${DEMO.studentId}/chat`;

async function attach(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('chat-gallery').click();
  await (await chooser).setFiles(file);
  await expect(page.getByTestId('chat-attachment-note')).toBeVisible();
}

test('chat with the teacher', async ({ signedIn: page, sim }) => {
  await openChat(page);
  await page.getByTestId('chat-input').fill('Добрый день! Прислать конспект фото или можно голосом?');
  await page.getByTestId('chat-send').click();
  await expect(page.locator('[data-sender="student"]')).toHaveCount(1);
  await sim.call('POST', '/__sim/chat/messages', {
    student_id: DEMO.studentId,
    text: 'Можно и так, и так. Вот схема зон зала.',
    media_kind: 'photo',
  });
  await sim.call('POST', '/__sim/chat/messages', {
    student_id: DEMO.studentId,
    text: 'И короткий разбор дыхания голосом.',
    media_kind: 'voice',
  });
  await page.getByTestId('chat-refresh').click();
  await expect(page.getByTestId('chat-media-button')).toHaveCount(2);
  // A voice message of about two seconds from Chromium's fake microphone.
  await page.getByTestId('chat-voice').click();
  await page.waitForTimeout(2000);
  await page.getByTestId('chat-voice').click();
  await page.getByTestId('chat-send').click();
  await expect(page.getByTestId('chat-attachment-note')).toHaveCount(0);
  await page.getByTestId('chat-media-button').first().click();
  await expect(page.getByTestId('chat-photo')).toBeVisible();
  const own = page.locator('[data-sender="student"]').first();
  await own.evaluate((card) => card.scrollIntoView({ block: 'start' }));
  await shoot(page, 'chat_messages');

  await attach(page, 'server/seed/media/hall_voice.png');
  await page.getByTestId('chat-input').fill('Вот мой конспект по паузам.');
  await shoot(page, 'chat_draft_attachment');

  // The server takes the message and the reply is lost.
  await sim.fault({ pattern: `^${CHAT}$`, method: 'POST', drop: 'after', times: 20 });
  await page.getByTestId('chat-send').click();
  await expect(page.getByTestId('chat-attempted-note')).toBeVisible();
  await shoot(page, 'chat_retry');
});
