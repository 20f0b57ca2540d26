/*
 * Checks what the app says about phone storage against what the browser reports: a module's size,
 * the room freed by deleting it, and the reasons a deletion or a download does not go ahead. The
 * tests start at the offline screen through openOffline, and downloadModule1 works only once that
 * screen is open. Exact comparisons use the data-bytes attributes, because the visible text is
 * rounded to a tenth of a kilobyte. MODULE_1_FILES is the floor for the module's size and for the
 * fall in usage after deletion.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expectAccessibleInBothThemes } from './axe.ts';
import { expect, goToCard, test } from './fixtures.ts';

/** The demo's module 1: a recording, a video and a picture. */
const MODULE_1_FILES = 198_494 + 138_564 + 11_591;

/**
 * The estimate is read inside the page, since it belongs to the page's origin. Both figures are
 * optional in the browser's reply, and a missing one becomes 0.
 */
async function estimate(page: Page): Promise<{ usage: number; quota: number }> {
  return page.evaluate(async () => {
    const { usage, quota } = await navigator.storage.estimate();
    return { usage: usage ?? 0, quota: quota ?? 0 };
  });
}

/**
 * Waits for the element, then reads the exact number behind its rounded text. A missing attribute
 * would come out as 0, because Number(null) is 0.
 */
const bytesOf = async (page: Page, testId: string) =>
  Number(await page.getByTestId(testId).first().getAttribute('data-bytes'));

/**
 * Needs the home screen, where the connection button is. It is also called after an earlier
 * download, so the status is expected to show the opening hint again and not the last result.
 */
async function openOffline(page: Page): Promise<void> {
  await page.getByTestId('connection-open').click();
  await expect(page.getByTestId('offline-status')).toContainText('Скачай модули до отключения связи.');
}

/**
 * The final status text is the signal that everything is stored; going offline or measuring before
 * it would catch a download halfway.
 */
async function downloadModule1(page: Page): Promise<void> {
  const card = page.getByTestId('offline-module-1');
  await card.getByTestId('offline-module-download').click();
  await expect(page.getByTestId('offline-status')).toHaveText(
    '4 занятия скачано: теория и 9 практических заданий, файлов — 3.',
  );
}

/** Chromium on a desktop cannot tell Wi-Fi from mobile data; this phone says it is on mobile data. */
async function onMobileData(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts, but only on navigations that come after
  // this call, so it has to precede goto. The value is a real EventTarget, so listeners can be
  // attached to it.
  await context.addInitScript(() => {
    Object.defineProperty(navigator, 'connection', {
      configurable: true,
      value: Object.assign(new EventTarget(), { type: 'cellular', effectiveType: '4g' }),
    });
  });
}

test.describe('phone storage', () => {
  test('a downloaded module is counted, freed as announced, and the screen agrees with the estimate', async ({
    signedIn: page,
  }) => {
    await openOffline(page);
    await downloadModule1(page);
    await page.getByTestId('offline-open-storage').click();
    const module = page.getByTestId('storage-module-1');
    await expect(module).toContainText('Голос и речь');
    const moduleBytes = Number(await module.getByTestId('storage-module-size').getAttribute('data-bytes'));
    // The files come to 348,649 bytes, and the limit below allows 131,072 more, so the size must
    // lie between 348,649 and 479,721.
    expect(moduleBytes).toBeGreaterThan(MODULE_1_FILES);
    // Besides its files, the module keeps its lesson states and submission lists.
    expect(moduleBytes).toBeLessThan(MODULE_1_FILES + 128 * 1024);
    await expect(page.getByTestId('storage-free')).toContainText('Свободно на телефоне: ');
    const before = await estimate(page);
    // An exact match, so nothing may be stored between the estimate and this read.
    expect(await bytesOf(page, 'storage-total')).toBe(before.usage);
    await expectAccessibleInBothThemes(page);

    await module.getByTestId('storage-module-delete').click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Удалить загрузки модуля «Голос и речь»?');
    await expect(dialog).toContainText(
      /Освободится \d+(,\d)? КБ\. После удаления модуль откроется только при связи с сервером\./,
    );
    await expectAccessibleInBothThemes(page);
    await dialog.getByRole('button', { name: 'Удалить' }).click();
    // Waiting for this message ensures the deletion is done before usage is measured again.
    await expect(page.getByTestId('storage-status')).toHaveText(/^Освобождено \d+(,\d)? КБ\.$/);
    await expect(page.getByTestId('storage-no-modules')).toBeVisible();

    const after = await estimate(page);
    // The files go at once; the database's own pages shrink later, if at all, so the estimate
    // falls by the files at least and by no more than what was announced.
    const fell = before.usage - after.usage;
    // 4096 bytes of slack on either side: usage must fall by at least 344,553 bytes and by at most
    // the module's announced size plus 4096.
    expect(fell).toBeGreaterThanOrEqual(MODULE_1_FILES - 4096);
    expect(fell).toBeLessThanOrEqual(moduleBytes + 4096);
    const total = await bytesOf(page, 'storage-total');
    // Looser than the exact match before deletion: the two figures are read at different moments,
    // while the database may still be shrinking.
    expect(Math.abs(total - after.usage)).toBeLessThanOrEqual(64 * 1024);

    await page.getByTestId('storage-back').click();
    await expect(page.getByTestId('offline-module-1').getByTestId('offline-module-time')).toHaveText(
      'Полный модуль ещё не скачан',
    );
  });

  test('a module with an answer waiting is not deleted, and says why', async ({
    signedIn: page,
    context,
  }) => {
    await openOffline(page);
    await downloadModule1(page);
    await page.getByTestId('offline-back').click();
    // The module is downloaded first so that its lesson opens without a connection, and the
    // connection is cut before answering so that the answer stays in the queue.
    await context.setOffline(true);
    await page.getByTestId('module-card-1').click();
    await page.getByTestId('lesson-row-11').click();
    await goToCard(page, 'quiz-1104');
    await page.getByTestId('quiz-1104').getByTestId('quiz-option-0').tap();
    await expect(page.getByTestId('quiz-1104').getByTestId('quiz-verdict')).toBeVisible();
    await page.getByTestId('lesson-back').click();
    await page.getByTestId('module-back').click();
    await openOffline(page);
    await page.getByTestId('offline-open-storage').click();
    await expect(page.getByTestId('storage-waiting')).not.toHaveAttribute('data-bytes', '0');
    await page.getByTestId('storage-module-1').getByTestId('storage-module-delete').click();
    await expect(page.getByTestId('storage-status')).toHaveText('Нельзя удалить: 1 запись ждёт отправки');
    // A count of 0 would pass at once if checked right after the click, so it comes after the
    // refusal message has appeared.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByTestId('storage-module-1')).toBeVisible();
    await expectAccessibleInBothThemes(page);
  });
});

test.describe('sizes before downloading', () => {
  test('each module shows its size and the free space, and a module that would not fit never starts', async ({
    signedIn: page,
    sim,
  }) => {
    await openOffline(page);
    // 348,649 bytes / 1024 = 340.48, shown with a decimal comma as 340,5.
    await expect(page.getByTestId('offline-module-1').getByTestId('offline-module-size')).toHaveText(
      'Размер: 340,5 КБ',
    );
    // Module 3 takes one of its files from behind the bearer check.
    await expect(page.getByTestId('offline-module-3').getByTestId('offline-module-size')).toHaveText(
      'Размер: 367,2 КБ',
    );
    await expect(page.getByTestId('offline-module-2').getByTestId('offline-module-size')).toHaveText(
      'Размер: только тексты занятий',
    );
    await expect(page.getByTestId('offline-free-space')).toContainText('Свободно на телефоне: ');
    await expectAccessibleInBothThemes(page);
    const heads = (await sim.log()).filter((e) => e.method === 'HEAD').length;
    // Counted only after the sizes are on screen, since these HEAD requests are where they come
    // from.
    expect(heads).toBe(6);

    // A quota just above what is stored leaves no room for the module. Chromium applies the
    // override to writes but leaves it out of the estimate, so the estimate is narrowed to match.
    const { usage } = await estimate(page);
    // This leaves 102,400 bytes, or 100 KB, free for a module that needs 340,5 KB.
    const quota = usage + 100 * 1024;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: sim.url, quotaSize: quota });
    // The quota is passed as an argument because the function runs in the page and cannot see the
    // test's variables. The original method is bound to its StorageManager, without which the call
    // would throw; usage stays live and only the quota is replaced.
    await page.evaluate((quota) => {
      const real = navigator.storage.estimate.bind(navigator.storage);
      navigator.storage.estimate = async () => ({ ...(await real()), quota });
    }, quota);
    await sim.clearLog();
    await page.getByTestId('offline-module-1').getByTestId('offline-module-download').click();
    await expect(page.getByTestId('offline-status')).toHaveText(
      /^Не хватает места: модулю нужно 340,5 КБ, свободно \d+(,\d)? КБ\. Освободи место в «Память телефона»\.$/,
    );
    // An empty list shows that the refusal came before any lesson was requested, not partway
    // through.
    expect((await sim.log()).filter((e) => e.path.includes('/lessons/'))).toEqual([]);
    // Without quotaSize the override is lifted. The page's own patched estimate is a separate
    // change and is put back next.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: sim.url });
    await page.evaluate(() => {
      navigator.storage.estimate = StorageManager.prototype.estimate.bind(navigator.storage);
    });

    // Sizes learnt once are kept: the screen opened again asks the server nothing.
    await page.getByTestId('offline-back').click();
    await openOffline(page);
    await expect(page.getByTestId('offline-module-3').getByTestId('offline-module-size')).toHaveText(
      'Размер: 367,2 КБ',
    );
    // The log was last cleared before the refused download, so neither that attempt nor the
    // reopened screen may have asked for a size.
    expect((await sim.log()).filter((e) => e.method === 'HEAD')).toEqual([]);
  });

  // Takes the bare page and signs in by hand, because the connection must be replaced before the
  // app first loads.
  test('on mobile data with Wi-Fi only on, a download asks once', async ({ page, context, sim }) => {
    await onMobileData(context);
    await page.goto(sim.url);
    await page.getByTestId('group-code-field').fill('DEMO-101');
    await page.getByTestId('pin-field').fill('123456');
    await page.getByTestId('login-button').click();
    await page.getByTestId('home-settings').click();
    const wifi = page.getByTestId('settings-wifi-only');
    await expect(wifi).toHaveJSProperty('checked', false);
    await wifi.click();
    await expect(wifi).toHaveJSProperty('checked', true);
    await page.getByTestId('settings-back').click();

    await openOffline(page);
    const download = page.getByTestId('offline-module-1').getByTestId('offline-module-download');
    await download.click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Скачать 340,5 КБ по мобильной сети?');
    await expectAccessibleInBothThemes(page);
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await expect(page.getByTestId('offline-status')).toHaveText(
      'Скачивание не начато: включено «Скачивать только по Wi-Fi».',
    );
    // Cancelling settles nothing for later: the same button asks again, and agreeing this time
    // runs the whole download.
    await download.click();
    await page.getByRole('dialog').getByRole('button', { name: 'Скачать' }).click();
    await expect(page.getByTestId('offline-status')).toHaveText(
      '4 занятия скачано: теория и 9 практических заданий, файлов — 3.',
    );
  });
});
