import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { agreeOnSessions, agreeToReminders, openSessions } from './engagement_helpers.ts';
import { DEMO, expect, signIn, test, type Sim } from './fixtures.ts';

interface Pending {
  id: number;
  title: string;
  body: string;
  at: number;
}

interface SeededSession {
  starts_at: string;
  reminder_minutes: number;
}

const DAY = 86_400_000;

/** The phone's read-back of what is scheduled and not yet delivered. */
async function pending(page: Page): Promise<Pending[]> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('yunt_notifications_v21') ?? '[]') as Pending[]);
}

async function lastOpen(page: Page, origin: string): Promise<number> {
  const key = `yunt-v21-refresh.v21:${origin}:${DEMO.studentId}:last_open`;
  const text = await page.evaluate((k) => localStorage.getItem(k), key);
  expect(text).not.toBeNull();
  return Date.parse(text!);
}

function block(origin: string, studentId: number): number {
  const digest = createHash('sha256').update(`v21:${origin}:${studentId}`).digest();
  return (digest.readUIntBE(0, 3) % 1_000_000) * 1000;
}

async function switchOn(page: Page): Promise<void> {
  await agreeOnSessions(page);
  await expect(page.getByTestId('reminders-switch')).toHaveJSProperty('checked', true);
}

async function seededSessions(sim: Sim): Promise<SeededSession[]> {
  return ((await sim.call('GET', '/__sim/engagement/sessions?group_id=1')) as { sessions: SeededSession[] })
    .sessions;
}

test.describe('reminders', () => {
  test.beforeEach(async ({ context, sim }) => {
    await context.grantPermissions(['notifications'], { origin: sim.url });
  });

  test('switching reminders on plans the seeded schedule and the return reminders', async ({ page, sim }) => {
    await page.clock.install();
    await page.goto(sim.url);
    await signIn(page, DEMO.groupCode, DEMO.pin);
    // Time stops once the course and the schedule have loaded, so no request of the start is
    // timed out by the jump (and the schedule's lazy screen has been shown).
    await openSessions(page);
    await page.clock.pauseAt(Date.now() + 1000);
    const origin = new URL(sim.url).origin;
    await switchOn(page);

    const opened = await lastOpen(page, origin);
    const base = block(origin, DEMO.studentId);
    const now = await page.evaluate(() => Date.now());
    const sessions = (await seededSessions(sim))
      .map((s) => ({
        at: Date.parse(s.starts_at) - s.reminder_minutes * 60_000,
        minutes: s.reminder_minutes,
      }))
      .filter((s) => s.at > now);
    const expected: Pending[] = [
      ...sessions.map((s, i) => ({
        id: base + i,
        title: 'ЮНТ',
        body:
          s.minutes === 0
            ? 'Занятие начинается. Расписание — в ЮНТ.'
            : `Занятие начнётся примерно через ${s.minutes} мин. Расписание — в ЮНТ.`,
        at: s.at,
      })),
      ...Array.from({ length: 52 }, (_, i) => ({
        id: base + 100 + i,
        title: 'ЮНТ',
        body: 'Можно вернуться к занятиям в удобном темпе.',
        at: opened + (3 + 7 * i) * DAY,
      })),
    ];
    expect(sessions).toHaveLength(3);
    expect((await pending(page)).map(({ id, title, body, at }) => ({ id, title, body, at }))).toEqual(
      expected,
    );

    // Switching off removes them at once.
    await page.getByTestId('reminders-switch').click();
    await expect(page.getByTestId('reminders-switch')).toHaveJSProperty('checked', false);
    await expect.poll(() => pending(page)).toEqual([]);
  });

  test('"Не сейчас" changes nothing and sends nothing', async ({ signedIn: page, sim }) => {
    await openSessions(page);
    await sim.clearLog();
    await page.getByTestId('reminders-switch').click();
    await page.getByRole('button', { name: 'Не сейчас' }).click();
    await expect(page.getByTestId('reminders-switch')).toHaveJSProperty('checked', false);
    expect((await sim.log()).filter((e) => e.path.endsWith('/notification-settings'))).toEqual([]);
    expect(await pending(page)).toEqual([]);
  });

  test('with the teacher’s reminders off for the group nothing is planned and the student is told', async ({
    signedIn: page,
    sim,
  }) => {
    await sim.call('POST', '/__sim/engagement/reminders', { group_id: 1, enabled: false });
    await agreeToReminders(page);
    await expect(page.getByTestId('feature-error')).toContainText(
      'Педагог пока отключил напоминания для этой группы.',
    );
    await expect(page.getByTestId('reminders-switch')).toHaveJSProperty('checked', false);
    expect(await pending(page)).toEqual([]);
  });
});
