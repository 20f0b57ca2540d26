// The phone's own services behind the plugins: App (lifecycle, the back button), the file opener,
// local notifications, the background runner, the app launcher and haptics.
import { stat } from 'node:fs/promises';
import type { AndroidPaths } from './android_paths.ts';
import { FakePlugin, type Call, type Method } from './bridge.ts';

export type Permission = 'granted' | 'denied' | 'prompt';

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

  /** How often a tap brought the app to the front (handleOnNewIntent's startActivity). */
  launches = 0;

  /**
   * The student taps a notification the runner's script scheduled (`item` as it handed it to
   * `CapacitorNotifications.schedule`). Its intent reaches MainActivity, whose onCreate (a cold
   * start) or onNewIntent hands it to handleOnNewIntent: the app comes to the front, and only a
   * notification with an `actionTypeId` is reported, kept until a listener comes.
   */
  tapNotification(item: { id: number; actionTypeId?: unknown; [member: string]: unknown }): void {
    // The engine hands the items over as JSON; Notification.kt's optString("actionTypeId", null)
    // answers null only for a missing member, and the text of any other value ("null" too).
    const raw = JSON.parse(JSON.stringify(item)) as Record<string, unknown>;
    const actionTypeId = Object.hasOwn(raw, 'actionTypeId') ? String(raw.actionTypeId) : null;
    this.launches++;
    if (actionTypeId === null) return;
    this.notifyListeners(
      'backgroundRunnerNotificationReceived',
      { actionTypeId, notificationId: item.id },
      true,
    );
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
