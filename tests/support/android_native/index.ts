/**
 * A fake Android side of Capacitor's bridge, for running the app's Android adapters off a phone.
 *
 * `new FakeAndroid({ root, appId? })` takes a fresh temporary directory; the phone's file system
 * lives under it (`/data/user/0/<appId>/files` at `<root>/fs/data/user/0/<appId>/files`).
 *
 * - `bootScript()`: the script the Java side injects before the page (the global object, the
 *   server URL, Capacitor's own native-bridge.js and the plugin headers). Define
 *   `window.androidBridge = { postMessage(json) {…}, onmessage: null }` first, then run it.
 * - `handle(message, emit)`: one message the page posted to `androidBridge.postMessage` (its JSON
 *   text). Each answer arrives at `emit` as the JSON text Java posts back; deliver it to the page
 *   as `window.androidBridge.onmessage({ data: json })`. Listener calls are kept and answered
 *   again (`save: true`), progress events included.
 * - `localPath(pathOrUri)`: the local file behind an Android path, a file:// or content:// URI, or
 *   a `https://localhost/_capacitor_file_/…` URL of the WebView's local file server;
 *   `paths.isFileServerUrl(url)` tells whether the local server answers a URL.
 * - Inspectors: `http.requests`, `fileTransfer.transfers`, `opener.opened`,
 *   `notifications.scheduled` / `.channels`, `runner.dispatched`, `launcher.launched`,
 *   `haptics.felt`, `unanswered` (calls the Java side would drop), `received`, `largestMessage`
 *   (the longest text that crossed the bridge), `evaluated` (scripts run in the page).
 * - The device's own apps, set before the app asks: `camera.nextPhoto` / `.nextVideo` (a fixture
 *   file, 'cancel' or 'denied'), `picker.next` (a fixture file or 'cancel'), `recorder.fixture`,
 *   `cameraPreview.fixture` (and `.reachLimit()`), permissions where the plugin asks
 *   (`permission`), `opener.handlerInstalled`, `launcher.canLaunch`, `runner.loaded`.
 * - Native transfers cannot be stopped: `fileTransfer.active` counts those still running.
 * - Lifecycle: `app.setActive(bool)`, `app.pressBack()` (which runs the document's "backbutton"
 *   event through the `evaluate` option: `(script) => page.evaluate(script)` in Playwright),
 *   `restartProcess()` (native connections and listeners go, files stay), and
 *   `runner.tapNotification(item)` (a tap on what the runner's script scheduled).
 * - `add(plugin)` registers another plugin (a `FakePlugin`).
 *
 * Each plugin answers as its Java or Kotlin in node_modules does, including its error texts and
 * codes and its reshaping of replies (CapacitorHttp parses JSON bodies; see capacitor_http_plugin.ts).
 * Behaviour that lives in a native library outside node_modules (the Ionic file and file-transfer
 * libraries) is modelled on the plugin's documentation and marked where it is.
 *
 * `vitest_bridge.ts` installs one FakeAndroid into a Vitest file's Node process.
 */
export { FakeAndroid, nativeBridgeSource, type FakeAndroidOptions } from './fake_android.ts';
export { AndroidPaths, WEBVIEW_ORIGIN } from './android_paths.ts';
export { Call, FakePlugin, type BridgeMessage, type Emit, type PluginResult } from './bridge.ts';
