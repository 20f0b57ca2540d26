/*
 * Feeds the app faulty input and checks that the damage stays small. One test replaces a server
 * reply with odd status strings; the other rewrites a script on its way to the page so that one
 * tab throws while rendering. Both set up their interception before the page is opened, because
 * replies and scripts fetched earlier would escape it.
 */
import { expectAccessibleInBothThemes } from './axe.ts';
import { DEMO, expect, signIn, test } from './fixtures.ts';

// Statuses the server might send that name members every plain object inherits.
const ODD_STATUSES = ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'];

// A plain object looked up by such a key returns an inherited member instead of undefined, so a
// fallback that waits for undefined would never apply. The raw status must still reach the page,
// while the label falls back to the one for work under review.
test('trainer statuses named like inherited members read as under review, and the app stays', async ({
  page,
  sim,
}) => {
  await sim.call('POST', '/__sim/trainer/items', { selection_size: 10 });
  // The index ties each status to its card: 'constructor' goes to item 601 and 'valueOf' to 605,
  // and the loop below finds the cards by the same sum.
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

test('a render error in one tab stays in it: the other tabs, the bottom bar and the queue go on', async ({
  page,
  sim,
}) => {
  // The trainer's code as built, with its render made to throw while the page's flag is set.
  await page.route('**/assets/practice_screen-*.js', async (route) => {
    const code = await (await route.fetch()).text();
    const mark = '"data-testid":`practice-screen`';
    // Two pieces mean the mark occurs exactly once. With none the replacement would change nothing
    // and no error would be thrown; with several, only the first would be replaced.
    expect(code.split(mark)).toHaveLength(2);
    // The flag is tested inside the rendered expression, so it is read again at each render and
    // clearing it later is enough to let the screen recover.
    const broken = code.replace(
      mark,
      '"data-testid":(globalThis.__lirvaneRenderFault?(()=>{throw new Error("сбой отрисовки")})():`practice-screen`)',
    );
    await route.fulfill({ body: broken, contentType: 'text/javascript' });
  });
  // An init script runs before the page's own scripts on each load, so the flag is already set
  // when the trainer first renders.
  await page.addInitScript(
    () => ((globalThis as { __lirvaneRenderFault?: boolean }).__lirvaneRenderFault = true),
  );
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(sim.url + '/');
  await signIn(page, DEMO.groupCode, DEMO.pin);

  await page.getByTestId('tab-1').click();
  const failed = page.getByTestId('tab-screen-1').getByTestId('screen-failed');
  await expect(failed).toContainText('Не удалось показать этот раздел. Повторите попытку.');
  await expect(failed.getByRole('button', { name: 'Повторить' })).toBeVisible();
  // Confirms that the failure shown is the injected one and not some other error in the tab.
  expect(errors.some((e) => e.includes('сбой отрисовки'))).toBe(true);
  await expectAccessibleInBothThemes(page);

  for (const [tab, screen] of [
    [2, 'works-screen'],
    [4, 'diary-screen'],
    [0, 'module-card-1'],
  ] as const) {
    await page.getByTestId(`tab-${tab}`).click();
    await expect(page.getByTestId(`tab-screen-${tab}`).getByTestId(screen)).toBeVisible();
  }
  await expect(page.getByTestId('home-sync-label')).toHaveText('Связь есть · очередь отправлена');
  await page.getByTestId('connection-open').click();
  await expect(page.getByTestId('offline-screen')).toBeVisible();

  // Cleared in the live page: a reload would run the init script again and set the flag back to
  // true.
  await page.evaluate(
    () => ((globalThis as { __lirvaneRenderFault?: boolean }).__lirvaneRenderFault = false),
  );
  await page.getByTestId('offline-back').click();
  await page.getByTestId('tab-1').click();
  // The tab still shows its failure after the visit elsewhere; the retry button is what renders
  // the screen anew.
  await failed.getByRole('button', { name: 'Повторить' }).click();
  await expect(page.getByTestId('practice-screen')).toBeVisible();
});
