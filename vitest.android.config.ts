// The Android project's checks, run by npm test after `vite build` and `npx cap sync android`.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['scripts/**/*.android.test.ts'],
    environment: 'node',
  },
});
