/// <reference types="@capacitor/background-runner" />
import type { CapacitorConfig } from '@capacitor/cli';
import { RUNNER_LABEL, RUNNER_SCRIPT } from './src/platform/runner_label.ts';

/**
 * Plugin settings. The background refresh's runner: its label is the app's preferences group, or
 * the runner could not read the app's preferences; its script is the second entry of the web build.
 * The plugin schedules the job itself (every 60 minutes with a network) when the app goes to the
 * background; the refresh does nothing unless a student has switched reminders on.
 */
const plugins: CapacitorConfig['plugins'] = {
  BackgroundRunner: {
    label: RUNNER_LABEL,
    src: RUNNER_SCRIPT,
    event: RUNNER_LABEL,
    repeat: true,
    interval: 60,
    autoStart: true,
  },
};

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
