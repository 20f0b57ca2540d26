import type { CapacitorConfig } from '@capacitor/cli';

/**
 * Plugin settings. The background refresh's runner goes here as `BackgroundRunner` once its
 * self-contained bundle is built: its `label` must be the preferences group "yunt" (see
 * PREFERENCES_GROUP), or the runner cannot read the app's preferences.
 */
const plugins: CapacitorConfig['plugins'] = {};

// The Android shell around the built web app in dist/.
const config: CapacitorConfig = {
  appId: 'ru.yunt.lirvane',
  appName: 'Лирвейн',
  webDir: 'dist',
  server: {
    // The app's own pages come from https://localhost inside the WebView.
    androidScheme: 'https',
  },
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
  },
  plugins,
};

export default config;
