// App (com.capacitorjs.plugins.app.AppPlugin), Haptics (HapticsPlugin), LocalNotifications
// (LocalNotificationsPlugin.kt with its manager and storage) and FileOpener
// (com.ryltsov.alex.plugins.file.opener.FileOpenerPlugin), answering as their Java and Kotlin do
// for the calls the app makes. What the phone would do outside the app (vibrate, show a
// notification, start the installer) is recorded for tests to inspect.
import { existsSync, statSync } from 'node:fs';
import type { AndroidPaths } from './android_paths.ts';
import { FakePlugin, type Call, type Method } from './bridge.ts';

export class AppPlugin extends FakePlugin {
  readonly name = 'App';
  /** Bridge.getApp().isActive(). */
  active = true;
  /** How often minimizeApp moved the task to the back. */
  minimized = 0;

  protected methods(): Record<string, Method> {
    return {
      getState: (call) => call.resolve({ isActive: this.active }),
      minimizeApp: (call) => {
        this.minimized++;
        call.resolve();
      },
      exitApp: (call) => call.resolve(),
    };
  }

  /** The activity's pause or resume: App.load()'s state listener (not retained). */
  setActive(active: boolean): void {
    this.active = active;
    this.notifyListeners('appStateChange', { isActive: active });
    this.notifyListeners(active ? 'resume' : 'pause', {});
  }

  /**
   * Android's back press: with a backButton listener the plugin tells it (retained), without one
   * the WebView goes back or the activity finishes. Answers whether the app was told.
   */
  backPress(canGoBack = false): boolean {
    if (!this.hasListeners('backButton')) return false;
    this.notifyListeners('backButton', { canGoBack }, true);
    return true;
  }
}

export class HapticsPlugin extends FakePlugin {
  readonly name = 'Haptics';
  readonly felt: string[] = [];

  protected methods(): Record<string, Method> {
    const felt = (what: (call: Call) => string) => (call: Call) => {
      this.felt.push(what(call));
      call.resolve();
    };
    return {
      vibrate: felt((c) => `vibrate ${c.int('duration', 300)}`),
      impact: felt((c) => `impact ${c.string('style', 'HEAVY')}`),
      notification: felt((c) => `notification ${c.string('type', 'SUCCESS')}`),
      selectionStart: felt(() => 'selectionStart'),
      selectionChanged: felt(() => 'selectionChanged'),
      selectionEnd: felt(() => 'selectionEnd'),
    };
  }
}

/** java.util.Date.toString() in UTC, which JSObject writes for a schedule's `at`. */
function javaDateText(ms: number): string {
  const d = new Date(ms);
  const days = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `${days[d.getUTCDay()]} ${months[d.getUTCMonth()]} ${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())} UTC ${d.getUTCFullYear()}`
  );
}

/** LocalNotificationsError.INVALID_NOTIFICATIONS_ARRAY. */
const INVALID_ARRAY = (call: Call) =>
  call.reject('Must provide a notifications array as the notifications option.', 'OS-PLUG-LNOT-0001');

export interface PendingNotification {
  id: number;
  title: string;
  body: string;
  channelId: string | undefined;
  at: number | undefined;
  extra: unknown;
  isExactNotification: boolean;
}

export class LocalNotificationsPlugin extends FakePlugin {
  readonly name = 'LocalNotifications';
  /** NotificationManagerCompat.areNotificationsEnabled(). */
  enabled = true;
  /** NotificationStorage: what is scheduled and not cancelled, kept across restarts. */
  readonly pending = new Map<number, PendingNotification>();
  readonly channels = new Map<string, Record<string, unknown>>();

  protected methods(): Record<string, Method> {
    const permission = (call: Call) => call.resolve({ display: this.enabled ? 'granted' : 'denied' });
    return {
      checkPermissions: permission,
      requestPermissions: permission,
      createChannel: (call) => {
        // NotificationChannelManager.createChannel: id and name are read as given.
        const id = call.string('id');
        if (id !== undefined) this.channels.set(id, { ...call.options });
        call.resolve();
      },
      schedule: (call) => this.schedule(call),
      cancel: (call) => {
        // LocalNotificationManager.cancel: {notifications: [{id}]}; an empty list is refused.
        const list = call.array('notifications');
        if (!list || list.length === 0) return INVALID_ARRAY(call);
        for (const n of list) {
          const id = Number((n as { id?: unknown } | null)?.id);
          if (Number.isInteger(id)) this.pending.delete(id);
        }
        call.resolve();
      },
      cancelAll: (call) => {
        this.pending.clear();
        call.resolve();
      },
      getPending: (call) =>
        call.resolve({
          notifications: [...this.pending.values()].map((n) => ({
            id: n.id,
            title: n.title,
            body: n.body,
            ...(n.at !== undefined ? { schedule: { at: javaDateText(n.at), repeats: false } } : {}),
            extra: n.extra,
            isExactNotification: n.isExactNotification,
            isExactMandatory: false,
          })),
        }),
    };
  }

  private schedule(call: Call): void {
    if (!this.enabled)
      return call.reject('Notifications are not enabled on this device.', 'OS-PLUG-LNOT-0005');
    const list = call.array('notifications');
    if (!list || list.length === 0) return INVALID_ARRAY(call);
    const ids: { id: number }[] = [];
    for (const raw of list) {
      const n = (raw ?? {}) as Record<string, unknown>;
      if (!Number.isInteger(n.id))
        return call.reject('Notification is missing an identifier.', 'OS-PLUG-LNOT-0002');
      const schedule = (n.schedule ?? {}) as { at?: unknown };
      const at = typeof schedule.at === 'string' ? Date.parse(schedule.at) : undefined;
      this.pending.set(n.id as number, {
        id: n.id as number,
        title: typeof n.title === 'string' ? n.title : '',
        body: typeof n.body === 'string' ? n.body : '',
        channelId: typeof n.channelId === 'string' ? n.channelId : undefined,
        at: at !== undefined && Number.isFinite(at) ? at : undefined,
        extra: n.extra ?? null,
        isExactNotification: n.isExactNotification === true,
      });
      ids.push({ id: n.id as number });
    }
    call.resolve({ notifications: ids });
  }
}

export interface OpenedFile {
  /** The path the app handed over, and the local file behind it. */
  filePath: string;
  local: string;
  contentType: string | undefined;
  openWithDefault: boolean;
  /** The file's size when it was handed over. */
  size: number;
}

export class FileOpenerPlugin extends FakePlugin {
  readonly name = 'FileOpener';
  /** What each ACTION_VIEW intent was started with. */
  readonly opened: OpenedFile[] = [];

  constructor(private readonly paths: AndroidPaths) {
    super();
  }

  protected methods(): Record<string, Method> {
    return {
      open: (call) => {
        const filePath = call.string('filePath', '');
        const contentType = call.string('contentType');
        // Uri.parse(filePath).getPath(): a plain path stays as it is, file:// loses its scheme.
        let local: string | null;
        try {
          local = this.paths.local(filePath);
        } catch {
          local = null;
        }
        if (local === null || !existsSync(local) || !statSync(local).isFile()) {
          return call.reject('File not found', '9');
        }
        this.opened.push({
          filePath,
          local,
          contentType: contentType?.trim() ? contentType : undefined,
          openWithDefault: call.bool('openWithDefault', true),
          size: statSync(local).size,
        });
        call.resolve();
      },
    };
  }
}
