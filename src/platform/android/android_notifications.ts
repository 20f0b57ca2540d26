// Local notifications on Android through @capacitor/local-notifications: the study channel,
// absolute instants, inexact delivery that may fire while the phone is idle.
import type {
  Channel,
  LocalNotificationSchema,
  LocalNotificationsPlugin,
} from '@capacitor/local-notifications';
import type { Notifications, ScheduledNotification } from '../types.ts';

export const CHANNEL: Channel = {
  id: 'yunt_study_v21',
  name: 'Занятия и возвращение к учёбе',
  description: 'Добровольные напоминания ЮНТ',
  importance: 3,
  visibility: 0,
  lights: false,
  vibration: true,
};

export const SMALL_ICON = 'ic_yunt_notification';

/** The plugin's form of one notification. */
export function toPluginNotification(item: ScheduledNotification): LocalNotificationSchema {
  return {
    id: item.id,
    title: item.title,
    body: item.body,
    channelId: CHANNEL.id,
    smallIcon: SMALL_ICON,
    autoCancel: true,
    ongoing: false,
    extra: item.payload ?? '',
    isExactNotification: false,
    schedule: { at: new Date(item.at), allowWhileIdle: true },
  };
}

export interface NotificationsModule {
  LocalNotifications: LocalNotificationsPlugin;
}

/**
 * The plugin is loaded on first use, so the browser build does not carry it on its first path. Its
 * proxy answers every property, `then` too, so it is never what a promise resolves to: awaiting it
 * would call a `then` method the native side does not have.
 */
export function createAndroidNotifications(
  load: () => Promise<NotificationsModule> = () => import('@capacitor/local-notifications'),
): Notifications {
  let loaded: Promise<NotificationsModule> | null = null;
  const withPlugin = async <T>(op: (plugin: LocalNotificationsPlugin) => Promise<T>): Promise<T> =>
    op((await (loaded ??= load())).LocalNotifications);
  return {
    initialise: () => withPlugin(async (p) => void (await p.createChannel(CHANNEL))),
    requestPermission: () => withPlugin(async (p) => (await p.requestPermissions()).display === 'granted'),
    schedule: (items) =>
      withPlugin(async (p) => void (await p.schedule({ notifications: items.map(toPluginNotification) }))),
    cancel: async (ids) => {
      if (ids.length === 0) return;
      await withPlugin((p) => p.cancel({ notifications: ids.map((id) => ({ id })) }));
    },
    cancelAll: () =>
      withPlugin(async (p) => {
        const { notifications } = await p.getPending();
        if (notifications.length > 0) await p.cancel({ notifications: notifications.map(({ id }) => ({ id })) });
      }),
    pending: () =>
      withPlugin(async (p) => {
        const { notifications } = await p.getPending();
        return notifications
          .map((n) => ({
            id: n.id,
            title: n.title,
            body: n.body,
            at: n.schedule?.at ? new Date(n.schedule.at).getTime() : 0,
          }))
          .sort((a, b) => a.id - b.id);
      }),
  };
}
