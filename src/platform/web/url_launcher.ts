import type { UrlLauncher } from '../types.ts';

/** Opens links outside the app: a new browser tab, or the system browser in the WebView. */
export function createWebUrlLauncher(): UrlLauncher {
  return {
    openExternal: async (url) => {
      try {
        // With "noopener" the browser never hands the new window back, so only a throw is a failure.
        window.open(url, '_blank', 'noopener');
        return true;
      } catch {
        return false;
      }
    },
  };
}
