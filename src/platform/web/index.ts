// The platform of the app: the browser, and the Capacitor WebView on the phone.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Haptics as CapacitorHaptics, ImpactStyle } from '@capacitor/haptics';
import {
  createCachedPreferences,
  migrateOldStore,
  routePreferences,
  type KeyValueBackend,
} from '../cached_preferences.ts';
import { BackHandlers, Listeners, createClock } from '../common.ts';
import { createFetchHttp } from '../fetch_http.ts';
import { mulberry32 } from '../seeded.ts';
import type {
  Appearance,
  BackButton,
  Clock,
  Digest,
  Files,
  Haptics,
  Lifecycle,
  LifecycleState,
  Locks,
  Platform,
  Preferences,
  Random,
  SecureStore,
} from '../types.ts';
import { createWebAudioPlayer } from './audio_player.ts';
import { createBrowserNotifications } from './browser_notifications.ts';
import {
  capacitorOldStore,
  configureCapacitorPreferences,
  createCapacitorPreferences,
} from './capacitor_preferences.ts';
import { createBrowserHandOver } from './hand_over.ts';
import { openIdbBackend, type IdbBackend } from './idb_preferences.ts';
import { isRunnerKey } from './runner_keys.ts';
import { createWebLocks } from './web_locks.ts';
import { ownBuffer } from './bytes.ts';
import { sha256Stream } from './file_digest.ts';
import { pickersOnDemand, recorderOnDemand, videoRecorderOnDemand } from './media_on_demand.ts';
import { createOpfsFiles } from './opfs_files.ts';
import { createWebSecureStore } from './secure_store.ts';
import { testFileOpener } from './test_file_opener.ts';
import { createStorageKeeping } from './storage_keeping.ts';
import { createBrowserConnectionType, createBrowserSpace } from './storage_space.ts';
import { createWebUrlLauncher } from './url_launcher.ts';

export { PREFERENCES_GROUP } from './capacitor_preferences.ts';

const MIGRATION_LOCK = 'lirvane-preferences-migration';

/**
 * The app's platform. Each facility has its browser implementation and, where the app runs inside
 * the Android shell, its Capacitor one, chosen here once at start. A facility that arrives later
 * (the notification scheduler, the periodic background task) adds its pair the same way:
 * `native ? createAndroidX() : createBrowserX()`.
 */
export async function createWebPlatform(): Promise<Platform> {
  const native = Capacitor.isNativePlatform();
  const android = Capacitor.getPlatform() === 'android';
  await configureCapacitorPreferences();
  const locks = createWebLocks();
  const kit = native ? await import('../android/android_kit.ts') : null;
  const files = kit ? kit.createAndroidFiles() : createOpfsFiles();
  const digest = createDigest(files);
  const clock: Clock = createClock(undefined, nextPaint);
  const baseUrl = courseServerUrl();
  const preferences = await createPreferences(android, locks);
  // A browser may clear a site's storage when space runs short; the phone app's data is its own.
  const storage = native ? undefined : createStorageKeeping();
  // Android's free space is not reported by any plugin the app has; only a browser says it.
  const space = native ? undefined : createBrowserSpace();
  // Without the plugin's answer the phone cannot tell Wi-Fi from mobile data, and says nothing.
  const connection = kit
    ? await kit.createAndroidConnection().catch(() => undefined)
    : createBrowserConnectionType();
  return {
    kind: android ? 'android' : 'web',
    baseUrl,
    preferences,
    locks,
    secureStore: kit ? kit.createAndroidSecureStore() : createSecureStore(),
    files,
    http: kit
      ? kit.createAndroidHttp(files)
      : createFetchHttp({
          fetch: (url, init) => window.fetch(url, init),
          blob: (path, type) => files.blob(path, type),
          openWrite: (path, options) => files.openWrite(path, options),
        }),
    clock,
    random: createRandom(),
    digest,
    lifecycle: await createLifecycle(native),
    backButton: createBackButton(native),
    appearance: createAppearance(),
    haptics: createHaptics(),
    urlLauncher: kit ? kit.createAndroidUrlLauncher() : createWebUrlLauncher(),
    // A browser has no package installer: no opener, so no update banner (except in a browser test).
    fileOpener: testFileOpener() ?? kit?.createAndroidFileOpener(),
    audioPlayer: createWebAudioPlayer({ files }),
    createAudioPlayer: (name) => createWebAudioPlayer({ files, ...(name !== undefined ? { name } : {}) }),
    createRecorder: () => recorderOnDemand(native, files),
    createVideoRecorder: () => videoRecorderOnDemand(native, files, clock),
    pickers: pickersOnDemand(native, files, clock),
    notifications: kit
      ? kit.withRunnerAlarms(kit.createAndroidNotifications())
      : createBrowserNotifications(),
    // A browser has no periodic task; the app's foreground runs do the work there.
    ...(kit
      ? {
          backgroundTasks: kit.createAndroidBackgroundTasks(preferences, baseUrl),
          noticeTaps: kit.createRunnerNoticeTaps(),
        }
      : {}),
    handOver: kit
      ? (await import('../android/android_hand_over.ts')).createAndroidHandOver((path) => `file://${path}`)
      : createBrowserHandOver(files),
    ...(storage ? { storage } : {}),
    ...(space ? { space } : {}),
    ...(connection ? { connection } : {}),
  };
}

/** After the next frame: a frame callback runs just before painting, its timeout just after. */
function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve();
    };
    // A hidden page paints no frames; the timer keeps the work from waiting until it is shown.
    const fallback = setTimeout(finish, 100);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        finish();
      }, 0),
    );
  });
}

function courseServerUrl(): string {
  const configured = (import.meta.env.VITE_COURSE_SERVER_URL as string | undefined)?.trim();
  return configured ? configured.replace(/\/+$/, '') : window.location.origin;
}

/**
 * Per-key preferences: IndexedDB in a browser, SQLite on Android, read from a copy loaded here.
 * The runner's few keys stay in the Capacitor plugin; keys an earlier version kept there move
 * over once, one tab at a time.
 */
async function createPreferences(android: boolean, locks: Locks): Promise<Preferences> {
  const runner = createCapacitorPreferences();
  let backend: KeyValueBackend;
  let idb: IdbBackend | null = null;
  try {
    if (android) backend = await (await import('../android/sqlite_preferences.ts')).openSqliteBackend();
    else backend = idb = await openIdbBackend();
  } catch {
    // Without the per-key store the plugin keeps everything, as earlier versions did.
    return runner;
  }
  await locks.request(MIGRATION_LOCK, () => migrateOldStore(capacitorOldStore, backend, isRunnerKey));
  const cached = createCachedPreferences(backend, await backend.load(), {
    written: (keys) => idb?.announce(keys),
  });
  idb?.onChanged((keys) => {
    for (const key of keys) void cached.reread(key).catch(() => undefined);
  });
  return routePreferences(cached, runner, isRunnerKey);
}

function createSecureStore(): SecureStore {
  // The plugin's web mode keeps plain text; a browser gets the app's own sealed store.
  return createWebSecureStore();
}

const RANDOM_CHUNK = 65536; // getRandomValues refuses more at once

function createRandom(): Random {
  const secureBytes = (n: number) => {
    const bytes = new Uint8Array(n);
    for (let at = 0; at < n; at += RANDOM_CHUNK)
      crypto.getRandomValues(bytes.subarray(at, at + RANDOM_CHUNK));
    return bytes;
  };
  return {
    secureBytes,
    secureUint32: () => crypto.getRandomValues(new Uint32Array(1))[0] ?? 0,
    seeded: (seed) => mulberry32(seed),
  };
}

function createDigest(files: Files): Digest {
  const sha256 = async (bytes: Uint8Array) =>
    new Uint8Array(await crypto.subtle.digest('SHA-256', ownBuffer(bytes)));
  return { sha256, sha256File: (path) => sha256Stream(files.readStream(path)) };
}

async function createLifecycle(native: boolean): Promise<Lifecycle> {
  const listeners = new Listeners<LifecycleState>();
  let state: LifecycleState;
  const change = (next: LifecycleState) => {
    if (next === state) return;
    state = next;
    listeners.emit(next);
  };
  if (native) {
    state = (await App.getState()).isActive ? 'resumed' : 'paused';
    void App.addListener('appStateChange', ({ isActive }) => change(isActive ? 'resumed' : 'paused'));
  } else {
    const current = (): LifecycleState => (document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    state = current();
    document.addEventListener('visibilitychange', () => change(current()));
  }
  return { isForeground: () => state === 'resumed', onChange: (listener) => listeners.add(listener) };
}

/**
 * The event Capacitor's Android bridge raises on the document for each press of the back button,
 * beside its plugin listener. A browser build listens to it, so the same press can be given to it.
 */
export const BACK_BUTTON_EVENT = 'backbutton';

const HISTORY_MARK = 'lirvaneBack';
const isMark = (state: unknown) =>
  typeof state === 'object' && state !== null && (state as Record<string, unknown>)[HISTORY_MARK] === true;

/**
 * A browser's back (and an installed web app's system back) goes through the page history. While
 * something is open that back closes, the app keeps one history entry of its own on top, so back
 * lands in the app and closes the top screen or overlay, as Android's back does; with nothing
 * open, the entry is taken away and back leaves the app.
 */
function followHistory(handlers: BackHandlers): () => void {
  let onMark = isMark(history.state);
  // A back the app asked for, to take its entry away, is on its way.
  let leaving = false;
  let queued = false;
  const sync = () => {
    queued = false;
    if (leaving) return;
    const open = handlers.size > 0;
    if (open && !onMark) {
      history.pushState({ [HISTORY_MARK]: true }, '');
      onMark = true;
    } else if (!open && onMark) {
      leaving = true;
      history.back();
    }
  };
  const schedule = () => {
    if (queued) return;
    queued = true;
    queueMicrotask(sync);
  };
  window.addEventListener('popstate', (event) => {
    onMark = isMark(event.state);
    if (leaving) leaving = false;
    else if (!onMark) handlers.dispatch();
    schedule();
  });
  return schedule;
}

function createBackButton(native: boolean): BackButton {
  let changed = () => undefined as void;
  const handlers = new BackHandlers(() => changed());
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !event.defaultPrevented && handlers.dispatch()) event.preventDefault();
  });
  if (native) {
    // The plugin listener, so Android leaves the press to the app; the document event of the
    // same press is not listened to, or one press would close two things.
    void App.addListener('backButton', () => {
      // Unconsumed at the root: leave like Android does, to the background.
      if (!handlers.dispatch()) void App.minimizeApp();
    });
  } else {
    changed = followHistory(handlers);
    // A press unconsumed here does nothing.
    document.addEventListener(BACK_BUTTON_EVENT, () => void handlers.dispatch());
  }
  return { onBack: (handler, lowest) => handlers.onBack(handler, lowest) };
}

function createAppearance(): Appearance {
  const query = window.matchMedia('(prefers-color-scheme: dark)');
  const listeners = new Listeners<boolean>();
  query.addEventListener('change', (event) => listeners.emit(event.matches));
  return { prefersDark: () => query.matches, onChange: (listener) => listeners.add(listener) };
}

function createHaptics(): Haptics {
  if (Capacitor.isNativePlatform()) {
    return {
      selectionClick: async () => {
        await CapacitorHaptics.selectionStart();
        await CapacitorHaptics.selectionChanged();
        await CapacitorHaptics.selectionEnd();
      },
      lightImpact: () => CapacitorHaptics.impact({ style: ImpactStyle.Light }),
      mediumImpact: () => CapacitorHaptics.impact({ style: ImpactStyle.Medium }),
    };
  }
  // A browser has only plain vibration, where it has any.
  const vibrate = (ms: number) => {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(ms);
  };
  return {
    selectionClick: async () => vibrate(8),
    lightImpact: async () => vibrate(15),
    mediumImpact: async () => vibrate(25),
  };
}
