/*
 * Runs the notifications against the simulated plugin in `android` and compares what the phone
 * holds with what was asked for. Scheduled items stay in that shared object from one test to the
 * next, so each test starts with the permission granted and the pending list emptied through
 * `cancelAll` itself.
 */
import { android } from '../../../tests/support/android_native/vitest_bridge.ts';
import { beforeEach, describe, expect, it } from 'vitest';
import { CHANNEL, createAndroidNotifications } from './android_notifications.ts';

beforeEach(async () => {
  android.notifications.permission = 'granted';
  await createAndroidNotifications().cancelAll();
});

describe('Android notifications', () => {
  it('creates the study channel and schedules inexact notifications at absolute instants', async () => {
    const n = createAndroidNotifications();
    await n.initialise();
    // `Date.UTC` counts months from 0, so 2 is March and the instant is 2025-03-04T15:30Z, the
    // same text the raw schedule must show below.
    const at = Date.UTC(2025, 2, 4, 15, 30);
    await n.schedule([{ id: 5, title: 'ЮНТ', body: 'Занятие', at, payload: '' }]);
    // The texts and settings the students' phones show for the study channel.
    const study = {
      id: 'yunt_study_v21',
      name: 'Занятия и возвращение к учёбе',
      description: 'Добровольные напоминания ЮНТ',
      importance: 3,
      visibility: 0,
      lights: false,
      vibration: true,
    };
    expect(CHANNEL).toMatchObject(study);
    expect(android.notifications.channels.get('yunt_study_v21')).toEqual(study);
    const [scheduled] = android.notifications.scheduled;
    expect(scheduled?.raw).toEqual({
      id: 5,
      title: 'ЮНТ',
      body: 'Занятие',
      channelId: 'yunt_study_v21',
      smallIcon: 'ic_yunt_notification',
      autoCancel: true,
      ongoing: false,
      extra: '',
      isExactNotification: false,
      // The plugin parses "yyyy-MM-dd'T'HH:mm:ss.SSS'Z'": what a Date becomes on the way.
      schedule: { at: '2025-03-04T15:30:00.000Z', allowWhileIdle: true },
    });
    // The instant read back on the native side must be the same millisecond, so no time zone shift
    // crept in on the way.
    expect(scheduled?.at).toBe(at);
  });

  it('cancels all through the pending list and reads it back', async () => {
    const n = createAndroidNotifications();
    expect(await n.requestPermission()).toBe(true);
    const at = Date.UTC(2025, 2, 4, 12);
    // Given as 3 and then 1, because `pending` sorts by id and must answer 1 first.
    await n.schedule([
      { id: 3, title: 'ЮНТ', body: 'x', at },
      { id: 1, title: 'ЮНТ', body: 'x', at },
    ]);
    // getPending hands the instant over as Java's Date.toString in the phone's zone.
    expect((await n.pending()).map((p) => [p.id, p.at])).toEqual([
      [1, at],
      [3, at],
    ]);
    await n.cancel([3]);
    expect(android.notifications.scheduled.map((s) => s.id)).toEqual([1]);
    await n.cancelAll();
    expect(android.notifications.scheduled).toEqual([]);
    // An empty list returns before the plugin is asked; the step passes when nothing is thrown.
    await n.cancel([]);
  });

  it('answers a refused permission', async () => {
    android.notifications.permission = 'denied';
    expect(await createAndroidNotifications().requestPermission()).toBe(false);
  });
});
