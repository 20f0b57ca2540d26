import { expect, signIn, DEMO, test } from './fixtures.ts';

// Statuses the server might send that name members every plain object inherits.
const ODD_STATUSES = ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'];

test('trainer statuses named like inherited members read as under review, and the app stays', async ({
  page,
  sim,
}) => {
  await sim.call('POST', '/__sim/trainer/items', { selection_size: 10 });
  const attempts = ODD_STATUSES.map((status, i) => ({
    item_id: 601 + i,
    attempt_id: 900 + i,
    status,
    teacher_comment: '',
    points: 3,
    voice_feedback_url: '',
    created_at: '2027-01-05T08:00:00',
  }));
  await sim.fault({
    pattern: '^/api/v11/students/\\d+/trainer-attempts$',
    method: 'GET',
    status: 200,
    body: { attempts },
  });
  await page.goto(sim.url + '/');
  await signIn(page, DEMO.groupCode, DEMO.pin);
  await page.getByTestId('tab-1').click();
  await page.getByTestId('practice-tab-twisters').click();
  for (const [i, status] of ODD_STATUSES.entries()) {
    const card = page.getByTestId(`trainer-card-${601 + i}`);
    await expect(card.getByTestId('attempt-status')).toHaveAttribute('data-status', status);
    await expect(card.getByTestId('attempt-status')).toHaveText('На проверке');
  }
  await expect(page.getByTestId('bottom-nav')).toBeVisible();
});
