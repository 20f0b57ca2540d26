import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expectAccessibleInBothThemes } from './axe.ts';
import { DEMO, expect, goToCard, openLesson, signIn, startSim, test } from './fixtures.ts';
import { nextBuild, offlineReady } from './offline_app_support.ts';

// The installed web build: its service worker keeps the app's own files, never the server's data.
test.use({ serviceWorkers: 'allow' });

/** Every address kept in the page's caches, by cache. */
async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
}

test.describe('the installed web build', () => {
  test('reloaded without a connection, it starts from the stored session and queues an answer', async ({
    page,
    context,
    sim,
  }) => {
    await page.goto(sim.url);
    await signIn(page, DEMO.groupCode, DEMO.pin);
    await expect(page.getByTestId('home-shell')).toBeVisible();
    await openLesson(page, 11);
    await page.getByTestId('lesson-back').click();
    await page.getByTestId('module-back').click();
    await offlineReady(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('home-shell')).toBeVisible();
    await expect(page.getByTestId('module-card-1')).toBeVisible();
    await expect(page.getByTestId('home-sync-label')).toHaveText(/^Офлайн/);
    await page.getByTestId('module-card-1').click();
    await page.getByTestId('lesson-row-11').click();
    await expect(page.getByTestId('lesson-date-line')).toHaveText(/^Офлайн · Данные от /);
    await goToCard(page, 'quiz-1104');
    await page.getByTestId('quiz-1104').getByTestId('quiz-option-1').tap();
    await expect(page.getByTestId('quiz-1104').getByTestId('quiz-verdict')).toBeVisible();
    await page.getByTestId('lesson-back').click();
    await page.getByTestId('module-back').click();
    await expect(page.getByTestId('home-sync-label')).toHaveText('Офлайн · 1 ждёт отправки');

    await sim.clearLog();
    await context.setOffline(false);
    await page.getByTestId('refresh-all').click();
    await expect(page.getByTestId('home-sync-label')).toHaveText('Связь есть · очередь отправлена');
    const delivered = (await sim.log()).filter(
      (e) => e.path === '/api/v10/students/101/lessons/11/blocks/1104/attempt' && e.status === 200,
    );
    expect(delivered).toHaveLength(1);
    expect(delivered[0]!.body).toMatchObject({ selected_index: 1 });
  });

  test('after an online session its cache holds the app’s files and nothing of the server', async ({
    page,
    sim,
  }) => {
    await sim.call('POST', '/__sim/lessons/status', { student_id: DEMO.studentId, lesson_id: 14 });
    await page.goto(sim.url);
    await signIn(page, DEMO.groupCode, DEMO.pin);
    await expect(page.getByTestId('home-shell')).toBeVisible();
    await offlineReady(page);
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The course, a lesson and its picture, all from the server through the worker.
    await openLesson(page, 14);
    await goToCard(page, 'image-1402');
    const picture = page.getByTestId('image-1402').getByTestId('image-picture');
    await expect(picture).toHaveAttribute('data-source', 'network');
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    const urls = await cachedUrls(page);
    const served = (await sim.log()).map((e) => e.path);
    expect(served.some((p) => p.startsWith('/api/v10/media/'))).toBe(true);
    expect(urls.filter((u) => /^\/(api|uploads|downloads|__sim|teacher)\//.test(u))).toEqual([]);
    expect(urls).toContain('/index.html');
    expect(urls).toContain('/audio/ui/success.wav');
    expect(urls.some((u) => /^\/assets\/.+\.woff2$/.test(u))).toBe(true);
    expect(urls.filter((u) => u.endsWith('.js')).length).toBeGreaterThan(5);
    expect(urls).toEqual(expect.arrayContaining(['/manifest.webmanifest', '/icons/maskable-512.png']));
  });

  test('is installable: its manifest names icons of the sizes it says', async ({ page, sim }) => {
    await page.goto(sim.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await fetch(new URL(href!, sim.url))).json()) as {
      lang: string;
      start_url: string;
      display: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ lang: 'ru', start_url: '/', display: 'standalone' });
    expect(manifest.icons.map((i) => i.purpose).sort()).toEqual(['any', 'any', 'maskable']);
    for (const icon of manifest.icons) {
      const res = await fetch(new URL(icon.src, sim.url));
      expect(res.headers.get('content-type')).toBe(icon.type);
      const png = Buffer.from(await res.arrayBuffer());
      // The PNG header's width and height.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
  });

  test('leaves the teacher console to the server, online and offline', async ({ page, context, sim }) => {
    await page.goto(sim.url);
    await offlineReady(page);
    await page.goto(`${sim.url}/teacher/`);
    await expect(page.getByTestId('teacher-sign-in-page')).toBeVisible();
    await context.setOffline(true);
    await page.goto(sim.url);
    await expect(page.getByTestId('login-button')).toBeVisible();
    await expect(page.goto(`${sim.url}/teacher/`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  });
});

test.describe('a new build', () => {
  let dir: string;
  test.beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'lirvane-build-'));
    cpSync('dist', dir, { recursive: true });
  });
  test.afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('waits behind "Доступна новая версия" and reloads into it when asked', async ({ page }) => {
    const { url, child } = await startSim(dir);
    try {
      await page.goto(url);
      await expect(page.getByTestId('login-button')).toBeVisible();
      await offlineReady(page);
      await page.reload();
      await expect(page.getByTestId('login-button')).toBeVisible();

      await nextBuild(page, dir);

      const prompt = page.getByTestId('new-version');
      await expect(prompt).toContainText('Доступна новая версия');
      await expectAccessibleInBothThemes(page);
      // Nothing has changed under the student yet.
      await expect(page.locator('meta[name="build"]')).toHaveCount(0);
      await page.getByTestId('new-version-reload').click();
      await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', 'next');
      await expect(page.getByTestId('login-button')).toBeVisible();
      await expect(page.getByTestId('new-version')).toHaveCount(0);
    } finally {
      child.kill('SIGTERM');
    }
  });
});
