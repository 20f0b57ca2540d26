import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';

/**
 * The course tab has finished its first load. The engagement card is built anew when the course
 * arrives, so a tap on it before then may land on the copy that goes away.
 */
export async function homeLoaded(page: Page): Promise<void> {
  await expect(page.getByTestId('home-heading')).toBeVisible();
}

export async function openChat(page: Page): Promise<void> {
  await homeLoaded(page);
  await page.getByTestId('open-chat').click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await expect(page.getByTestId('chat-input')).toBeEnabled();
}

/** Opens the sessions screen from the card, once it has loaded. */
export async function openSessions(page: Page): Promise<void> {
  await homeLoaded(page);
  await page.getByTestId('open-sessions').click();
  await expect(page.getByTestId('sessions-screen')).toBeVisible();
  await expect(page.getByTestId('sessions-progress')).toHaveCount(0);
}

/** Opens the sessions screen, taps the reminder switch and agrees as the phone's owner. */
export async function agreeToReminders(page: Page): Promise<void> {
  await openSessions(page);
  await agreeOnSessions(page);
}

/** On the sessions screen: taps the reminder switch and agrees as the phone's owner. */
export async function agreeOnSessions(page: Page): Promise<void> {
  await page.getByTestId('reminders-switch').click();
  const dialog = page.getByRole('dialog', { name: 'Разрешение владельца телефона' });
  await expect(dialog).toContainText('На общем телефоне сначала спросите владельца.');
  await dialog.getByRole('button', { name: 'Владелец согласен' }).click();
}
