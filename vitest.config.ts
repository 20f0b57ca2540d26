/*
 * Sets up the plain Node test run over src, server and scripts.
 */
import { defineConfig } from 'vitest/config';

/**
 * `*.browser.test.ts` and `*.android.test.ts` also match the includes, so only the excludes keep
 * them out.
 */
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    exclude: ['src/**/*.browser.test.ts', '**/*.android.test.ts', 'node_modules/**'],
    environment: 'node',
    setupFiles: ['src/platform/node/test_teardown.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
