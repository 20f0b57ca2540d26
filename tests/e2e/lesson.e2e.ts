import type { Locator, Page } from '@playwright/test';
import { answerTaskAndQuizOfLesson12, DEMO, expect, goToCard, openLesson, signIn, test } from './fixtures.ts';

const attemptPath = (lesson: number, block: number, version = 'v14') =>
  `/api/${version}/students/101/lessons/${lesson}/blocks/${block}/attempt`;

/** A real touch drag (touchstart, moves, touchend), as a finger would make it. */
async function touchDrag(page: Page, from: Locator, to: Locator): Promise<void> {
  const a = (await from.boundingBox())!;
  const b = (await to.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const start = { x: a.x + a.width / 2, y: a.y + a.height / 2 };
  const end = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [start] });
  for (let i = 1; i <= 12; i++) {
    const point = { x: start.x + ((end.x - start.x) * i) / 12, y: start.y + ((end.y - start.y) * i) / 12 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A finger swiping the lesson pager from right to left, to the next card. */
async function swipeLeft(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const y = 300;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 360, y }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 360 - i * 30, y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const MATCHES_2102 = {
  Поддакивание: '«Да-да, понимаю»',
  Уточнение: '«Что ты имеешь в виду под словом „скоро“?»',
  Перефразирование: '«То есть ты хочешь перенести встречу на пятницу?»',
};

async function leaveLesson(page: Page): Promise<void> {
  await page.getByTestId('lesson-back').click();
  await page.getByTestId('module-back').click();
}

test.describe('lesson', () => {
  test('a game task answered offline is judged on the phone, waits, and is delivered once', async ({
    signedIn: page,
    context,
    sim,
  }) => {
    await openLesson(page, 12);
    await expect(page.getByTestId('lesson-date-line')).toHaveText(/^Данные от /);
    await context.setOffline(true);
    await goToCard(page, 'interactive-task-1203');
    const task = page.getByTestId('interactive-task-1203');
    await task.locator('[data-testid="task-cube"][data-value="психологическую"]').tap();
    await expect(task.getByTestId('fill-gap')).toHaveText('психологическую');
    await task.getByTestId('task-check').tap();
    const verdict = task.getByTestId('task-verdict');
    await expect(verdict).toHaveAttribute('data-verdict', 'right');
    await expect(verdict).toContainText('Психологическая пауза выделяет слово');
    await expect(verdict).toContainText('Сохранено на телефоне, ожидает подтверждения сервера.');
    await goToCard(page, 'final-card');
    await expect(page.getByTestId('final-card')).toContainText('Игровая практика выполнена.');

    await leaveLesson(page);
    await page.getByTestId('refresh-all').click();
    await expect(page.getByTestId('home-sync-label')).toHaveText('Офлайн · 1 ждёт отправки');

    await sim.clearLog();
    await context.setOffline(false);
    await page.getByTestId('refresh-all').click();
    await expect(page.getByTestId('home-sync-label')).toHaveText('Связь есть · очередь отправлена');
    const sent = (await sim.log()).filter((e) => e.method === 'POST' && e.path === attemptPath(12, 1203));
    expect(sent).toHaveLength(1);
    expect(sent[0]!.body).toEqual({ answer: 'психологическую' });

    // The next load of the lesson state is the server's, which now has the task passed.
    await openLesson(page, 12);
    await expect(page.getByTestId('lesson-date-line')).toHaveText(/^Данные от /);
    await goToCard(page, 'interactive-task-1203');
    await expect(page.getByTestId('interactive-task-1203')).toHaveAttribute('data-done', 'true');
    await expect(page.getByTestId('interactive-task-1203')).toContainText(
      'Результат уже сохранён на сервере.',
    );
    await expect(page.getByTestId('interactive-task-1203').getByTestId('fill-gap')).toHaveText(
      'психологическую',
    );
  });

  test('a wrong series answer adds two cards at the end and the card keeps its place', async ({
    signedIn: page,
  }) => {
    await openLesson(page, 13);
    const first = 'card-series:1303:diction-v1:0';
    await goToCard(page, first);
    await expect(page.getByTestId('card-counter')).toHaveText('Карточка 5 из 17');
    const card = page.getByTestId(first);
    await expect(card.getByTestId('series-header')).toContainText(
      'Верно 0 из 10. Каждая ошибка добавляет 2 карточки, но всего их не больше 20.',
    );
    await card.getByTestId('choice-option').filter({ hasText: 'Проглотить окончание слова' }).tap();
    await card.getByTestId('task-check').tap();
    await expect(card.getByTestId('task-verdict')).toHaveAttribute('data-verdict', 'wrong');
    await expect(page.getByTestId('card-counter')).toHaveText('Карточка 5 из 19');
    await expect(card.getByTestId('series-header')).toContainText('Верно 0 из 12.');
    await expect(card.getByTestId('task-verdict')).toBeVisible();
    await expect(page.getByTestId('card-series:1303:diction-v1:11')).toHaveCount(1);
  });

  test('a quiz without a fixed answer, answered offline, is right', async ({ signedIn: page, context }) => {
    await openLesson(page, 12);
    await expect(page.getByTestId('lesson-date-line')).toBeVisible();
    await context.setOffline(true);
    await goToCard(page, 'quiz-1205');
    await page.getByTestId('quiz-1205').getByTestId('quiz-option-2').tap();
    await expect(page.getByTestId('quiz-1205').getByTestId('quiz-verdict')).toHaveText('Верно.');
  });

  test('a lesson completed offline waits as pending and is completed after sync', async ({
    page,
    context,
    sim,
  }) => {
    await sim.call('POST', '/__sim/lessons/status', { student_id: 101, lesson_id: 21 });
    await page.goto(sim.url);
    await signIn(page, DEMO.groupCode, DEMO.pin);
    await page.getByTestId('module-card-2').click();
    await page.getByTestId('lesson-row-21').click();
    await expect(page.getByTestId('lesson-date-line')).toBeVisible();
    await context.setOffline(true);
    await goToCard(page, 'interactive-task-2102');
    const task = page.getByTestId('interactive-task-2102');
    for (const [left, right] of Object.entries(MATCHES_2102)) {
      await task.locator(`[data-testid="matching-select"][data-left="${left}"]`).selectOption(right);
    }
    await task.getByTestId('task-check').tap();
    await expect(task.getByTestId('task-verdict')).toHaveAttribute('data-verdict', 'right');
    await goToCard(page, 'quiz-2103');
    await page.getByTestId('quiz-2103').getByTestId('quiz-option-0').tap();
    await goToCard(page, 'final-card');
    await page.getByTestId('complete-lesson').click();

    await expect(page.getByTestId('snackbar')).toHaveText(
      'Занятие сохранено на телефоне и будет отправлено при подключении. +20 баллов после отправки.',
    );
    const row = page.getByTestId('lesson-row-21');
    await expect(page.getByTestId('lesson-screen')).toHaveCount(0);
    await expect(row).toHaveAttribute('data-status', 'pending_sync');
    await expect(row).toContainText('Откроется после предыдущего');
    await expect(row).toBeEnabled();

    await sim.clearLog();
    await context.setOffline(false);
    await page.getByTestId('module-back').click();
    await page.getByTestId('refresh-all').click();
    await expect(page.getByTestId('home-sync-label')).toHaveText('Связь есть · очередь отправлена');
    await page.getByTestId('module-card-2').click();
    await expect(page.getByTestId('lesson-row-21')).toHaveAttribute('data-status', 'completed');
    const completions = (await sim.log()).filter(
      (e) => e.path === '/api/v10/progress/101/lessons/21/complete',
    );
    expect(completions).toHaveLength(1);
  });

  test('completing an already completed lesson offline moves nothing on the course map', async ({
    signedIn: page,
    context,
  }) => {
    await openLesson(page, 12);
    await expect(page.getByTestId('lesson-date-line')).toBeVisible();
    await context.setOffline(true);
    await answerTaskAndQuizOfLesson12(page);
    await goToCard(page, 'final-card');
    await page.getByTestId('complete-lesson').click();

    await expect(page.getByTestId('snackbar')).toHaveText(
      'Занятие сохранено на телефоне и будет отправлено при подключении. Баллы за него уже начислены.',
    );
    const screen = page.getByTestId('module-screen');
    await expect(page.getByTestId('lesson-screen')).toHaveCount(0);
    await expect(screen.getByTestId('module-count')).toHaveText('2 из 4 завершено');
    await expect(screen.getByTestId('lesson-row-12')).toHaveAttribute('data-status', 'completed');
    await expect(screen.getByTestId('lesson-row-12')).toContainText('Завершено');
    await expect(screen.getByTestId('lesson-row-13')).toContainText('Текущее занятие');
    await expect(screen.getByTestId('lesson-row-14')).toContainText('Откроется после предыдущего');
    await expect(screen.getByTestId('lesson-row-14')).toBeDisabled();
    await page.getByTestId('module-back').click();
    await expect(page.getByTestId('today-lesson')).toHaveText('Скороговорки и дикция');
    await expect(page.getByTestId('home-progress')).toHaveText('2 из 12 занятий завершено');
  });

  test('the final card of a lesson without game tasks or required work names neither', async ({
    signedIn: page,
  }) => {
    await openLesson(page, 11);
    await expect(page.getByTestId('lesson-date-line')).toBeVisible();
    await goToCard(page, 'final-card');
    const card = page.getByTestId('final-card');
    await expect(card).toContainText('Ответь на проверочные вопросы.');
    await expect(card).not.toContainText('игров');
    await expect(card).not.toContainText('работ');
    // The quiz is the card just before the final one.
    await page.getByTestId('previous-card').click();
    await page.getByTestId('quiz-1104').getByTestId('quiz-option-1').tap();
    await expect(page.getByTestId('quiz-1104').getByTestId('quiz-verdict')).toHaveText('Верно.');
    await page.getByTestId('next-card').click();
    await expect(card.locator('p')).toHaveText([
      'Баллы за завершение начисляются один раз. Можно вернуться к любой карточке.',
    ]);
  });

  test('leaving a card pauses its audio and its video', async ({ signedIn: page }) => {
    await openLesson(page, 11);
    await goToCard(page, 'audio-1103');
    const audio = page.getByTestId('audio-1103');
    await audio.getByTestId('audio-button').click();
    await expect(audio.getByTestId('audio-button')).toHaveText('Остановить');
    await expect(audio.getByTestId('audio-seek-time')).toContainText('0:05');
    // Mid-second, the slider still reads a whole second, with the time in minutes and seconds.
    await expect
      .poll(() => audio.getByTestId('audio-element').evaluate((a: HTMLAudioElement) => a.currentTime % 1))
      .toBeGreaterThan(0.1);
    const seek = audio.getByTestId('audio-seek');
    expect(await seek.ariaSnapshot()).toMatch(/^- slider "Позиция": "\d+"$/);
    await expect(seek).toHaveAttribute('aria-valuetext', /^0:0\d из 0:05$/);
    const counter = page.getByTestId('card-counter');
    const before = Number(/Карточка (\d+)/.exec((await counter.textContent()) ?? '')![1]);
    await swipeLeft(page);
    await expect(counter).toHaveText(new RegExp(`^Карточка ${before + 1} из`));
    await expect
      .poll(() => audio.getByTestId('audio-element').evaluate((a: HTMLAudioElement) => a.paused))
      .toBe(true);
    await expect(audio.getByTestId('audio-button')).toHaveText('Прослушать');

    await page.getByTestId('lesson-back').click();
    await page.getByTestId('lesson-row-12').click();
    await goToCard(page, 'course-video');
    await page.getByTestId('course-video-open').click();
    await expect(page.getByTestId('course-video-toggle')).toHaveText('Пауза');
    await swipeLeft(page);
    await expect(page.getByTestId('course-video-toggle')).toHaveText('Продолжить');
    expect(await page.getByTestId('course-video-element').evaluate((v: HTMLVideoElement) => v.paused)).toBe(
      true,
    );
  });

  test('a loaded lesson runs no endless animation, and its progress bars keep their names', async ({
    signedIn: page,
  }) => {
    await openLesson(page, 13);
    await expect(page.getByTestId('lesson-date-line')).toBeVisible();
    // Hidden cards' bars count too, so the check walks every shadow root, where Ionic animates.
    const endless = () =>
      page.evaluate(() => {
        const roots: (Document | ShadowRoot)[] = [document];
        for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
        return roots
          .flatMap((root) => root.getAnimations())
          .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime === Infinity)
          .map((a) => (a as CSSAnimation).animationName ?? 'animation');
      });
    await expect.poll(endless).toEqual([]);
    await expect(page.getByRole('progressbar', { name: 'Фрагмент 1 из 3' })).toHaveAttribute(
      'aria-valuenow',
      '33',
    );
    await goToCard(page, 'card-series:1303:diction-v1:0');
    const bar = page
      .getByTestId('card-series:1303:diction-v1:0')
      .getByRole('progressbar', { name: 'Верных ответов: 0 из 10' });
    await expect(bar).toHaveAttribute('aria-valuenow', '0');
    await expect.poll(endless).toEqual([]);
  });
});

test.describe('dragging and tapping', () => {
  test.beforeEach(async ({ page, sim }) => {
    await sim.call('POST', '/__sim/lessons/status', { student_id: 101, lesson_id: 22 });
    await page.goto(sim.url);
    await signIn(page, DEMO.groupCode, DEMO.pin);
    await page.getByTestId('module-card-2').click();
    await page.getByTestId('lesson-row-22').click();
    await expect(page.getByTestId('lesson-date-line')).toBeVisible();
  });

  const categoryOf: Record<string, string> = {
    'Как ты готовился к экзамену?': 'Открытые',
    'Ты закончил доклад?': 'Закрытые',
    'Что тебе понравилось в фильме?': 'Открытые',
    'Встречаемся в шесть?': 'Закрытые',
    'Почему ты выбрал эту тему?': 'Открытые',
  };

  for (const way of ['touch drag', 'tap'] as const) {
    test(`sorting by ${way}`, async ({ page, sim }) => {
      await goToCard(page, 'interactive-task-2202');
      const task = page.getByTestId('interactive-task-2202');
      for (const [text, category] of Object.entries(categoryOf)) {
        const chip = task.locator(`[data-testid="task-cube"][data-value="${text}"]`);
        const target = task.locator(`[data-testid="sorting-category"][data-category="${category}"]`);
        if (way === 'tap') {
          await chip.tap();
          await page.getByTestId('sorting-sheet-option').filter({ hasText: category }).tap();
        } else {
          await touchDrag(page, chip, target);
        }
        await expect(target.locator(`[data-testid="sorting-placed"][data-value="${text}"]`)).toBeVisible();
      }
      // A finger lifts and comes back; a tap in the same instant as the drop is no real gesture.
      await page.waitForTimeout(300);
      await task.getByTestId('task-check').tap();
      await expect(task.getByTestId('task-verdict')).toHaveAttribute('data-verdict', 'right');
      const sent = (await sim.log()).filter((e) => e.path === attemptPath(22, 2202));
      expect(sent[0]!.body).toEqual({ answer: categoryOf });
    });
  }

  test('a half-done sorting and the place it was scrolled to outlast the card going far off screen', async ({
    page,
  }) => {
    // A short screen, so that the card scrolls.
    await page.setViewportSize({ width: 412, height: 480 });
    await goToCard(page, 'interactive-task-2202');
    const task = page.getByTestId('interactive-task-2202');
    await task.locator('[data-testid="task-cube"][data-value="Ты закончил доклад?"]').tap();
    await page.getByTestId('sorting-sheet-option').filter({ hasText: 'Закрытые' }).tap();
    const frame = page.getByTestId('card-block:2202:0');
    const scrolled = await frame.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      return el.scrollTop;
    });
    expect(scrolled).toBeGreaterThan(0);
    const counter = page.getByTestId('card-counter');
    const at = (await counter.textContent())!;
    for (let i = 0; i < 2; i++) await page.getByTestId('next-card').click();
    await expect(counter).not.toHaveText(at);
    // Two cards away it is not laid out at all.
    await expect.poll(() => task.boundingBox()).toBeNull();
    for (let i = 0; i < 2; i++) await page.getByTestId('previous-card').click();
    await expect(counter).toHaveText(at);
    await expect(task.getByTestId('sorting-placed')).toHaveText(['Ты закончил доклад?']);
    await expect.poll(() => frame.evaluate((el) => el.scrollTop)).toBe(scrolled);
  });

  test('fill the gap by touch drag', async ({ page }) => {
    await page.getByTestId('lesson-back').click();
    await page.getByTestId('module-back').click();
    await page.getByTestId('module-card-1').click();
    await page.getByTestId('lesson-row-12').click();
    await goToCard(page, 'interactive-task-1203');
    const task = page.getByTestId('interactive-task-1203');
    await touchDrag(
      page,
      task.locator('[data-testid="task-cube"][data-value="логическую"]'),
      task.getByTestId('fill-gap'),
    );
    await expect(task.getByTestId('fill-gap')).toHaveText('логическую');
    await task.getByTestId('task-check').tap();
    await expect(task.getByTestId('task-verdict')).toHaveAttribute('data-verdict', 'wrong');
  });
});
