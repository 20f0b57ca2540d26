// `npx playwright test -c scripts/screenshots/playwright.config.ts` (after `npx vite build`):
// writes the screenshots under docs/screenshots/, each screen in the light and the dark theme.
import { defineConfig } from '@playwright/test';
import base from '../../playwright.config.ts';

export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: '**/*.shots.ts',
  workers: 2,
  timeout: 120_000,
});
