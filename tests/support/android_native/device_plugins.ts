// The phone's own apps and services behind the plugins: App (lifecycle, the back button), the file
// opener, local notifications, the background runner, the app launcher, haptics, and the
// microphone, camera and pickers, which hand over fixture files a test chooses.
import { copyFile, mkdir, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { AndroidPaths } from './android_paths.ts';
import { FakePlugin, type Call, type Method } from './bridge.ts';

type Permission = 'granted' | 'denied' | 'prompt';

/** Runs a script in the page, as Bridge.eval does. */
export type Evaluate = (script: string) => void;

export class AppPlugin extends FakePlugin {
  readonly name = 'App';
  active = true;
  minimized = 0;
  exited = 0;
  /** Back presses Android handled itself (no listener): the WebView went back or nothing happened. */
  unhandledBacks = 0;

  constructor(private readonly evaluate: Evaluate) {
    super();
  }

  protected methods(): Record<string, Method> {
    return {
      getState: (call) => call.resolve({ isActive: this.active }),
      getInfo: (call) =>
        call.resolve({ name: 'Лирвейн', id: 'ru.yunt.lirvane', build: '1', version: '0.1.0' }),
      getLaunchUrl: (call) => call.resolve(),
      minimizeApp: (call) => {
        this.minimized++;
        this.setActive(false);
        call.resolve();
      },
      exitApp: (call) => {
        this.exited++;
        call.resolve();
      },
    };
  }

  /** The app comes to the foreground or leaves it (App.setStatusChangeListener, pause/resume). */
  setActive(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    this.notifyListeners('appStateChange', { isActive: active });
    this.notifyListeners(active ? 'resume' : 'pause', {});
  }

  /** A press of Android's back button (AppPlugin's OnBackPressedCallback). */
  pressBack(): void {
    if (!this.hasListeners('backButton')) {
      this.unhandledBacks++;
      return;
    }
    this.notifyListeners('backButton', { canGoBack: false }, true);
    this.evaluate('window.Capacitor.triggerEvent("backbutton", "document")');
  }
}

export interface OpenedFile {
  filePath: string;
  contentType: string | null;
  openWithDefault: boolean;
  /** The local copy of what was handed over, taken at once (the installer reads it then). */
  size: number;
}

/** @capacitor-community/file-opener's FileOpenerPlugin.java. */
export class FileOpenerPlugin extends FakePlugin {
  readonly name = 'FileOpener';
  readonly opened: OpenedFile[] = [];
  /** Whether an app handles the type (the package installer, a viewer). */
  handlerInstalled = true;

  constructor(private readonly paths: AndroidPaths) {
    super();
  }

  protected methods(): Record<string, Method> {
    return {
      open: async (call) => {
        const filePath = call.string('filePath') ?? '';
        const contentType = call.string('contentType') ?? null;
        const openWithDefault = call.bool('openWithDefault', true);
        // Uri.parse(filePath).getPath(): a plain path is its own path.
        let local: string;
        try {
          local = this.paths.local(
            filePath.startsWith('content://') ? filePath : filePath.replace(/^file:\/\//, ''),
          );
        } catch {
          return call.reject('File not found', '9');
        }
        const info = await stat(local).catch(() => null);
        if (!info?.isFile()) return call.reject('File not found', '9');
        if (!this.handlerInstalled) {
          return call.reject(
            `Activity not found: No Activity found to handle Intent { act=android.intent.action.VIEW typ=${contentType} flg=0x1 }`,
            '8',
          );
        }
        this.opened.push({ filePath, contentType, openWithDefault, size: info.size });
        call.resolve();
      },
    };
  }
}

/** Java's Date.toString, as getPending hands a schedule's instant over ("EEE MMM dd HH:mm:ss zzz yyyy"). */
export function javaDateText(ms: number, offsetMinutes: number): string {
  const d = new Date(ms + offsetMinutes * 60_000);
  const days = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const two = (n: number) => String(n).padStart(2, '0');
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  const zone = offsetMinutes === 0 ? 'GMT' : `GMT${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
  return (
    `${days[d.getUTCDay()]} ${months[d.getUTCMonth()]} ${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())} ${zone} ${d.getUTCFullYear()}`
  );
}

export interface ScheduledItem {
  id: number;
  title: string;
  body: string;
  channelId: string | null;
  at: number | null;
  extra: unknown;
  isExactNotification: boolean;
  allowWhileIdle: boolean;
  smallIcon: string | null;
  /** The notification as the plugin received it. */
  raw: Record<string, unknown>;
}

/** @capacitor/local-notifications' LocalNotificationsPlugin.kt with its storage. */
export class LocalNotificationsPlugin extends FakePlugin {
  readonly name = 'LocalNotifications';
  readonly channels = new Map<string, Record<string, unknown>>();
  private readonly stored = new Map<number, ScheduledItem>();
  permission: Permission = 'granted';
  /** The answer to a permission prompt. */
  promptAnswer: 'granted' | 'denied' = 'granted';
  /** The phone's time zone, in minutes east of UTC, for Date.toString (Moscow by default). */
  zoneOffsetMinutes = 180;

  /** What is scheduled, in id order. */
  get scheduled(): ScheduledItem[] {
    return [...this.stored.values()].sort((a, b) => a.id - b.id);
  }

  protected methods(): Record<string, Method> {
    const permissions = (call: Call) => call.resolve({ display: this.permission });
    return {
      checkPermissions: permissions,
      requestPermissions: (call) => {
        if (this.permission === 'prompt') this.permission = this.promptAnswer;
        permissions(call);
      },
      createChannel: (call) => {
        const id = call.string('id');
        if (id === undefined) return call.reject('Channel missing identifier');
        const name = call.string('name');
        if (name === undefined) return call.reject('Channel missing name');
        this.channels.set(id, {
          id,
          name,
          importance: call.int('importance', 3),
          description: call.string('description', ''),
          visibility: call.int('visibility', 1),
          vibration: call.bool('vibration', false),
          lights: call.bool('lights', false),
        });
        call.resolve();
      },
      schedule: (call) => {
        if (this.permission !== 'granted') return call.reject('Notifications not enabled on this device');
        const list = call.array('notifications');
        if (!list) return call.reject('Must provide notifications array as notifications option');
        const items: ScheduledItem[] = [];
        for (const raw of list as Record<string, unknown>[]) {
          if (typeof raw.id !== 'number') return call.reject('Notification missing identifier');
          const schedule = (raw.schedule ?? {}) as Record<string, unknown>;
          const at = typeof schedule.at === 'string' ? Date.parse(schedule.at) : null;
          items.push({
            id: raw.id,
            title: typeof raw.title === 'string' ? raw.title : '',
            body: typeof raw.body === 'string' ? raw.body : '',
            channelId: typeof raw.channelId === 'string' ? raw.channelId : null,
            at,
            extra: raw.extra ?? null,
            isExactNotification: raw.isExactNotification !== false,
            allowWhileIdle: schedule.allowWhileIdle === true,
            smallIcon: typeof raw.smallIcon === 'string' ? raw.smallIcon : null,
            raw,
          });
        }
        for (const item of items) this.stored.set(item.id, item);
        call.resolve({ notifications: items.map(({ id }) => ({ id })) });
      },
      cancel: (call) => {
        for (const n of (call.array('notifications') ?? []) as { id?: unknown }[]) {
          if (typeof n.id === 'number') this.stored.delete(n.id);
        }
        call.resolve();
      },
      cancelAll: (call) => {
        this.stored.clear();
        call.resolve();
      },
      getPending: (call) => {
        call.resolve({
          notifications: this.scheduled.map((n) => ({
            id: n.id,
            title: n.title,
            body: n.body,
            ...(n.at !== null
              ? { schedule: { at: javaDateText(n.at, this.zoneOffsetMinutes), count: 1, repeats: false } }
              : {}),
            extra: n.extra,
            isExactNotification: n.isExactNotification,
            isExactMandatory: false,
          })),
        });
      },
    };
  }
}

/** @capacitor/background-runner's BackgroundRunnerPlugin.kt, its runner engine left out. */
export class BackgroundRunnerPlugin extends FakePlugin {
  readonly name = 'CapacitorBackgroundRunner';
  readonly dispatched: { event: string; details: unknown }[] = [];
  /** Whether the runner's configuration loaded (capacitor.config's BackgroundRunner). */
  loaded = true;

  protected methods(): Record<string, Method> {
    return {
      dispatchEvent: (call) => {
        if (!this.loaded) return call.reject('background runner not initialized');
        const event = call.string('event');
        if (event === undefined) return call.reject('event is missing or invalid');
        this.dispatched.push({ event, details: call.object('details') ?? null });
        call.resolve();
      },
      registerBackgroundTask: (call) => call.resolve(),
    };
  }
}

/** @capacitor/app-launcher: an URL opens where an app (or the browser) takes it. */
export class AppLauncherPlugin extends FakePlugin {
  readonly name = 'AppLauncher';
  readonly launched: string[] = [];
  /** Whether some app takes the URLs asked for. */
  canLaunch = true;

  protected methods(): Record<string, Method> {
    return {
      canOpenUrl: (call) => call.resolve({ value: this.canLaunch }),
      openUrl: (call) => {
        const url = call.string('url');
        if (url === undefined) return call.reject('Must provide a url to open');
        if (this.canLaunch) this.launched.push(url);
        call.resolve({ completed: this.canLaunch });
      },
    };
  }
}

export class HapticsPlugin extends FakePlugin {
  readonly name = 'Haptics';
  readonly felt: string[] = [];

  protected methods(): Record<string, Method> {
    const felt = (name: string) => (call: Call) => {
      this.felt.push(name);
      call.resolve();
    };
    return {
      impact: felt('impact'),
      notification: felt('notification'),
      vibrate: felt('vibrate'),
      selectionStart: felt('selectionStart'),
      selectionChanged: felt('selectionChanged'),
      selectionEnd: felt('selectionEnd'),
    };
  }
}

/** Copies a fixture where the device's app would have written it; answers the Android path. */
async function place(paths: AndroidPaths, fixture: string, androidPath: string): Promise<string> {
  const local = paths.local(androidPath);
  await mkdir(dirname(local), { recursive: true });
  await copyFile(fixture, local);
  return androidPath;
}

/** @capgo/capacitor-audio-recorder's CapacitorAudioRecorderPlugin.java, recording a fixture. */
export class AudioRecorderPlugin extends FakePlugin {
  readonly name = 'CapacitorAudioRecorder';
  permission: Permission = 'granted';
  promptAnswer: 'granted' | 'denied' = 'granted';
  /** What the microphone "records": a file, and the length the plugin reports. */
  fixture: { file: string; durationMs: number } | null = null;
  /** The peak the plugin reports while recording, a share of full scale. */
  level = 0.25;
  private recording: { output: string; options: { bitRate: number; sampleRate: number } } | null = null;
  readonly started: { bitRate: number; sampleRate: number }[] = [];

  constructor(private readonly paths: AndroidPaths) {
    super();
  }

  protected methods(): Record<string, Method> {
    const ask = () => {
      if (this.permission === 'prompt') this.permission = this.promptAnswer;
      return this.permission === 'granted';
    };
    return {
      checkPermissions: (call) => call.resolve({ recordAudio: this.permission }),
      requestPermissions: (call) => {
        ask();
        call.resolve({ recordAudio: this.permission });
      },
      startRecording: (call) => {
        if (this.recording) return call.reject('Recording already in progress.');
        if (!ask()) return call.reject('Microphone permission not granted.');
        const options = { bitRate: call.int('bitRate', 192000), sampleRate: call.int('sampleRate', 44100) };
        this.started.push(options);
        const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
        this.recording = {
          output: `${this.paths.cacheDir}/capacitor-audio-recorder/recording-${stamp}.m4a`,
          options,
        };
        call.resolve();
      },
      stopRecording: async (call) => {
        const r = this.recording;
        if (!r) return call.reject('No active recording to stop.');
        this.recording = null;
        if (!this.fixture) return call.reject('Failed to stop recording cleanly.');
        await place(this.paths, this.fixture.file, r.output);
        const result = { duration: this.fixture.durationMs, uri: `file://${r.output}` };
        this.notifyListeners('recordingStopped', result);
        call.resolve(result);
      },
      cancelRecording: (call) => {
        this.recording = null;
        call.resolve();
      },
      getRecordingStatus: (call) => call.resolve({ status: this.recording ? 'RECORDING' : 'INACTIVE' }),
      getCurrentAmplitude: (call) => call.resolve({ value: this.recording ? this.level : 0.0 }),
    };
  }

  get isRecording(): boolean {
    return this.recording !== null;
  }
}

export type CameraAnswer = { file: string; durationSeconds?: number } | 'cancel' | 'denied';

const CAMR = (n: number) => `OS-PLUG-CAMR-${String(n).padStart(4, '0')}`;

/** @capacitor/camera's takePhoto and recordVideo (CameraPlugin.kt, IonCameraFlow.kt). */
export class CameraPlugin extends FakePlugin {
  readonly name = 'Camera';
  nextPhoto: CameraAnswer = 'cancel';
  nextVideo: CameraAnswer = 'cancel';
  readonly asked: { method: string; options: Record<string, unknown> }[] = [];

  constructor(private readonly paths: AndroidPaths) {
    super();
  }

  protected methods(): Record<string, Method> {
    const capture = (kind: 'photo' | 'video') => async (call: Call) => {
      this.asked.push({ method: call.methodName, options: call.options });
      const answer = kind === 'photo' ? this.nextPhoto : this.nextVideo;
      if (answer === 'cancel') {
        return kind === 'photo'
          ? call.reject('Couldn’t take photo because the process was canceled.', CAMR(6))
          : call.reject('Couldn’t record video because the process was canceled.', CAMR(17));
      }
      if (answer === 'denied')
        return call.reject('Couldn’t access camera. Check permissions and try again.', CAMR(3));
      const name = kind === 'photo' ? `IMG_${Date.now()}.jpg` : `VID_${Date.now()}.mp4`;
      const path = await place(this.paths, answer.file, `${this.paths.cacheDir}/${name}`);
      const size = (await stat(this.paths.local(path))).size;
      const metadata =
        call.bool('includeMetadata', false) || kind === 'video'
          ? {
              size,
              format: kind === 'photo' ? 'jpeg' : 'mp4',
              ...(kind === 'video' && answer.durationSeconds !== undefined
                ? { duration: answer.durationSeconds }
                : {}),
            }
          : undefined;
      call.resolve({
        type: kind === 'photo' ? 0 : 1,
        uri: path,
        thumbnail: '',
        webPath: `https://localhost/_capacitor_file_${path}`,
        saved: false,
        ...(metadata ? { metadata } : {}),
      });
    };
    return { takePhoto: capture('photo'), recordVideo: capture('video') };
  }
}

export type PickerAnswer =
  { file: string; name: string; mimeType: string; durationSeconds?: number } | 'cancel';

/** @capawesome/capacitor-file-picker's FilePickerPlugin.java: a document of another app (content://). */
export class FilePickerPlugin extends FakePlugin {
  readonly name = 'FilePicker';
  next: PickerAnswer = 'cancel';
  readonly asked: { method: string; options: Record<string, unknown> }[] = [];
  /** The content:// URIs handed over, newest last. */
  readonly handed: string[] = [];
  private count = 0;

  constructor(private readonly paths: AndroidPaths) {
    super();
  }

  protected methods(): Record<string, Method> {
    const pick = async (call: Call) => {
      this.asked.push({ method: call.methodName, options: call.options });
      const answer = this.next;
      if (answer === 'cancel') return call.reject('pickFiles canceled.');
      const uri = `content://com.android.providers.media.documents/document/${this.count++}-${encodeURIComponent(answer.name)}`;
      const local = this.paths.local(uri);
      await mkdir(dirname(local), { recursive: true });
      await copyFile(answer.file, local);
      const size = (await stat(local)).size;
      this.handed.push(uri);
      call.resolve({
        files: [
          {
            // FilePicker.getDurationFromUri: whole seconds, cut down.
            ...(answer.durationSeconds !== undefined ? { duration: Math.floor(answer.durationSeconds) } : {}),
            mimeType: answer.mimeType,
            modifiedAt: Date.now(),
            name: answer.name,
            path: uri,
            webPath: `https://localhost/_capacitor_content_${uri.slice('content:/'.length)}`,
            size,
          },
        ],
      });
    };
    return { pickImages: pick, pickVideos: pick, pickMedia: pick, pickFiles: pick };
  }
}

/** @capgo/camera-preview's CameraPreview.java with CameraXView recording a fixture clip. */
export class CameraPreviewPlugin extends FakePlugin {
  readonly name = 'CameraPreview';
  cameras = 1;
  permission: Permission = 'granted';
  fixture: string | null = null;
  running = false;
  previewSize: Record<string, unknown> | null = null;
  private recording: { maxSeconds: number | null } | null = null;
  readonly startedWith: Record<string, unknown>[] = [];

  constructor(private readonly paths: AndroidPaths) {
    super();
  }

  protected methods(): Record<string, Method> {
    const needsCamera = (fn: (call: Call) => void | Promise<void>) => (call: Call) => {
      if (!this.running) return call.reject('Camera is not running');
      return fn(call);
    };
    return {
      start: (call) => {
        if (this.cameras === 0) return call.reject('No camera available');
        if (this.permission !== 'granted') return call.reject('camera permission denied');
        this.startedWith.push(call.options);
        this.running = true;
        call.resolve({ width: 1, height: 1, x: 0, y: 0 });
      },
      stop: (call) => {
        this.running = false;
        this.recording = null;
        call.resolve();
      },
      setPreviewSize: needsCamera((call) => {
        this.previewSize = call.options;
        call.resolve();
      }),
      getAvailableDevices: (call) =>
        call.resolve({
          devices: Array.from({ length: this.cameras }, (_, i) => ({
            deviceId: String(i),
            label: i === 0 ? 'Front Camera' : 'Back Camera',
            position: i === 0 ? 'front' : 'rear',
            lenses: [],
            minZoom: 1,
            maxZoom: 4,
          })),
        }),
      requestPermissions: (call) => {
        const result: Record<string, unknown> = { camera: this.permission };
        if (call.bool('disableAudio', false) !== true) result.microphone = this.permission;
        call.resolve(result);
      },
      startRecordVideo: needsCamera((call) => {
        if (this.permission !== 'granted') return call.reject('Permission denied');
        const seconds = typeof call.options.maxDuration === 'number' ? call.options.maxDuration : null;
        this.recording = { maxSeconds: seconds && seconds > 0 ? seconds : null };
        call.resolve();
      }),
      stopRecordVideo: needsCamera(async (call) => {
        if (!this.recording) return call.reject('Failed to stop video recording: no active recording');
        const finished = await this.finish();
        if (!finished) return call.reject('Failed to stop video recording: Video recording failed: 4');
        // CameraXView answers the stop's callback first, then its listener.
        const data = { ...finished, reason: 'manual' };
        call.resolve(data);
        this.notifyListeners('recordingFinished', data);
      }),
    };
  }

  /** The clip reaches its length limit: the plugin ends it by itself and tells its listeners. */
  async reachLimit(): Promise<void> {
    if (this.recording?.maxSeconds == null) throw new Error('no recording with a limit');
    const finished = await this.finish();
    if (finished) this.notifyListeners('recordingFinished', { ...finished, reason: 'maxDuration' });
  }

  private async finish(): Promise<{ videoFilePath: string } | null> {
    this.recording = null;
    if (!this.fixture) return null;
    const path = await place(
      this.paths,
      this.fixture,
      `${this.paths.externalStorage}/Android/data/${this.paths.appId}/files/Movies/CameraPreview/video_${Date.now()}.mp4`,
    );
    return { videoFilePath: `file://${path}` };
  }
}
