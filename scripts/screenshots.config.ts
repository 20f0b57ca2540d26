// The README's screenshots of the record screens, light and dark, written to docs/screenshots/:
//   npx vite build && npx playwright test -c scripts/screenshots.config.ts
import { defineConfig } from '@playwright/test';
import base from '../playwright.config.ts';

export default defineConfig({
  ...base,
  testDir: '../tests/e2e',
  testMatch: '**/*.shots.ts',
  workers: 2,
});
