import { THEMES, switchTheme } from './axe.ts';
import { DEMO, expect, signIn, test } from './fixtures.ts';

/** WCAG contrast of two computed colours ("rgb(…)" or "rgba(…)", opaque). */
function contrast(a: string, b: string): number {
  const luminance = (color: string) => {
    const [r, g, bl] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

const TAB_LABELS = ['Обучение', 'Тренажёр', 'Работы', 'Тесты', 'Дневник', 'Рейтинг'];

test.describe('sign-in', () => {
  test('the demo student signs in and sees the six tabs', async ({ page, sim }) => {
    await page.goto(sim.url);
    await expect(page.getByText('Лирвейн', { exact: true })).toBeVisible();
    await signIn(page, DEMO.groupCode, DEMO.pin);
    await expect(page.getByTestId('home-shell')).toBeVisible();
    // Every tab shows its label, whole and inside a finger-sized target, on a phone and a narrow one.
    for (const width of [412, 320]) {
      await page.setViewportSize({ width, height: 915 });
      for (const [i, label] of TAB_LABELS.entries()) {
        const tab = page.getByTestId(`tab-${i}`);
        await expect(tab).toHaveAccessibleName(label);
        await expect(tab).toHaveText(label);
        const text = tab.getByText(label, { exact: true });
        await expect(text).toBeVisible();
        const [box, shown] = [(await tab.boundingBox())!, (await text.boundingBox())!];
        expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
        expect(shown.x).toBeGreaterThanOrEqual(box.x);
        expect(shown.x + shown.width).toBeLessThanOrEqual(box.x + box.width + 0.5);
        expect(await text.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
      }
    }
    await page.getByTestId('tab-1').click();
    await expect(page.getByTestId('tab-1')).toHaveAttribute('aria-current', 'page');
    await expect(page.getByTestId('tab-screen-1')).toBeVisible();
  });

  test('a wrong PIN is refused by the server', async ({ page, sim }) => {
    await page.goto(sim.url);
    await signIn(page, DEMO.groupCode, '000000');
    await expect(page.getByTestId('login-error')).toHaveText('Неверный код группы или PIN');
    await expect(page.getByTestId('login-button')).toBeEnabled();
  });

  test('a five-digit PIN is refused on the phone and nothing is sent', async ({ page, sim }) => {
    await page.goto(sim.url);
    await sim.clearLog();
    await signIn(page, DEMO.groupCode, '12345');
    await expect(page.getByTestId('login-error')).toHaveText('Введите код группы и шестизначный PIN.');
    const log = await sim.log();
    expect(log.filter((e) => e.path === '/api/auth/student')).toHaveLength(0);
  });
});

test.describe('sign-in fields', () => {
  for (const theme of THEMES) {
    test(`a focused field has a ring of 3:1 against the page (${theme})`, async ({ page, sim }) => {
      await page.goto(sim.url);
      await switchTheme(page, theme);
      for (const id of ['group-code-field', 'pin-field']) {
        await page.getByTestId(id).focus();
        const ring = await page.getByTestId(id).evaluate((input) => {
          const field = input.closest('.app-field')!;
          const style = getComputedStyle(field);
          // What the ring is drawn on: the first opaque background around the field.
          let behind = field.parentElement;
          while (behind && /rgba\(.*, 0\)|transparent/.test(getComputedStyle(behind).backgroundColor))
            behind = behind.parentElement;
          return {
            style: style.outlineStyle,
            width: parseFloat(style.outlineWidth),
            color: style.outlineColor,
            background: getComputedStyle(behind ?? document.body).backgroundColor,
          };
        });
        expect(ring.style, id).toBe('solid');
        expect(ring.width, id).toBeGreaterThanOrEqual(2);
        expect(contrast(ring.color, ring.background), id).toBeGreaterThanOrEqual(3);
      }
    });
  }

  test('the group code is typed in capitals and offered again after sign-out', async ({ page, sim }) => {
    await page.goto(sim.url);
    await signIn(page, 'demo-101', DEMO.pin);
    await expect(page.getByTestId('home-shell')).toBeVisible();
    await page.getByTestId('tab-5').click();
    await page.getByTestId('logout-button').click();
    await page.getByRole('dialog', { name: 'Выйти?' }).getByRole('button', { name: 'Выйти' }).click();
    await expect(page.getByTestId('group-code-field')).toHaveValue('DEMO-101');
    await expect(page.getByTestId('pin-field')).toHaveValue('');
  });
});

test.describe('stored session', () => {
  test('a reload keeps the student signed in with the stored token', async ({ signedIn: page, sim }) => {
    await sim.clearLog();
    await page.reload();
    await expect(page.getByTestId('home-shell')).toBeVisible();
    // The shell's own requests carry the restored token without a new sign-in.
    const log = await sim.log();
    expect(log.filter((e) => e.path === '/api/auth/student')).toHaveLength(0);
  });

  test('an expired token opens the sign-in screen and keeps the session record', async ({
    signedIn: page,
  }) => {
    // Expiry is judged by the phone's clock: move it past the token's 180 days.
    await page.clock.install({ time: Date.now() + 181 * 24 * 3600 * 1000 });
    await page.reload();
    await expect(page.getByTestId('login-button')).toBeVisible();
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => /student_id|display_name|group_id|group_code/.test(k)),
    );
    expect(stored).toHaveLength(4);
  });

  test('sign-out returns to the sign-in screen and a reload stays there', async ({ signedIn: page }) => {
    await page.getByTestId('tab-5').click();
    await page.getByTestId('logout-button').click();
    await expect(page.getByRole('dialog', { name: 'Выйти?' })).toContainText(
      'Для следующего входа понадобится PIN.',
    );
    await page.getByRole('button', { name: 'Выйти', exact: true }).last().click();
    await expect(page.getByTestId('login-button')).toBeVisible();
    await page.reload();
    await expect(page.getByTestId('login-button')).toBeVisible();
  });
});

test.describe('theme', () => {
  for (const [scheme, background] of [
    ['light', 'rgb(248, 251, 255)'],
    ['dark', 'rgb(17, 29, 42)'],
  ] as const) {
    test(`follows the system's ${scheme} setting`, async ({ page, sim }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto(sim.url);
      await expect(page.getByTestId('login-button')).toBeVisible();
      await expect
        .poll(() =>
          page.evaluate(() => getComputedStyle(document.querySelector('.app-page')!).backgroundColor),
        )
        .toBe(background);
    });
  }

  test('switches when the system setting changes', async ({ page, sim }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto(sim.url);
    await expect(page.getByTestId('login-button')).toBeVisible();
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('app-dark')))
      .toBe(true);
  });
});
