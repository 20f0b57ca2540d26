import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './scripts/chromium.ts';

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 45_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'ru-RU',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    trace: 'off',
    // The flows that test the installed web build allow it; elsewhere a service worker would sit
    // between the page and the network the flows take down and route.
    serviceWorkers: 'block',
  },
  projects: [
    { name: 'phone' },
    // The accessibility flows again on a small phone and at 200 % zoom: every screen reflows.
    ...[
      { width: 320, height: 711 },
      { width: 206, height: 457 },
    ].map((viewport) => ({
      name: `${viewport.width} px`,
      testMatch: '**/*accessibility.e2e.ts',
      use: { viewport },
    })),
  ],
});
