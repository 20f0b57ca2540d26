import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO, expect, signIn, startSim, test } from '../../tests/e2e/fixtures.ts';
import { nextBuild, offlineReady } from '../../tests/e2e/offline_app_support.ts';
import { shoot } from './shoot.ts';

test.use({ serviceWorkers: 'allow' });

test('the installed web build offers its next version', async ({ page }) => {
  const dir = mkdtempSync(join(tmpdir(), 'lirvane-build-'));
  cpSync('dist', dir, { recursive: true });
  const { url, child } = await startSim(dir);
  try {
    await page.goto(url);
    await offlineReady(page);
    await page.reload();
    await signIn(page, DEMO.groupCode, DEMO.pin);
    await expect(page.locator('[data-testid^="module-card-"]').first()).toBeVisible();
    await nextBuild(page, dir);
    await expect(page.getByTestId('new-version')).toContainText('Доступна новая версия');
    await shoot(page, 'new_version');
  } finally {
    child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
});
