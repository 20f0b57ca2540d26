// The app in the Android WebView's shape: sign-in, the course and a lesson, all through the native
// side (tests/e2e/android_support.ts).
import { DEMO, goToCard, openLesson } from './fixtures.ts';
import { expect, signInOnPhone, test } from './android_support.ts';

test.describe('the Android app', () => {
  test('signs in the first time, reads the course, and is still signed in after a restart', async ({
    phone,
    sim,
  }) => {
    await signInOnPhone(phone);
    await expect(phone.page.getByTestId('home-heading')).toBeVisible();
    // The token went to the phone's secure storage, sealed.
    const stored = phone.fake.secureStorage.storedText();
    // %3A is a percent-encoded colon, so the student's id is looked for right behind a colon in
    // the stored text.
    expect(stored).toContain(`%3A${DEMO.studentId}`);
    // The quoted JSON key would be readable here if the session had been written as plain text.
    expect(stored).not.toContain('"token"');

    // The sign-in above is dropped from the log, so the count of zero further down speaks for the
    // restarted app alone.
    await sim.clearLog();
    // The restart closes the old page and keeps the same phone files, so the steps below use the
    // returned page.
    const page = await phone.restart();
    await expect(page.getByTestId('home-shell')).toBeVisible();
    await expect(page.getByTestId('module-card-1')).toBeVisible();
    // The restored token signs the new process's reads; no second sign-in.
    await expect
      .poll(async () =>
        (await sim.log())
          .filter((e) => e.path.startsWith(`/api/`) && e.path.includes(`${DEMO.studentId}`))
          .map((e) => [e.status, /^Bearer \S+$/.test(e.headers['authorization'] ?? '')]),
      )
      .toContainEqual([200, true]);
    // Checked after the poll has seen a signed read succeed; checked sooner, zero could just mean
    // that nothing had been sent yet.
    expect((await sim.log()).filter((e) => e.path === '/api/auth/student')).toHaveLength(0);
    expect(phone.slipped).toEqual([]);
  });

  test('opens a module and a lesson with the server’s lesson state', async ({ phone, sim }) => {
    await signInOnPhone(phone);
    const page = phone.page;
    await openLesson(page, 11);
    await expect(page.getByTestId('lesson-date-line')).toHaveText(/^Данные от /);
    await expect(page.getByTestId('theory-1101-0')).toContainText('Голос рождается на выдохе.');
    await goToCard(page, 'quiz-1104');
    await expect(page.getByTestId('quiz-1104')).toContainText('Ровный управляемый выдох');
    const state = (await sim.log()).filter(
      (e) => e.path === `/api/v14/students/${DEMO.studentId}/lessons/11/state`,
    );
    // Reading the state more than once is allowed, so one 200 among the answers is enough.
    expect(state.map((e) => e.status)).toContain(200);
    expect(phone.slipped).toEqual([]);
  });
});
