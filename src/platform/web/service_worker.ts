/// <reference types="vite-plugin-pwa/vanillajs" />
// The web build's service worker, for a start without a connection; main.tsx installs it.
import { Capacitor } from '@capacitor/core';
import type { AppVersions } from '../types.ts';
import { createAppVersions } from './app_versions.ts';

/** `ready` holds the registration back (the first screen's own downloads come first). */
export function createWebAppVersions(ready: () => Promise<void>): AppVersions | undefined {
  return createAppVersions({
    native: Capacitor.isNativePlatform(),
    hasServiceWorker: 'serviceWorker' in navigator,
    load: async () => {
      await ready();
      return (await import('virtual:pwa-register')).registerSW;
    },
    every: (ms, run) => void window.setInterval(run, ms),
  });
}
