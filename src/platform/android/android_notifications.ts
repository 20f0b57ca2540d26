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

/**
 * A plugin handed over by a loader. The plugin's proxy answers every property, `then` too, so a
 * promise resolved with it waits for ever: it travels inside this object.
 */
export interface LoadedNotifications {
  plugin: LocalNotificationsPlugin;
}

/** The plugin is loaded on first use, so the browser build does not carry it on its first path. */
export function createAndroidNotifications(
  load: () => Promise<LoadedNotifications> = async () => ({
    plugin: (await import('@capacitor/local-notifications')).LocalNotifications,
  }),
): Notifications {
  let loading: Promise<LoadedNotifications> | null = null;
  const get = () => (loading ??= load());
  return {
    initialise: async () => {
      await (await get()).plugin.createChannel(CHANNEL);
    },
    requestPermission: async () => (await (await get()).plugin.requestPermissions()).display === 'granted',
    schedule: async (items) => {
      await (await get()).plugin.schedule({ notifications: items.map(toPluginNotification) });
    },
    cancel: async (ids) => {
      if (ids.length === 0) return;
      await (await get()).plugin.cancel({ notifications: ids.map((id) => ({ id })) });
    },
    cancelAll: async () => {
      const { plugin } = await get();
      const { notifications } = await plugin.getPending();
      if (notifications.length > 0)
        await plugin.cancel({ notifications: notifications.map(({ id }) => ({ id })) });
    },
    pending: async () => {
      const { notifications } = await (await get()).plugin.getPending();
      return notifications
        .map((n) => ({
          id: n.id,
          title: n.title,
          body: n.body,
          at: n.schedule?.at ? new Date(n.schedule.at).getTime() : 0,
        }))
        .sort((a, b) => a.id - b.id);
    },
  };
}
