import type { Page } from '@playwright/test';
import { expectAccessibleInBothThemes } from './axe.ts';
import { agreeOnSessions, homeLoaded, openChat, openSessions } from './engagement_helpers.ts';
import { DEMO, expect, signIn, test } from './fixtures.ts';

const DAY = 86_400_000;
const V21 = `/api/v21/students/${DEMO.studentId}`;

/** The app goes to the background and comes back, as the page's visibility tells it. */
async function backToTheApp(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible'])
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
}

test.describe('the engagement card', () => {
  test('counts a visit made offline one day and the next day’s visit in the streak', async ({
    page,
    sim,
  }) => {
    const dayOne = Date.now();
    await page.clock.install({ time: dayOne });
    // The first day the engagement server cannot be reached: the visit stays on the phone.
    await sim.fault({ pattern: `^${V21}/`, drop: 'before' });
    await page.goto(sim.url);
    await signIn(page, DEMO.groupCode, DEMO.pin);
    await homeLoaded(page);
    await expect(page.getByTestId('engagement-card').getByTestId('feature-error')).toBeVisible();
    expect((await sim.log()).filter((e) => e.path === `${V21}/visits` && e.status === 200)).toEqual([]);

    // The next day, online again: the simulator's clock and the phone's move on together.
    await sim.clearFaults();
    await sim.call('POST', '/__sim/engagement/clock', { advance_ms: DAY });
    await page.clock.setSystemTime(dayOne + DAY);
    await page.reload();
    await homeLoaded(page);
    await expect(page.getByTestId('engagement-streak')).toHaveText('Серия посещений: 2 дн. · Лучшая: 2');
    const visits = (await sim.log())
      .filter((e) => e.path === `${V21}/visits` && e.status === 200)
      .map((e) => (e.body as { visited_at: string }).visited_at);
    expect(visits.map((at) => Date.parse(at) - dayOne)).toEqual([0, DAY].map((d) => expect.closeTo(d, -4)));
    await expect(page.getByTestId('engagement-card')).toContainText(
      'За ежедневное открытие. Без баллов и штрафов.',
    );
  });

  test('reads "Непрочитанных: 1" after the teacher writes', async ({ signedIn: page, sim }) => {
    // The teacher's greeting is unread at first; the student reads it.
    await homeLoaded(page);
    await expect(page.getByTestId('open-chat-subtitle')).toHaveText('Непрочитанных: 1');
    await openChat(page);
    await page.getByTestId('chat-mark-read').click();
    await expect(page.getByTestId('chat-mark-read')).toHaveText('Прочитано');
    await page.getByTestId('chat-back').click();
    await expect(page.getByTestId('open-chat-subtitle')).toHaveText('Текст, голос и фото');

    await sim.call('POST', '/__sim/chat/messages', {
      student_id: DEMO.studentId,
      text: 'Как прошла репетиция?',
    });
    await backToTheApp(page);
    await expect(page.getByTestId('open-chat-subtitle')).toHaveText('Непрочитанных: 1');
    await expect(page.getByTestId('open-sessions-subtitle')).toHaveText(
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2} МСК$/,
    );
  });
});

test.describe('the sessions screen', () => {
  test('lists the sessions in Moscow time and notes how reminders work', async ({ signedIn: page }) => {
    await openSessions(page);
    await expect(page.getByTestId('sessions-screen')).toContainText('Время занятий — московское (МСК).');
    const first = page.getByTestId('session-g1-voice-1');
    await expect(first).toContainText('Голос и дыхание: разминка перед выступлением');
    await expect(first).toContainText(/\d{4}-\d{2}-\d{2} 18:30 МСК/);
    await expect(first).toContainText('90 мин.');
    await expect(first).toContainText('Аудитория 204');
    // A session without a place shows three lines.
    await expect(page.getByTestId('session-g1-pause-2').locator('> *')).toHaveCount(3);

    const how = page.getByTestId('sessions-how');
    await expect(how).not.toHaveAttribute('open');
    await how.getByText('Как работают напоминания').click();
    await expect(how).toContainText('Android может задержать уведомление.');
    await expect(page.getByTestId('sessions-no-background')).toHaveText(
      'В браузере фоновой проверки нет: расписание и напоминания обновляются, когда приложение открыто.',
    );
    await expectAccessibleInBothThemes(page);
  });

  test('offline, the sessions last seen are listed with the date they are from', async ({
    signedIn: page,
    context,
  }) => {
    await openSessions(page);
    await expect(page.getByTestId('session-g1-voice-1')).toBeVisible();
    await expect(page.getByTestId('sessions-age')).toHaveText(/^Данные от \d{4}-\d\d-\d\d \d\d:\d\d$/);
    await page.getByTestId('sessions-back').click();

    await context.setOffline(true);
    await openSessions(page);
    await expect(page.getByTestId('session-g1-voice-1')).toContainText(
      'Голос и дыхание: разминка перед выступлением',
    );
    await expect(page.getByTestId('session-g1-hall-3')).toBeVisible();
    await expect(page.getByTestId('sessions-age')).toHaveText(
      /^Офлайн · Данные от \d{4}-\d\d-\d\d \d\d:\d\d$/,
    );
    await expect(page.getByTestId('sessions-screen').getByTestId('feature-error')).toHaveCount(0);
    await expectAccessibleInBothThemes(page);
  });

  test('the reminder switch: consent, the permission refused and granted, the group switched off', async ({
    signedIn: page,
    context,
    sim,
  }) => {
    const toggle = page.getByTestId('reminders-switch');
    const error = page.getByTestId('feature-error');
    await openSessions(page);
    await sim.clearLog();
    await toggle.click();
    await expectAccessibleInBothThemes(page);
    await page.getByRole('button', { name: 'Не сейчас' }).click();
    await expect(toggle).toHaveJSProperty('checked', false);
    expect((await sim.log()).filter((e) => e.path === `${V21}/notification-settings`)).toEqual([]);

    // Chromium refuses when the browser's permission is not given.
    await context.clearPermissions();
    await agreeOnSessions(page);
    await expect(error).toContainText(
      'Уведомления не разрешены. Их можно разрешить в настройках Android для ЮНТ.',
    );
    await expect(toggle).toHaveJSProperty('checked', false);
    expect((await sim.log()).filter((e) => e.path === `${V21}/notification-settings`)).toEqual([]);

    await context.grantPermissions(['notifications'], { origin: sim.url });
    await agreeOnSessions(page);
    await expect(toggle).toHaveJSProperty('checked', true);
    await expect(error).toHaveCount(0);
    await expectAccessibleInBothThemes(page);

    await toggle.click();
    await expect(toggle).toHaveJSProperty('checked', false);
    await sim.call('POST', '/__sim/engagement/reminders', { group_id: 1, enabled: false });
    await agreeOnSessions(page);
    await expect(error).toContainText('Педагог пока отключил напоминания для этой группы.');
    await expect(toggle).toHaveJSProperty('checked', false);
    const sent = (await sim.log())
      .filter((e) => e.path === `${V21}/notification-settings`)
      .map((e) => e.body);
    expect(sent).toEqual([{ enabled: true }, { enabled: false }, { enabled: true }]);
  });

  test('an empty schedule says so', async ({ page, sim }) => {
    await sim.call('POST', '/__sim/engagement/sessions', { group_id: 1, sessions: [] });
    await page.goto(sim.url);
    await signIn(page, DEMO.groupCode, DEMO.pin);
    await openSessions(page);
    await expect(page.getByTestId('sessions-empty')).toHaveText(
      'Пока нет запланированных занятий. Здесь появится расписание от педагога.',
    );
  });
});

test('accessibility of the engagement card, light and dark', async ({ signedIn: page }) => {
  await homeLoaded(page);
  await expect(page.getByTestId('engagement-streak')).toBeVisible();
  await expectAccessibleInBothThemes(page);
});
