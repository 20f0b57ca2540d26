import type { Page } from '@playwright/test';
import { expectAccessibleInBothThemes } from './axe.ts';
import { DEMO, expect, signIn, test, type LogEntry } from './fixtures.ts';

const DIARY = '/api/v11/diary/101';
const CHAPTER = '/api/v14/journey/101/quest/city-1';

const posts = (log: LogEntry[], path: string) => log.filter((e) => e.method === 'POST' && e.path === path);

async function openTab(page: Page, index: number, screen: string): Promise<void> {
  await page.getByTestId(`tab-${index}`).click();
  await expect(page.getByTestId(screen)).toBeVisible();
}

const ONLINE_TEXT = 'Запущено обновление разделов. Время сохранения — в «Офлайн и загрузки».';
const OFFLINE_TEXT = 'Нет связи с сервером. Показаны сохранённые данные.';

/**
 * "Обновить всё" until the shell reports the state expected. On a loaded machine the ping (3 s)
 * may miss the server once; the student would simply press again.
 */
async function refreshAll(page: Page, online: boolean): Promise<void> {
  await expect(async () => {
    await page.getByTestId('refresh-all').click();
    await expect(page.getByTestId('snackbar')).toHaveText(online ? ONLINE_TEXT : OFFLINE_TEXT, {
      timeout: 5000,
    });
  }).toPass({ timeout: 20_000 });
}

test.describe('the student’s records', () => {
  test('diary entries written offline wait on top, newest first, and each is delivered once', async ({
    signedIn: page,
    context,
    sim,
  }) => {
    await openTab(page, 4, 'diary-screen');
    await expect(page.getByTestId('diary-age')).toHaveText(/^Данные от /);
    await expect(page.getByTestId('diary-points-line')).toContainText(
      '+5 баллов за первую запись дня; дополнительные записи без повторного начисления.',
    );

    await context.setOffline(true);
    for (const text of ['Первая запись без связи', 'Вторая запись без связи']) {
      await page.getByTestId('diary-input').fill(text);
      await page.getByTestId('diary-submit').click();
      await expect(page.getByTestId('snackbar')).toHaveText('Запись сохранена на телефоне и ждёт отправки.');
      await expect(page.getByTestId('diary-input')).toHaveValue('');
    }
    const entries = page.getByTestId('diary-entry');
    await expect(entries).toHaveCount(2);
    await expect(entries.nth(0)).toContainText('Вторая запись без связи');
    await expect(entries.nth(1)).toContainText('Первая запись без связи');
    for (const i of [0, 1]) {
      await expect(entries.nth(i).getByTestId('diary-entry-status')).toHaveText(
        'На телефоне · ожидает отправки',
      );
    }
    await expect(page.getByTestId('diary-age')).toHaveText(/^Офлайн · Данные от /);

    await sim.clearLog();
    await context.setOffline(false);
    await refreshAll(page, true);
    await expect(page.getByTestId('diary-age')).toHaveText(/^Данные от /);
    await expect(entries).toHaveCount(2);
    await expect(entries.nth(0)).toContainText('Вторая запись без связи');
    await expect(entries.nth(0).getByTestId('diary-entry-status')).toHaveText('+0 баллов');
    await expect(entries.nth(1).getByTestId('diary-entry-status')).toHaveText('+5 баллов');
    await expect(page.getByTestId('diary-points-line')).toContainText('+5 баллов за первую запись дня');

    const sent = posts(await sim.log(), DIARY);
    expect(sent.map((e) => (e.body as { body: string }).body)).toEqual([
      'Первая запись без связи',
      'Вторая запись без связи',
    ]);
    const ids = sent.map((e) => (e.body as { client_operation_id: string }).client_operation_id);
    expect(new Set(ids).size).toBe(2);

    // The rating counts the first entry's points only.
    await openTab(page, 5, 'progress-screen');
    await expect(page.getByTestId('progress-points-value')).toHaveText('130');
  });

  test('a diary draft survives the tab being built anew, and a blank entry only gives the hint', async ({
    signedIn: page,
    sim,
  }) => {
    await openTab(page, 4, 'diary-screen');
    await page.getByTestId('diary-input').fill('   ');
    await page.getByTestId('diary-submit').click();
    await expect(page.getByTestId('snackbar')).toHaveText(
      'Добавь короткий ответ — достаточно нескольких слов.',
    );
    await page.getByTestId('diary-input').fill('Недописанная мысль');
    // "Обновить всё" rebuilds every tab at once, well within the 400 ms of the typing pause.
    await page.getByTestId('refresh-all').click();
    await expect(page.getByTestId('diary-input')).toHaveValue('Недописанная мысль');
    expect(posts(await sim.log(), DIARY)).toEqual([]);
  });

  test('a quest answer keeps its text and choice across leaving, and is delivered after saving offline', async ({
    signedIn: page,
    context,
    sim,
  }) => {
    await page.getByTestId('home-story').click();
    await expect(page.getByTestId('journey-tab-0')).toHaveAttribute('aria-selected', 'true');
    const row = page.getByTestId('journey-row-city-1');
    await expect(row.getByTestId('journey-row-subtitle')).toHaveText('Открыть');
    await row.click();
    await expect(page.getByTestId('answer-title')).toHaveText('Глава 1. Шумная площадь');
    await expect(page.getByTestId('answer-choice-0')).toHaveAttribute('aria-checked', 'true');
    await page.getByTestId('answer-choice-2').click();
    await page.getByTestId('answer-input').fill('Сначала выслушаю двоих, потом попрошу тишины.');
    // Away at once, well within the 400 ms of the typing pause.
    await page.getByTestId('answer-back').click();

    await row.click();
    await expect(page.getByTestId('answer-input')).toHaveValue(
      'Сначала выслушаю двоих, потом попрошу тишины.',
    );
    await expect(page.getByTestId('answer-choice-2')).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByTestId('answer-choice-0')).toHaveAttribute('aria-checked', 'false');

    await context.setOffline(true);
    await page.getByTestId('answer-save').click();
    await expect(page.getByTestId('snackbar')).toHaveText('Ответ сохранён на телефоне, ожидает отправки.');
    await expect(page.getByTestId('answer-feedback')).toHaveText(
      'Сохранено на телефоне. Ожидает отправки; баллы подтвердит сервер.',
    );
    await page.getByTestId('answer-back').click();
    await expect(page.getByTestId('journey-age')).toHaveText(/^Офлайн · Данные от /);
    await page.getByTestId('journey-back').click();

    await sim.clearLog();
    await context.setOffline(false);
    await refreshAll(page, true);
    const sent = posts(await sim.log(), CHAPTER);
    expect(sent.map((e) => e.body)).toEqual([
      { body: 'Сначала выслушаю двоих, потом попрошу тишины.', choice: 2 },
    ]);

    await page.getByTestId('home-story').click();
    await expect(row.getByTestId('journey-row-subtitle')).toHaveText('Ответ сохранён · можно дополнить');
    await expect(row).toHaveAttribute('data-answered', 'true');
  });

  test('the journey opens without its code on the phone, says so, and loads it on retry', async ({
    page,
    sim,
  }) => {
    await page.route('**/assets/journey_screen-*.js', (route) => route.abort('internetdisconnected'));
    await page.goto(sim.url + '/');
    await signIn(page, DEMO.groupCode, DEMO.pin);
    await page.getByTestId('home-story').click();
    const loading = page.getByTestId('journey-loading');
    await expect(loading).toContainText(
      'Раздел ещё не загружен на телефон. Подключись к интернету и повтори.',
    );
    await page.unroute('**/assets/journey_screen-*.js');
    await loading.getByRole('button', { name: 'Повторить' }).click();
    await expect(page.getByTestId('journey-row-city-1')).toBeVisible();
  });

  for (const [tab, chunk, screen] of [
    [2, 'works_screen', 'works-screen'],
    [4, 'diary_screen', 'diary-screen'],
    [5, 'progress_screen', 'progress-screen'],
  ] as const) {
    test(`tab ${tab} without its code on the phone says so, keeps the course tab, and loads on retry`, async ({
      page,
      sim,
    }) => {
      await page.route(`**/assets/${chunk}-*.js`, (route) => route.abort('internetdisconnected'));
      await page.goto(sim.url + '/');
      await signIn(page, DEMO.groupCode, DEMO.pin);
      await expect(page.getByTestId('module-card-1')).toBeVisible();
      await page.getByTestId(`tab-${tab}`).click();
      const missing = page.getByTestId(`tab-screen-${tab}`).getByTestId('lazy-screen');
      await expect(missing).toContainText(
        'Раздел ещё не загружен на телефон. Подключись к интернету и повтори.',
      );
      await page.unroute(`**/assets/${chunk}-*.js`);
      await missing.getByRole('button', { name: 'Повторить' }).click();
      await expect(page.getByTestId(screen)).toBeVisible();
    });
  }

  test('the assessments row opens the journey on its second tab', async ({ signedIn: page }) => {
    await page.getByTestId('home-assessments').click();
    await expect(page.getByTestId('journey-tab-1')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('journey-row-stage-1')).toBeVisible();
    await page.getByTestId('journey-tab-0').click();
    await expect(page.getByTestId('journey-row-city-2')).toBeVisible();
  });

  test('progress and works show the same figures offline, with the date they are from', async ({
    signedIn: page,
    context,
  }) => {
    await openTab(page, 5, 'progress-screen');
    await expect(page.getByTestId('progress-points-value')).toHaveText('125');
    const progressAge = await page.getByTestId('progress-age').textContent();
    expect(progressAge).toMatch(/^Данные от \d{4}-\d\d-\d\d \d\d:\d\d$/);
    const figures = async () => ({
      points: await page.getByTestId('progress-points').textContent(),
      attendance: await page.getByTestId('attendance-percent').allTextContents(),
      leaderboard: await page.getByTestId('rank-row').allTextContents(),
      learning: await page.getByTestId('progress-learning').textContent(),
    });
    const online = await figures();
    expect(online.attendance).toEqual(['92%', '88%', '88%']);

    await openTab(page, 2, 'works-screen');
    await expect(page.getByTestId('work-card')).toHaveCount(2);
    const worksAge = await page.getByTestId('works-age').textContent();
    expect(worksAge).toMatch(/^Данные от /);
    const works = await page.getByTestId('work-card').allTextContents();

    await context.setOffline(true);
    await refreshAll(page, false);
    await expect(page.getByTestId('works-sync')).toHaveAttribute('data-state', 'offline');
    await expect(page.getByTestId('works-age')).toHaveText(`Офлайн · ${worksAge}`);
    await expect(page.getByTestId('work-card')).toHaveCount(2);
    expect(await page.getByTestId('work-card').allTextContents()).toEqual(works);
    await expect(page.getByTestId('works-count-all')).toContainText('2');

    await openTab(page, 5, 'progress-screen');
    await expect(page.getByTestId('progress-age')).toHaveText(`Офлайн · ${progressAge}`);
    expect(await figures()).toEqual(online);
  });

  test('the works filter narrows the list, and a reviewed work’s voice comment plays', async ({
    signedIn: page,
  }) => {
    await openTab(page, 2, 'works-screen');
    const cards = page.getByTestId('work-card');
    await expect(cards).toHaveCount(2);
    await expect(page.getByTestId('works-filter-all')).toHaveAttribute('aria-pressed', 'true');

    await page.getByTestId('works-filter-revision').click();
    await expect(cards).toHaveCount(1);
    await expect(cards.first()).toContainText('Нужно доработать');
    await page.getByTestId('works-filter-pending').click();
    await expect(cards).toHaveCount(0);
    await expect(page.getByTestId('works-empty')).toHaveText('Отправленных работ пока нет.');
    await expect(page.getByTestId('works-count-all')).toContainText('2');
    await expect(page.getByTestId('works-count-revision')).toContainText('1');

    await page.getByTestId('works-filter-accepted').click();
    await expect(cards).toHaveCount(1);
    const work = cards.first();
    await expect(work.getByTestId('work-status')).toHaveText('Принято');
    await expect(work.getByTestId('work-comment')).toContainText('Ясная речь и хороший контакт с камерой.');
    const voice = work.getByTestId('voice-feedback-button');
    await voice.click();
    await expect(voice).toHaveAttribute('data-state', 'playing');
    await expect(voice).toHaveText(/Пауза/);
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            document.querySelector<HTMLAudioElement>('[data-testid="voice-feedback-audio"]')?.currentTime ??
            0,
        ),
      )
      .toBeGreaterThan(0.3);
  });

  test('sign-out from the rating tab returns to the sign-in screen', async ({ signedIn: page }) => {
    await openTab(page, 5, 'progress-screen');
    await page.getByTestId('logout-button').click();
    await expect(page.getByRole('dialog', { name: 'Выйти?' })).toContainText(
      'Для следующего входа понадобится PIN.',
    );
    await page.getByRole('button', { name: 'Отмена' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.getByTestId('logout-button').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Выйти' }).click();
    await expect(page.getByTestId('login-button')).toBeVisible();
    await expect(page.getByTestId('home-shell')).toHaveCount(0);
  });
});

test.describe('the record screens, light and dark', () => {
  test('diary with waiting entries, progress, works filtered with a voice comment', async ({
    signedIn: page,
    context,
  }) => {
    // Every tab loads when the shell opens; the works and the rating are read before going offline.
    await expect(page.getByTestId('works-age')).toHaveCount(1);
    await expect(page.getByTestId('progress-age')).toHaveCount(1);
    await openTab(page, 4, 'diary-screen');
    await expect(page.getByTestId('diary-age')).toBeVisible();
    await context.setOffline(true);
    await page.getByTestId('diary-input').fill('Запись без связи');
    await page.getByTestId('diary-submit').click();
    await expect(page.getByTestId('diary-entry')).toHaveCount(1);
    await expectAccessibleInBothThemes(page);
    await context.setOffline(false);

    await openTab(page, 5, 'progress-screen');
    await expect(page.getByTestId('progress-points')).toBeVisible();
    await expectAccessibleInBothThemes(page);

    await openTab(page, 2, 'works-screen');
    await page.getByTestId('works-filter-accepted').click();
    await expect(page.getByTestId('works-screen').getByTestId('voice-feedback-button')).toBeVisible();
    await expectAccessibleInBothThemes(page);
    await page.getByTestId('works-filter-pending').click();
    await expect(page.getByTestId('works-empty')).toBeVisible();
    await expectAccessibleInBothThemes(page);
  });

  test('journey tabs and an answer with choices and the teacher’s review', async ({
    signedIn: page,
    sim,
  }) => {
    await sim.call('POST', '/__sim/journey/open', { quest_open: false });
    await page.getByTestId('home-story').click();
    await expect(page.getByTestId('journey-intro')).toHaveText('Педагог пока не открыл историю.');
    await expectAccessibleInBothThemes(page);
    await page.getByTestId('journey-tab-1').click();
    await expect(page.getByTestId('journey-row-stage-1')).toBeVisible();
    await expectAccessibleInBothThemes(page);

    await page.getByTestId('journey-tab-0').click();
    await page.getByTestId('journey-row-city-1').click();
    await page.getByTestId('answer-input').fill('Попрошу тишины.');
    await page.getByTestId('answer-save').click();
    await expect(page.getByTestId('answer-feedback')).toBeVisible();
    await sim.call('POST', '/__sim/journey/review', {
      student_id: 101,
      kind: 'quest',
      key: 'city-1',
      teacher_comment: 'Хорошее начало.',
      voice_comment: true,
    });
    await page.getByTestId('answer-back').click();
    await expect(page.getByTestId('journey-row-city-1')).toHaveAttribute('data-answered', 'true');
    await expectAccessibleInBothThemes(page);
    await page.getByTestId('journey-row-city-1').click();
    const answer = page.getByTestId('answer-screen');
    await expect(answer.getByTestId('answer-teacher')).toHaveText('Педагог: Хорошее начало.');
    await expect(answer.getByTestId('voice-feedback-button')).toBeVisible();
    await expectAccessibleInBothThemes(page);
  });
});
