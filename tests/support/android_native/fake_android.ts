// The Android side of the Capacitor bridge, in Node: it takes the JSON messages native-bridge.js
// posts to `window.androidBridge.postMessage` and answers with the results the Java side posts
// back, from plugins that behave as their own Java and Kotlin do.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { AndroidPaths, WEBVIEW_ORIGIN } from './android_paths.ts';
import { Call, type BridgeMessage, type Emit, type FakePlugin } from './bridge.ts';
import {
  AppLauncherPlugin,
  AppPlugin,
  BackgroundRunnerPlugin,
  FileOpenerPlugin,
  HapticsPlugin,
  LocalNotificationsPlugin,
  type Evaluate,
} from './device_plugins.ts';
import { CapacitorHttpPlugin } from './capacitor_http_plugin.ts';
import { FileTransferPlugin } from './file_transfer_plugin.ts';
import { FilesystemPlugin } from './filesystem_plugin.ts';
import { AudioRecorderPlugin, CameraPlugin, CameraPreviewPlugin, FilePickerPlugin } from './media_plugins.ts';
import { SecureStoragePlugin } from './secure_storage_plugin.ts';
import { PreferencesPlugin, SqlitePlugin } from './storage_plugins.ts';

export interface FakeAndroidOptions {
  /** A fresh temporary directory; the phone's files live under it. */
  root: string;
  /** The app's package (default: the app's own, "ru.yunt.lirvane"). */
  appId?: string;
  /** The clock of throttled progress events (default Date.now). */
  now?: () => number;
  /**
   * Runs a script in the page, as the Java side's Bridge.eval does (the back button's document
   * event). Without it such scripts are only recorded in `evaluated`.
   */
  evaluate?: Evaluate;
}

export class FakeAndroid {
  readonly paths: AndroidPaths;
  readonly http: CapacitorHttpPlugin;
  readonly fileTransfer: FileTransferPlugin;
  readonly filesystem: FilesystemPlugin;
  readonly preferences: PreferencesPlugin;
  readonly sqlite: SqlitePlugin;
  readonly secureStorage: SecureStoragePlugin;
  readonly app: AppPlugin;
  readonly opener: FileOpenerPlugin;
  readonly notifications: LocalNotificationsPlugin;
  readonly runner: BackgroundRunnerPlugin;
  readonly launcher: AppLauncherPlugin;
  readonly haptics: HapticsPlugin;
  readonly recorder: AudioRecorderPlugin;
  readonly camera: CameraPlugin;
  readonly picker: FilePickerPlugin;
  readonly cameraPreview: CameraPreviewPlugin;
  /** Scripts the Java side ran in the page. */
  readonly evaluated: string[] = [];
  private readonly plugins = new Map<string, FakePlugin>();
  /** Calls the Java side would drop without an answer (no such plugin method). */
  readonly unanswered: BridgeMessage[] = [];
  /** Every message received, in order. */
  readonly received: BridgeMessage[] = [];
  /** The longest message text that crossed the bridge either way, in characters. */
  largestMessage = 0;

  constructor(options: FakeAndroidOptions) {
    this.paths = new AndroidPaths(options.root, options.appId ?? 'ru.yunt.lirvane');
    const now = options.now ?? (() => Date.now());
    this.http = this.add(new CapacitorHttpPlugin());
    this.fileTransfer = this.add(new FileTransferPlugin(this.paths, now));
    this.filesystem = this.add(new FilesystemPlugin(this.paths));
    this.preferences = this.add(new PreferencesPlugin(this.paths));
    this.sqlite = this.add(new SqlitePlugin(this.paths));
    this.secureStorage = this.add(new SecureStoragePlugin(this.paths));
    const evaluate = options.evaluate;
    this.app = this.add(
      new AppPlugin((script) => {
        this.evaluated.push(script);
        evaluate?.(script);
      }),
    );
    this.opener = this.add(new FileOpenerPlugin(this.paths));
    this.notifications = this.add(new LocalNotificationsPlugin());
    this.runner = this.add(new BackgroundRunnerPlugin());
    this.launcher = this.add(new AppLauncherPlugin());
    this.haptics = this.add(new HapticsPlugin());
    this.recorder = this.add(new AudioRecorderPlugin(this.paths));
    this.camera = this.add(new CameraPlugin(this.paths));
    this.picker = this.add(new FilePickerPlugin(this.paths));
    this.cameraPreview = this.add(new CameraPreviewPlugin(this.paths));
  }

  /** Registers a plugin; a later one of the same name replaces the earlier. */
  add<T extends FakePlugin>(plugin: T): T {
    this.plugins.set(plugin.name, plugin);
    return plugin;
  }

  plugin(name: string): FakePlugin | undefined {
    return this.plugins.get(name);
  }

  /**
   * One message as native-bridge.js posts it (the JSON text or its object). Each result goes to
   * `emit` as the JSON text the Java side posts; hand it to `window.androidBridge.onmessage` as
   * `{ data }` or, parsed, to `window.Capacitor.fromNative`. Resolves once the method returned (a
   * kept call may answer later).
   */
  /** Calls under way, so that an ended process can wait for their last writes. */
  private readonly underWay = new Set<Promise<void>>();
  private ended = false;

  async handle(message: string | BridgeMessage, emit: Emit): Promise<void> {
    // The app's process is gone: nothing answers, and nothing writes any more.
    if (this.ended) return;
    const call = this.dispatch(message, emit);
    this.underWay.add(call);
    try {
      await call;
    } finally {
      this.underWay.delete(call);
    }
  }

  /** Ends the app's process: no call is taken any more, and those under way are waited for (at most `ms`). */
  async end(ms = 10_000): Promise<void> {
    this.ended = true;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled([...this.underWay]),
      new Promise((resolve) => (timer = setTimeout(resolve, ms))),
    ]);
    clearTimeout(timer);
  }

  private async dispatch(message: string | BridgeMessage, emit: Emit): Promise<void> {
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    const m = JSON.parse(text) as BridgeMessage;
    this.received.push(m);
    this.largestMessage = Math.max(this.largestMessage, text.length);
    const send: Emit = (json) => {
      this.largestMessage = Math.max(this.largestMessage, json.length);
      emit(json);
    };
    if (m.type === 'js.error' || m.type === 'cordova') return;
    const call = new Call(m, send);
    const plugin = this.plugins.get(m.pluginId);
    if (!plugin) {
      // Bridge.callPluginMethod: errorCallback, a message without a code.
      call.reject(`unable to find plugin : ${m.pluginId}`);
      return;
    }
    const method = plugin.method(m.methodName);
    if (!method) {
      // PluginHandle.invoke throws InvalidPluginMethodException, which the bridge only logs.
      this.unanswered.push(m);
      return;
    }
    await method(call);
  }

  /** `window.Capacitor.PluginHeaders`, as JSExport.getPluginJS writes it. */
  pluginHeaders(): { name: string; methods: { name: string; rtype?: string }[] }[] {
    return [...this.plugins.values()].map((p) => ({ name: p.name, methods: p.headers() }));
  }

  /**
   * The script the Java side injects before the page's own: the global object, the server URL,
   * native-bridge.js and the plugin headers (Bridge/JSInjector). Run it in the page before any
   * app code; it expects `window.androidBridge` to be there already.
   */
  bootScript(): string {
    return [
      'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
      `window.WEBVIEW_SERVER_URL = '${WEBVIEW_ORIGIN}';`,
      nativeBridgeSource(),
      `window.Capacitor.PluginHeaders = ${JSON.stringify(this.pluginHeaders())};`,
    ].join('\n');
  }

  /** The local path behind an Android path, a file:// or content:// URI, or a local server URL. */
  localPath(pathOrUri: string): string {
    return this.paths.local(pathOrUri);
  }

  /** The app process ends (a restart): native connections and listeners go, files stay. */
  restartProcess(): void {
    this.sqlite.closeAll();
    for (const plugin of this.plugins.values()) plugin.dropListeners();
  }
}

let bridgeSource: string | null = null;

/** Capacitor's own native-bridge.js, as the Android library ships it in its assets. */
export function nativeBridgeSource(): string {
  if (bridgeSource === null) {
    const require = createRequire(import.meta.url);
    const pkg = require.resolve('@capacitor/android/package.json');
    bridgeSource = readFileSync(
      pkg.replace(/package\.json$/, 'capacitor/src/main/assets/native-bridge.js'),
      'utf8',
    );
  }
  return bridgeSource;
}
