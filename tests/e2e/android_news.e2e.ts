// A tap on the news notification a background run showed, in the Android WebView's shape: the
// runner plugin reports it as its Kotlin does (tests/support/android_native), while the app runs
// and when the tap started it.
import { DEMO } from './fixtures.ts';
import { expect, signInOnPhone, test } from './android_support.ts';

/** As the runner's script hands the news notice to CapacitorNotifications.schedule. */
const NEWS_NOTICE = { id: 17_400, title: 'ЮНТ', body: 'Педагог проверил работу', actionTypeId: 'news' };

test.describe('the news notification on Android', () => {
  test('a tap opens «Новости», while the app runs and when the tap starts it', async ({ phone, sim }) => {
    await signInOnPhone(phone);
    await sim.call('POST', '/__sim/lessons/status', { student_id: DEMO.studentId, lesson_id: 42 });
    await phone.page.getByTestId('refresh-all').click();
    await expect(phone.page.getByTestId('home-news-count')).toHaveText('1 новое');

    phone.fake.runner.tapNotification(NEWS_NOTICE);
    const screen = phone.page.getByTestId('news-screen');
    await expect(screen).toBeVisible();
    await expect(screen.getByTestId('news-title')).toHaveText(['Открыто новое занятие']);
    await phone.page.getByTestId('news-back').click();
    await expect(phone.page.getByTestId('home-news-count')).toHaveText('Нет новых');

    // A notice without the news' action is not the news: the app only comes to the front.
    phone.fake.runner.tapNotification({ id: 17_001, title: 'ЮНТ', body: 'Занятие' });
    await expect(phone.page.getByTestId('home-shell')).toBeVisible();
    await expect(phone.page.getByTestId('news-screen')).toHaveCount(0);

    // The process is gone when the student taps: the plugin keeps the tap until the app listens.
    const page = await phone.restart(() => phone.fake.runner.tapNotification(NEWS_NOTICE));
    await expect(page.getByTestId('news-screen')).toBeVisible();
    await expect(page.getByTestId('news-title')).toHaveText(['Открыто новое занятие']);
    await page.getByTestId('news-back').click();
    await expect(page.getByTestId('home-shell')).toBeVisible();
    await expect(page.getByTestId('news-screen')).toHaveCount(0);
    expect(phone.slipped).toEqual([]);
  });
});
