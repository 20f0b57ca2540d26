/// <reference types="vite-plugin-pwa/vanillajs" />
// The web build's service worker: the app's own files for a start without a connection. The
// Android build has none; its files come with the package.
import { Capacitor } from '@capacitor/core';
import { Listeners } from '../common.ts';
import type { AppVersions } from '../types.ts';

/** How often a long session asks whether a new build is out (a reload asks anyway). */
const CHECK_EVERY_MS = 60 * 60 * 1000;

export function createAppVersions(): AppVersions | undefined {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return undefined;
  const listeners = new Listeners<void>();
  let waiting = false;
  let update: ((reloadPage?: boolean) => Promise<void>) | null = null;
  // Loaded apart from the first screen's code; the registration waits for the page's load anyway.
  void import('virtual:pwa-register').then(({ registerSW }) => {
    update = registerSW({
      onNeedRefresh: () => {
        waiting = true;
        listeners.emit();
      },
      onRegisteredSW: (_url, registration) => {
        if (!registration) return;
        window.setInterval(() => void registration.update().catch(() => undefined), CHECK_EVERY_MS);
      },
    });
  });
  return {
    waiting: () => waiting,
    onWaiting: (listener) => listeners.add(listener),
    reloadIntoWaiting: async () => {
      await update?.(true);
    },
  };
}
