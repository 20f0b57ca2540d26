import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';

/**
 * The course tab has finished its first load. The engagement entry is built anew when the course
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

/** Taps the reminder switch and agrees as the phone's owner. */
export async function agreeToReminders(page: Page): Promise<void> {
  await homeLoaded(page);
  await page.getByTestId('reminders-switch').click();
  const dialog = page.getByRole('dialog', { name: 'Разрешение владельца телефона' });
  await expect(dialog).toContainText('На общем телефоне сначала спросите владельца.');
  await dialog.getByRole('button', { name: 'Владелец согласен' }).click();
}
