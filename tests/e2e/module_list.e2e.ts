import type { Page } from '@playwright/test';
import { DEMO, expect, signIn, test } from './fixtures.ts';

const LESSONS = 1000;
const lessonId = (i: number) => 50_000 + i;

/** The course as the simulator gives it, with module 1 holding a thousand lessons. */
async function longModule(page: Page): Promise<void> {
  await page.route('**/api/v4/course/101', async (route) => {
    const reply = await route.fetch();
    const course = (await reply.json()) as { modules?: { id: number; lessons: unknown[] }[] };
    if (!reply.ok() || !course.modules?.[0])
      throw new Error(`course: ${reply.status()} ${JSON.stringify(course)}`);
    course.modules[0].lessons = Array.from({ length: LESSONS }, (_, i) => ({
      id: lessonId(i + 1),
      title: `Занятие номер ${i + 1}`,
      xp: 10,
      duration_minutes: 5,
      status: i < 500 ? 'completed' : i === 500 ? 'current' : 'locked',
    }));
    await route.fulfill({ response: reply, json: course });
  });
}

test.describe('a module of a thousand lessons', () => {
  test.beforeEach(async ({ page, sim }) => {
    await sim.reset();
    await longModule(page);
    await page.goto('/');
    await signIn(page, DEMO.groupCode, DEMO.pin);
    await page.getByTestId('module-card-1').click();
    await expect(page.getByTestId('module-count')).toHaveText(`500 из ${LESSONS} завершено`);
  });

  test('draws the rows near the screen and keeps each row’s place in the list', async ({ page }) => {
    const list = page.getByRole('list', { name: 'Занятия модуля' });
    const items = list.getByRole('listitem');
    await expect(items.first()).toHaveAttribute('aria-posinset', '1');
    await expect(items.first()).toHaveAttribute('aria-setsize', String(LESSONS));
    const drawn = await items.count();
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(60);

    // Scrolled to the end, the last lesson is drawn in its place and the first no longer is.
    await page
      .getByTestId('module-screen')
      .locator('ion-content')
      .evaluate(async (el) => {
        const scroller = await (el as HTMLIonContentElement).getScrollElement();
        scroller.scrollTop = scroller.scrollHeight;
      });
    const last = page.getByTestId(`lesson-row-${lessonId(LESSONS)}`);
    await expect(last).toBeVisible();
    await expect(last).toContainText(`Занятие номер ${LESSONS}`);
    await expect(last).toBeDisabled();
    await expect(page.getByTestId(`lesson-row-${lessonId(1)}`)).toHaveCount(0);
    await expect(list.locator(`[aria-posinset="${LESSONS}"]`)).toHaveCount(1);
  });

  test('the keyboard moves through every row, and the focused row stays drawn', async ({ page }) => {
    await page.getByTestId(`lesson-row-${lessonId(1)}`).focus();
    await page.keyboard.press('ArrowDown');
    await expect(page.getByTestId(`lesson-row-${lessonId(2)}`)).toBeFocused();
    await page.keyboard.press('End');
    await expect(page.getByTestId(`lesson-row-${lessonId(LESSONS)}`)).toBeFocused();
    await page.keyboard.press('ArrowUp');
    await expect(page.getByTestId(`lesson-row-${lessonId(LESSONS - 1)}`)).toBeFocused();
    await page.keyboard.press('Home');
    await expect(page.getByTestId(`lesson-row-${lessonId(1)}`)).toBeFocused();

    // A pointer scroll away from the focused row does not take its focus.
    await page
      .getByTestId('module-screen')
      .locator('ion-content')
      .evaluate(async (el) => {
        const scroller = await (el as HTMLIonContentElement).getScrollElement();
        scroller.scrollTop = scroller.scrollHeight / 2;
      });
    await expect(page.getByTestId(`lesson-row-${lessonId(LESSONS / 2)}`)).toBeAttached();
    await expect(page.getByTestId(`lesson-row-${lessonId(1)}`)).toBeFocused();
  });

  test('a lesson far down opens, and back returns to the same place in the list', async ({ page }) => {
    const scroller = page.getByTestId('module-screen').locator('ion-content');
    const scrollTop = () =>
      scroller.evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTop);
    await scroller.evaluate(async (el) => {
      const s = await (el as HTMLIonContentElement).getScrollElement();
      s.scrollTop = s.scrollHeight / 2 - 400;
    });
    const row = page.getByTestId(`lesson-row-${lessonId(500)}`);
    await expect(row).toBeVisible();
    const before = await scrollTop();
    await row.click();
    await expect(page.getByTestId('lesson-screen')).toBeVisible();
    await page.getByTestId('lesson-back').click();
    await expect(page.getByTestId('lesson-screen')).toHaveCount(0);
    await expect(row).toBeVisible();
    expect(Math.abs((await scrollTop()) - before)).toBeLessThan(2);
  });
});
