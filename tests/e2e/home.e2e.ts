import { DEMO, expect, signIn, test } from './fixtures.ts';

const MODULES = [
  ['1', 'Голос и речь', '2 из 4 завершено'],
  ['2', 'Активное слушание', '0 из 3 завершено'],
  ['3', 'Выступление перед аудиторией', '0 из 3 завершено'],
  ['4', 'Конфликты и договорённости', '0 из 2 завершено'],
] as const;

test.describe('course tab', () => {
  test('shows the progress, the current lesson and the route of modules', async ({ signedIn: page }) => {
    const home = page.getByTestId('tab-screen-0');
    await expect(home.getByTestId('home-progress')).toHaveText('2 из 12 занятий завершено');
    await expect(home.getByTestId('home-heading')).toHaveText('Продолжим тренировку?');
    await expect(home.getByTestId('home-avatar')).toHaveText('А');
    await expect(home.getByText(DEMO.name, { exact: true })).toBeVisible();
    const today = home.getByTestId('today-card');
    await expect(today).toContainText('Текущее занятие');
    await expect(today.getByTestId('today-lesson')).toHaveText('Скороговорки и дикция');
    await expect(today.getByTestId('today-module')).toHaveText('Голос и речь');
    await expect(today.getByTestId('continue-button')).toBeEnabled();
    await expect(home.getByText('Маршрут обучения', { exact: true })).toBeVisible();
    for (const [id, title, count] of MODULES) {
      const card = home.getByTestId(`module-card-${id}`);
      await expect(card).toContainText(title);
      await expect(card).toContainText(count);
    }
  });

  test('the home screen has one obvious refresh', async ({ signedIn: page }) => {
    await expect(page.getByTestId('home-heading')).toBeVisible();
    const refreshes = page.getByRole('button', { name: /обнов|синхрон/i }).filter({ visible: true });
    await expect(refreshes).toHaveCount(1);
    await expect(refreshes).toHaveAccessibleName('Обновить всё');
  });

  test('a module opens with its lessons and a locked row does not react', async ({ signedIn: page, sim }) => {
    await page.getByTestId('module-card-1').click();
    const screen = page.getByTestId('module-screen');
    await expect(screen).toBeVisible();
    await expect(screen).toContainText('Модуль 1');
    await expect(screen.getByTestId('module-title')).toHaveText('Голос и речь');
    await expect(screen.getByTestId('module-count')).toHaveText('2 из 4 завершено');
    const rows = [
      ['11', 'Дыхание и опора голоса', 'Завершено'],
      ['12', 'Темп, паузы и интонация', 'Завершено'],
      ['13', 'Скороговорки и дикция', 'Текущее занятие'],
      ['14', 'Голос в большой аудитории', 'Откроется после предыдущего'],
    ];
    for (const [id, title, status] of rows) {
      await expect(screen.getByTestId(`lesson-row-${id}`)).toContainText(title!);
      await expect(screen.getByTestId(`lesson-row-${id}`)).toContainText(status!);
    }
    const locked = screen.getByTestId('lesson-row-14');
    await expect(locked).toBeDisabled();
    await locked.click({ force: true });
    await expect(screen).toBeVisible();
    await expect(screen.getByTestId('module-title')).toHaveText('Голос и речь');

    // Returning reloads the course on the home tab.
    await sim.clearLog();
    await screen.getByTestId('module-back').click();
    await expect(page.getByTestId('module-screen')).toHaveCount(0);
    await expect(page.getByTestId('home-progress')).toBeVisible();
    await expect.poll(async () => (await sim.log()).some((e) => e.path === '/api/v4/course/101')).toBe(true);
  });

  test('a module without its code on the phone says so, goes back, and opens on retry', async ({
    page,
    sim,
  }) => {
    await page.route('**/assets/module_screen-*.js', (route) => route.abort('internetdisconnected'));
    await page.goto(sim.url + '/');
    await signIn(page, DEMO.groupCode, DEMO.pin);
    await page.getByTestId('module-card-1').click();
    const missing = page.getByTestId('module-loading');
    await expect(missing).toContainText(
      'Раздел ещё не загружен на телефон. Подключись к интернету и повтори.',
    );
    await missing.getByTestId('module-back').click();
    await expect(page.getByTestId('home-progress')).toBeVisible();

    await page.getByTestId('module-card-1').click();
    await expect(missing).toContainText('Раздел ещё не загружен на телефон.');
    await page.unroute('**/assets/module_screen-*.js');
    await missing.getByRole('button', { name: 'Повторить' }).click();
    await expect(page.getByTestId('module-title')).toHaveText('Голос и речь');
  });

  test('the lesson screen’s code arrives while the course tab idles, so the first lesson opens offline', async ({
    page,
    context,
    sim,
  }) => {
    const lessonCode = page.waitForResponse((r) => /\/assets\/lesson_screen-[^/]*\.js$/.test(r.url()));
    await page.goto(sim.url + '/');
    await signIn(page, DEMO.groupCode, DEMO.pin);
    await expect(page.getByTestId('module-card-1')).toBeVisible();
    expect((await lessonCode).ok()).toBe(true);
    await context.setOffline(true);
    await page.getByTestId('module-card-1').click();
    await page.getByTestId('lesson-row-13').click();
    await expect(page.getByTestId('lesson-screen')).toBeVisible();
    await expect(page.getByText('Раздел ещё не загружен на телефон.', { exact: false })).toHaveCount(0);
  });

  test('pull-to-refresh arrives after the course, and the course shows without it when its code does not come', async ({
    page,
    sim,
  }) => {
    const refresher = page.getByTestId('home-screen').locator('ion-refresher');
    let refused = 0;
    await page.route('**/assets/refresher-*.js', (route) => {
      refused += 1;
      return route.abort('internetdisconnected');
    });
    await page.goto(sim.url + '/');
    await signIn(page, DEMO.groupCode, DEMO.pin);
    await expect.poll(() => refused).toBeGreaterThan(0);
    await expect(page.getByTestId('module-card-4')).toBeVisible();
    await expect(refresher).toHaveCount(0);
    await sim.clearLog();
    await page.getByTestId('refresh-all').click();
    await expect.poll(async () => (await sim.log()).some((e) => e.path === '/api/v4/course/101')).toBe(true);

    await page.unroute('**/assets/refresher-*.js');
    await page.reload();
    await expect(page.getByTestId('module-card-4')).toBeVisible();
    await expect(refresher).toHaveCount(1);
    await expect
      .poll(() => refresher.evaluate((e) => customElements.get(e.localName) !== undefined))
      .toBe(true);
  });

  test('offline, the home tab shows the kept course and the offline state', async ({
    signedIn: page,
    context,
  }) => {
    await expect(page.getByTestId('home-progress')).toHaveText('2 из 12 занятий завершено');
    await context.setOffline(true);
    await page.getByTestId('refresh-all').click();
    await expect(page.getByTestId('snackbar')).toContainText('Нет связи с сервером');
    const home = page.getByTestId('tab-screen-0');
    await expect(home.getByTestId('home-progress')).toHaveText('2 из 12 занятий завершено');
    await expect(home.getByTestId('today-lesson')).toHaveText('Скороговорки и дикция');
    await expect(home.getByTestId('module-card-4')).toContainText('Конфликты и договорённости');
    await expect(home.getByTestId('home-sync-label')).toHaveText('Офлайн');
  });

  test('a start from the phone’s copy shows the cards in the course tab’s first frame', async ({
    signedIn: page,
    sim,
  }) => {
    await expect(page.getByTestId('module-card-1')).toBeVisible();
    await sim.fault({ pattern: '^/api/', drop: 'before' });
    await page.addInitScript(() => {
      const w = window as unknown as { spinnerSeen?: boolean };
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="home-spinner"]')) w.spinnerSeen = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    const home = page.getByTestId('tab-screen-0');
    await expect(home.getByTestId('module-card-4')).toContainText('Конфликты и договорённости');
    await expect(home.getByTestId('home-progress')).toHaveText('2 из 12 занятий завершено');
    await expect(home.getByTestId('home-sync-label')).toHaveText('Офлайн');
    const spinnerSeen = await page.evaluate(
      () => (window as unknown as { spinnerSeen?: boolean }).spinnerSeen,
    );
    expect(spinnerSeen ?? false).toBe(false);
  });

  test('a failed load without a copy shows the error view and its retry loads the course', async ({
    page,
    sim,
  }) => {
    const fault = await sim.fault({ pattern: '^/api/v4/course/', status: 500 });
    await page.goto(sim.url);
    await signIn(page, DEMO.groupCode, DEMO.pin);
    const error = page.getByTestId('home-load-error');
    await expect(error).toContainText('Не удалось загрузить курс');
    await expect(error).toContainText('Сервер вернул код 500');
    await sim.call('DELETE', `/__sim/faults/${fault}`);
    await error.getByText('Повторить').click();
    await expect(page.getByTestId('home-progress')).toHaveText('2 из 12 занятий завершено');
  });

  test('with no modules published every empty text appears', async ({ page, sim }) => {
    await sim.reset('empty');
    await page.goto(sim.url);
    await signIn(page, DEMO.groupCode, DEMO.pin);
    const home = page.getByTestId('tab-screen-0');
    await expect(home.getByTestId('home-heading')).toHaveText('Продолжим тренировку?');
    await expect(home.getByTestId('home-progress')).toHaveText('0 из 0 занятий завершено');
    await expect(home.getByTestId('today-lesson')).toHaveText('Нет доступного занятия');
    await expect(home.getByTestId('today-module')).toHaveText('Ожидаем публикацию педагога');
    await expect(home.getByTestId('continue-button')).toHaveAttribute('aria-disabled', 'true');
    await expect(home.getByTestId('home-no-modules')).toHaveText('Педагог пока не опубликовал модули.');
  });

  test('the floating refresh button leaves the last card and its own message clear', async ({
    signedIn: page,
    context,
  }) => {
    const fab = page.getByTestId('refresh-all');
    const last = page.getByTestId('module-card-4');
    await expect(last).toBeVisible();
    await last.evaluate((card) => card.closest('ion-content')?.scrollToBottom(0));
    const apart = (a: Box, b: Box) =>
      a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
    await expect.poll(async () => apart((await last.boundingBox())!, (await fab.boundingBox())!)).toBe(true);

    await context.setOffline(true);
    await fab.click();
    const message = page.getByTestId('snackbar');
    await expect(message).toBeVisible();
    expect(apart((await message.boundingBox())!, (await fab.boundingBox())!)).toBe(true);
  });
});

type Box = { x: number; y: number; width: number; height: number };
