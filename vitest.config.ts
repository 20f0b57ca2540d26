/*
 * Selects the tests that run in plain Node, without the browser and Android suites.
 */
import { defineConfig } from 'vitest/config';

/**
 * The excludes matter because `*.test.ts` also matches names like `a.browser.test.ts` and
 * `a.android.test.ts`.
 */
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    exclude: ['src/**/*.browser.test.ts', '**/*.android.test.ts', 'node_modules/**'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
