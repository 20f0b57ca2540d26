// Which build of the web app runs, and the one waiting to replace it.
import { Listeners } from '../common.ts';
import type { AppVersions } from '../types.ts';

/** How often a long session asks whether a new build is out (a reload asks anyway). */
export const CHECK_EVERY_MS = 60 * 60 * 1000;

/** The part of vite-plugin-pwa's registration this uses. */
export type RegisterServiceWorker = (options: {
  onNeedRefresh?: () => void;
  onRegisteredSW?: (url: string, registration: { update(): Promise<unknown> } | undefined) => void;
}) => (reloadPage?: boolean) => Promise<void>;

export interface AppVersionsSetup {
  /** The Android build: its files come with the package, so it has no service worker. */
  native: boolean;
  hasServiceWorker: boolean;
  /** Loads the registration, apart from the first screen's code. */
  load: () => Promise<RegisterServiceWorker>;
  every: (ms: number, run: () => void) => void;
}

export function createAppVersions(setup: AppVersionsSetup): AppVersions | undefined {
  if (setup.native || !setup.hasServiceWorker) return undefined;
  const listeners = new Listeners<void>();
  let waiting = false;
  let update: ((reloadPage?: boolean) => Promise<void>) | null = null;
  void setup.load().then((register) => {
    update = register({
      onNeedRefresh: () => {
        waiting = true;
        listeners.emit();
      },
      onRegisteredSW: (_url, registration) => {
        if (registration)
          setup.every(CHECK_EVERY_MS, () => void registration.update().catch(() => undefined));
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
