// The teacher's browser in the flows and the screenshots: a desktop, signed in to the console.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { DEMO_TEACHER_PIN } from '../../server/teacher/settings.ts';
import { expect, type Sim } from './fixtures.ts';

export function desktopContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 1280, height: 900 },
    deviceScaleFactor: 1,
    locale: 'ru-RU',
    serviceWorkers: 'block',
  });
}

export async function teacherConsole(browser: Browser, sim: Sim): Promise<Page> {
  const page = await (await desktopContext(browser)).newPage();
  await page.goto(`${sim.url}/teacher/`);
  await page.getByTestId('teacher-pin').fill(DEMO_TEACHER_PIN);
  await page.getByTestId('teacher-sign-in').click();
  await expect(page.getByTestId('teacher-students')).toContainText('Анна Смирнова');
  return page;
}
