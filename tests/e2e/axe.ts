// Accessibility checks for the browser flows: axe-core with the WCAG 2.2 AA rules, plus the app's
// own 48 × 48 px touch-target rule, in the light and the dark theme.
//
//   await expectNoA11yViolations(page);             // the screen as it is now
//   await inEachTheme(page, () => expectNoA11yViolations(page));
//   await expectAccessibleInBothThemes(page);       // the two lines above in one
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export type Theme = 'light' | 'dark';
export const THEMES: readonly Theme[] = ['light', 'dark'];

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const BLOCKING = new Set(['serious', 'critical']);
export const MIN_TARGET_PX = 48;

export interface A11yOptions {
  /** CSS selectors left out of the check (for example a third-party frame). */
  exclude?: string[];
  /** Skip the touch-target rule (for a screen that is only read, never touched). */
  skipTouchTargets?: boolean;
}

/** Switches the system colour scheme and waits until the app has taken it and stopped animating it. */
export async function switchTheme(page: Page, theme: Theme): Promise<void> {
  await page.emulateMedia({ colorScheme: theme });
  await page.waitForFunction(
    (dark) => document.documentElement.classList.contains('app-dark') === dark,
    theme === 'dark',
  );
  await settled(page);
}

/**
 * Waits until nothing on the page is moving but what loops for ever (spinners), and no Ionic
 * control still shows the feedback of a press: theme fades, ripples and page slides would
 * otherwise be measured half-way.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    // A ripple can outlive its animation when its button turns disabled during the press.
    const ripple = (root: Document | ShadowRoot): boolean =>
      [...root.querySelectorAll('*')].some(
        (el) => el.classList.contains('ripple-effect') || (el.shadowRoot !== null && ripple(el.shadowRoot)),
      );
    const moving = document
      .getAnimations()
      .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
    return !moving && document.querySelector('.ion-activated') === null && !ripple(document);
  });
}

/** Runs the body once per theme, light first, and leaves the page in the light theme. */
export async function inEachTheme(page: Page, body: (theme: Theme) => Promise<void>): Promise<void> {
  try {
    for (const theme of THEMES) {
      await switchTheme(page, theme);
      await body(theme);
    }
  } finally {
    await switchTheme(page, 'light');
  }
}

interface SmallTarget {
  what: string;
  width: number;
  height: number;
}

/** Visible controls in the viewport that a finger cannot hit: smaller than 48 × 48 CSS px. */
async function smallTouchTargets(page: Page, exclude: string[]): Promise<SmallTarget[]> {
  return page.evaluate(
    ({ min, exclude }) => {
      const controls = [
        'button',
        'a[href]',
        'input:not([type="hidden"])',
        'select',
        'textarea',
        'summary',
        ...['button', 'link', 'tab', 'checkbox', 'radio', 'switch', 'menuitem', 'option'].map(
          (role) => `[role="${role}"]`,
        ),
        'ion-button',
        'ion-fab-button',
        'ion-back-button',
        'ion-menu-button',
        'ion-tab-button',
        'ion-segment-button',
        'ion-toggle',
        'ion-checkbox',
        'ion-radio',
        'ion-select',
        'ion-chip',
        'ion-item[button]',
        'ion-item[href]',
      ].join(', ');
      const itemControls = 'ion-checkbox, ion-radio, ion-toggle, ion-select';
      const out: { what: string; width: number; height: number }[] = [];
      const hiddenFromUse = (el: Element) =>
        el.closest('[aria-hidden="true"], [inert], [hidden]') !== null ||
        exclude.some((s) => el.closest(s) !== null);
      for (const el of document.querySelectorAll(controls)) {
        // A control inside a button or a label is hit through that larger target.
        const host = el.parentElement?.closest(`${controls}, label`);
        if (host && host !== el) continue;
        // A form control in an Ionic item is hit through the whole item.
        const target =
          el.closest('label') ?? (el.matches(itemControls) ? el.closest('ion-item') : null) ?? el;
        if (hiddenFromUse(target)) continue;
        const style = getComputedStyle(target);
        if (style.visibility === 'hidden' || style.display === 'none') continue;
        const box = target.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        // Only what is on screen now: the pager keeps its other cards beside the viewport.
        if (box.right <= 0 || box.left >= innerWidth || box.bottom <= 0 || box.top >= innerHeight) continue;
        if (box.width + 0.5 < min || box.height + 0.5 < min) {
          const id = target.getAttribute('data-testid');
          const label = target.getAttribute('aria-label') ?? (target.textContent ?? '').trim().slice(0, 40);
          out.push({
            what: `${target.tagName.toLowerCase()}${id ? `[data-testid=${id}]` : ''} "${label}"`,
            width: Math.round(box.width),
            height: Math.round(box.height),
          });
        }
      }
      return out;
    },
    { min: MIN_TARGET_PX, exclude },
  );
}

/** No serious or critical axe violation and no touch target under 48 × 48 px on the page as it is. */
export async function expectNoA11yViolations(page: Page, options: A11yOptions = {}): Promise<void> {
  const exclude = options.exclude ?? [];
  await settled(page);
  let builder = new AxeBuilder({ page }).withTags(WCAG_TAGS);
  for (const selector of exclude) builder = builder.exclude(selector);
  const results = await builder.analyze();
  const blocking = results.violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    }));
  expect.soft(blocking, 'serious or critical accessibility violations').toEqual([]);
  if (!options.skipTouchTargets) {
    expect.soft(await smallTouchTargets(page, exclude), 'touch targets under 48 × 48 px').toEqual([]);
  }
}

/** The check above in the light and then the dark theme. */
export async function expectAccessibleInBothThemes(page: Page, options: A11yOptions = {}): Promise<void> {
  await inEachTheme(page, () => expectNoA11yViolations(page, options));
}
