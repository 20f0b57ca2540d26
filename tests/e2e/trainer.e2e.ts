import type { Page } from '@playwright/test';
import { expectAccessibleInBothThemes } from './axe.ts';
import { DEMO, expect, signIn, test, type Sim } from './fixtures.ts';

const SAVED = 'Запись сохранена. Статус отправки — в разделе «Офлайн и загрузки».';

interface KeptAttempt {
  item_id: number;
  media_type: string;
  status: string;
  client_operation_id: string;
  upload: { filename: string; size: number };
}

const kept = async (sim: Sim) =>
  ((await sim.call('GET', '/__sim/trainer/attempts')) as { attempts: KeptAttempt[] }).attempts;

/** Every exercise in every selection, so a reload keeps the card a test works with. */
const wholePool = (sim: Sim) => sim.call('POST', '/__sim/trainer/items', { selection_size: 10 });

async function openTrainer(page: Page, tab: 'articulation' | 'twisters'): Promise<void> {
  await page.getByTestId('tab-1').click();
  await expect(page.getByTestId('practice-screen')).toBeVisible();
  await page.getByTestId(`practice-tab-${tab}`).click();
}

/** Stops the page's installed clock where it is; from then on only `runFor` moves it. */
async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 50);
}

/** The screen's own reload: the dice asks for a session and the states again. */
async function reloadTrainer(page: Page): Promise<void> {
  await page.getByTestId('practice-dice').click();
  await expect(page.getByTestId('practice-screen')).toBeVisible();
}

test.describe('the speech trainer', () => {
  test('a tongue twister recorded offline waits on the phone and is delivered once', async ({
    signedIn: page,
    sim,
    context,
  }) => {
    await wholePool(sim);
    await openTrainer(page, 'twisters');
    const card = page.getByTestId('trainer-card-601');
    await expect(card).toContainText('Карл у Клары украл кораллы');
    await expectAccessibleInBothThemes(page);

    await context.setOffline(true);
    await card.getByTestId('record-twister').click();
    await expect(card.getByTestId('level-bars')).toBeVisible();
    await expect(card.getByTestId('recording-elapsed')).toHaveText('00:02 / 01:00', { timeout: 5000 });
    await expectAccessibleInBothThemes(page);
    await card.getByTestId('record-twister').click();
    await expect(page.getByTestId('snackbar')).toHaveText(SAVED);

    await reloadTrainer(page);
    await page.getByTestId('practice-tab-twisters').click();
    const status = page.getByTestId('trainer-card-601').getByTestId('attempt-status');
    await expect(status).toHaveText(/На телефоне · ожидает отправки/);
    await expect(status).toContainText('Ожидает отправки с телефона.');
    expect(await kept(sim)).toEqual([]);

    await context.setOffline(false);
    await page.getByTestId('refresh-all').click();
    await expect.poll(async () => (await kept(sim)).length).toBe(1);
    await page.getByTestId('refresh-all').click();
    await openTrainer(page, 'twisters');
    await expect(page.getByTestId('trainer-card-601').getByTestId('attempt-status')).toHaveText(
      'На проверке',
    );
    const [attempt] = await kept(sim);
    expect(attempt).toMatchObject({ item_id: 601, media_type: 'audio', status: 'pending' });
    expect(attempt!.upload.size).toBeGreaterThan(1000);
    const posts = (await sim.log()).filter((e) => e.path === '/api/v11/trainer/attempt' && e.status === 200);
    expect(posts).toHaveLength(1);
    expect(await kept(sim)).toHaveLength(1);
  });

  test('a recording stops by itself at 60 seconds and is stored', async ({ page, sim }) => {
    await page.clock.install();
    await page.goto(sim.url);
    await signIn(page, DEMO.groupCode, DEMO.pin);
    await openTrainer(page, 'twisters');
    const card = page.getByTestId('trainer-card-602');
    await pauseClock(page);
    await card.getByTestId('record-twister').click();
    await expect(card.getByTestId('recording-elapsed')).toHaveText('00:00 / 01:00');
    // Some real sound first, then the minute on the page's clock.
    await page.waitForTimeout(800);
    await page.clock.runFor(59_100);
    await expect(card.getByTestId('recording-elapsed')).toHaveText('00:59 / 01:00');
    await expect(card.getByTestId('twister-attempt')).toHaveAttribute('data-recording', 'true');
    await page.clock.runFor(1000);
    await expect(page.getByTestId('snackbar')).toHaveText(SAVED);
    await expect(card.getByTestId('twister-attempt')).toHaveAttribute('data-recording', 'false');
    await expect.poll(async () => (await kept(sim)).map((a) => a.item_id)).toEqual([602]);
    expect((await kept(sim))[0]!.upload.size).toBeGreaterThan(0);
  });

  test('an articulation video from the front camera, reviewed by the teacher, plays the voice comment', async ({
    signedIn: page,
    sim,
  }) => {
    await wholePool(sim);
    await openTrainer(page, 'articulation');
    const card = page.getByTestId('trainer-card-501');
    await expect(card.getByTestId('record-video')).toHaveText('Записать кружок · до 60 сек');
    await card.getByTestId('record-video').click();
    await expect(card.locator('.practice-video-preview video')).toBeVisible();
    await expect(card.getByTestId('recording-elapsed')).toHaveText('00:02 / 01:00', { timeout: 5000 });
    await expectAccessibleInBothThemes(page);
    await card.getByTestId('stop-video').click();
    await expect(page.getByTestId('snackbar')).toHaveText(SAVED);
    await expect.poll(async () => (await kept(sim)).length).toBe(1);
    const [video] = await kept(sim);
    expect(video).toMatchObject({ item_id: 501, media_type: 'video' });
    expect(video!.upload.filename).toMatch(/\.(webm|mp4)$/);
    expect(video!.upload.size).toBeGreaterThan(5000);

    await sim.call('POST', '/__sim/trainer/review', {
      student_id: DEMO.studentId,
      item_id: 501,
      status: 'accepted',
      points: 5,
      teacher_comment: 'Губы работают чётко, темп ровный.',
      voice_comment: true,
    });
    await page.reload();
    await openTrainer(page, 'articulation');
    const status = page.getByTestId('trainer-card-501').getByTestId('attempt-status');
    await expect(status).toHaveAttribute('data-status', 'accepted');
    await expect(status).toContainText('Принято · +5 баллов');
    await expect(status.getByTestId('attempt-comment')).toHaveText('Губы работают чётко, темп ровный.');
    await expectAccessibleInBothThemes(page);
    await status.getByTestId('voice-feedback-button').click();
    await expect(status.getByTestId('voice-feedback-button')).toHaveAttribute('data-state', 'playing');
    await expect
      .poll(() =>
        page.getByTestId('voice-feedback-audio').evaluate((a) => (a as HTMLAudioElement).currentTime),
      )
      .toBeGreaterThan(0.3);
  });

  test('the warm-up minute pauses while the page is hidden', async ({ page, sim }) => {
    await page.clock.install();
    await page.goto(sim.url);
    await signIn(page, DEMO.groupCode, DEMO.pin);
    await openTrainer(page, 'articulation');
    const warmup = page.getByTestId('trainer-card-502').getByTestId('warmup');
    const button = warmup.getByTestId('warmup-button');
    await pauseClock(page);
    await button.click();
    await page.clock.runFor(14_000);
    await expect(button).toHaveText('Пауза · 46 с');
    await expect(warmup.getByTestId('warmup-line')).toHaveText(
      'Короткая серия в удобном темпе. Можно остановиться раньше.',
    );
    await page.clock.runFor(1000);
    await expect(button).toHaveText('Пауза · 45 с');
    await expect(warmup.getByTestId('warmup-line')).toHaveText('Пауза: расслабься, дыши обычно.');

    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await page.clock.runFor(5000);
    await setVisibility('visible');
    await page.clock.runFor(5000);
    await expect(button).toHaveText('Таймер · 45 с');
    await expect(warmup).toHaveAttribute('data-running', 'false');
    // Time flows again for the check, which waits for the ripples of the taps to end.
    await page.clock.resume();
    await expectAccessibleInBothThemes(page);
    await button.click();
    await expect(button).toHaveText(/^Пауза · 4[0-4] с$/);
  });

  test('an empty twister list says so while the articulation tab lists its cards', async ({ page, sim }) => {
    await sim.call('POST', '/__sim/trainer/items', { twisters: [], video_seconds: 0 });
    await page.goto(sim.url);
    await signIn(page, DEMO.groupCode, DEMO.pin);
    await openTrainer(page, 'twisters');
    await expect(page.getByTestId('practice-panel-twisters')).toHaveText(
      'Педагог ещё не загрузил скороговорки.',
    );
    await page.getByTestId('practice-tab-articulation').click();
    await expect(page.getByTestId('practice-panel-articulation').getByTestId(/^trainer-card-/)).toHaveCount(
      3,
    );
    // A length of 0 from the server gives the default minute.
    await expect(page.getByTestId('trainer-card-501').getByTestId('record-video')).toHaveText(
      'Записать кружок · до 60 сек',
    );
  });
});

test('the trainer tab without its code on the phone says so, keeps the shell, and loads on retry', async ({
  page,
  sim,
}) => {
  await page.route('**/assets/practice_screen-*.js', (route) => route.abort('internetdisconnected'));
  await page.goto(sim.url + '/');
  await signIn(page, DEMO.groupCode, DEMO.pin);
  await expect(page.getByTestId('module-card-1')).toBeVisible();
  await page.getByTestId('tab-1').click();
  const missing = page.getByTestId('tab-screen-1').getByTestId('lazy-screen');
  await expect(missing).toContainText('Раздел ещё не загружен на телефон. Подключись к интернету и повтори.');
  await page.unroute('**/assets/practice_screen-*.js');
  await missing.getByRole('button', { name: 'Повторить' }).click();
  await expect(page.getByTestId('practice-screen')).toBeVisible();
});
