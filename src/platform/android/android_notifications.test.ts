import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { describe, expect, it } from 'vitest';
import { CHANNEL, createAndroidNotifications } from './android_notifications.ts';

// Node has no Android: the plugin is replaced by one that records its calls.
function recordingPlugin(pendingIds: number[] = []) {
  const calls: { method: string; options: unknown }[] = [];
  const record =
    (method: string, answer: unknown = undefined) =>
    async (options?: unknown) => {
      calls.push({ method, options });
      return answer;
    };
  const plugin = {
    createChannel: record('createChannel'),
    requestPermissions: record('requestPermissions', { display: 'granted' }),
    schedule: record('schedule', { notifications: [] }),
    cancel: record('cancel'),
    getPending: record('getPending', {
      notifications: pendingIds.map((id) => ({
        id,
        title: 'ЮНТ',
        body: 'x',
        schedule: { at: new Date(Date.UTC(2025, 2, 4, 12)) },
      })),
    }),
  } as unknown as LocalNotificationsPlugin;
  return { plugin, calls };
}

describe('Android notifications', () => {
  it('creates the study channel and schedules inexact notifications at absolute instants', async () => {
    const { plugin, calls } = recordingPlugin();
    const n = createAndroidNotifications(async () => ({ LocalNotifications: plugin }));
    await n.initialise();
    const at = Date.UTC(2025, 2, 4, 15, 30);
    await n.schedule([{ id: 5, title: 'ЮНТ', body: 'Занятие', at, payload: '' }]);
    expect(calls[0]).toEqual({ method: 'createChannel', options: CHANNEL });
    expect(CHANNEL).toMatchObject({
      id: 'yunt_study_v21',
      name: 'Занятия и возвращение к учёбе',
      description: 'Добровольные напоминания ЮНТ',
      importance: 3,
      visibility: 0,
      lights: false,
      vibration: true,
    });
    expect(calls[1]).toEqual({
      method: 'schedule',
      options: {
        notifications: [
          {
            id: 5,
            title: 'ЮНТ',
            body: 'Занятие',
            channelId: 'yunt_study_v21',
            smallIcon: 'ic_yunt_notification',
            autoCancel: true,
            ongoing: false,
            extra: '',
            isExactNotification: false,
            schedule: { at: new Date(at), allowWhileIdle: true },
          },
        ],
      },
    });
  });

  it('cancels all through the pending list and reads it back', async () => {
    const { plugin, calls } = recordingPlugin([3, 1]);
    const n = createAndroidNotifications(async () => ({ LocalNotifications: plugin }));
    expect(await n.requestPermission()).toBe(true);
    expect((await n.pending()).map((p) => [p.id, p.at])).toEqual([
      [1, Date.UTC(2025, 2, 4, 12)],
      [3, Date.UTC(2025, 2, 4, 12)],
    ]);
    await n.cancelAll();
    expect(calls.at(-1)).toEqual({ method: 'cancel', options: { notifications: [{ id: 3 }, { id: 1 }] } });
    await n.cancel([]);
    expect(calls.filter((c) => c.method === 'cancel')).toHaveLength(1);
  });
});
