import type { Page } from '@playwright/test';

/**
 * Swipes on with «Дальше» until the card is the one on screen, as a student reaches it: a lesson
 * lays out only the card on screen and its neighbours, so a card further on has no box to use.
 */
export async function goToCard(page: Page, testId: string): Promise<void> {
  const target = page.getByTestId(testId);
  for (let i = 0; i < 40; i++) {
    const box = await target.boundingBox();
    if (box !== null && box.x >= 0 && box.x + box.width <= page.viewportSize()!.width) return;
    await page.getByTestId('next-card').click();
    await page.waitForTimeout(260);
  }
  throw new Error(`The card ${testId} never came on screen.`);
}
