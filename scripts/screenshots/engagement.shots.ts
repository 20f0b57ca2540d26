import { agreeToReminders, homeLoaded } from '../../tests/e2e/engagement_helpers.ts';
import { DEMO, expect, signIn, test } from '../../tests/e2e/fixtures.ts';
import { shoot } from './shoot.ts';

const DAY = 86_400_000;

test('engagement card and sessions screen', async ({ page, context, sim }) => {
  // Opened yesterday and today, so the streak reads as it does after a while.
  const today = Date.now();
  await page.clock.install({ time: today - DAY });
  await page.goto(sim.url);
  await signIn(page, DEMO.groupCode, DEMO.pin);
  await homeLoaded(page);
  await page.clock.setSystemTime(today);
  await sim.call('POST', '/__sim/chat/messages', { student_id: DEMO.studentId, text: 'Жду ваш конспект.' });
  await page.reload();
  await homeLoaded(page);
  await expect(page.getByTestId('engagement-streak')).toHaveText('Серия посещений: 2 дн. · Лучшая: 2');
  await expect(page.getByTestId('open-chat-subtitle')).toHaveText('Непрочитанных: 2');
  await shoot(page, 'engagement_card', page.getByTestId('engagement-card'));

  await context.grantPermissions(['notifications'], { origin: sim.url });
  await agreeToReminders(page);
  await expect(page.getByTestId('reminders-switch')).toHaveJSProperty('checked', true);
  await page.getByTestId('sessions-how').getByText('Как работают напоминания').click();
  await shoot(page, 'sessions_on');
});
