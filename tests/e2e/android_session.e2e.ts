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
    expect(stored).toContain(`%3A${DEMO.studentId}`);
    expect(stored).not.toContain('"token"');

    await sim.clearLog();
    const page = await phone.restart();
    await expect(page.getByTestId('home-shell')).toBeVisible();
    await expect(page.getByTestId('module-card-1')).toBeVisible();
    const log = await sim.log();
    expect(log.filter((e) => e.path === '/api/auth/student')).toHaveLength(0);
    const course = log.filter((e) => e.path === `/api/v4/course/${DEMO.studentId}`);
    expect(course.length).toBeGreaterThan(0);
    expect(
      course.every((e) => e.status === 200 && /^Bearer \S+$/.test(e.headers['authorization'] ?? '')),
    ).toBe(true);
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
    expect(state.map((e) => e.status)).toContain(200);
    expect(phone.slipped).toEqual([]);
  });
});
