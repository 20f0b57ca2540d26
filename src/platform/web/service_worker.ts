/// <reference types="vite-plugin-pwa/vanillajs" />
// The web build's service worker, for a start without a connection; main.tsx installs it.
import { Capacitor } from '@capacitor/core';
import type { AppVersions } from '../types.ts';
import { createAppVersions } from './app_versions.ts';

export function createWebAppVersions(): AppVersions | undefined {
  return createAppVersions({
    native: Capacitor.isNativePlatform(),
    hasServiceWorker: 'serviceWorker' in navigator,
    load: async () => (await import('virtual:pwa-register')).registerSW,
    every: (ms, run) => void window.setInterval(run, ms),
  });
}
