// The one notification a run shows itself: at once, so no alarm waits for a restart to wipe it.
// The runner's Android side gives it the plugin's own "Default" channel whatever is asked, and a
// tap opens the app with the action `.NOTIFICATION_CLICKED`, reported to the app as
// `backgroundRunnerNotificationReceived` only when the notification has an `actionTypeId`: the
// payload travels there.
import type { CapacitorNotifications } from '@capacitor/background-runner';
import type { Notice } from '../types.ts';
import { SMALL_ICON } from './runner_notifications.ts';

export function createRunnerNotice(api: CapacitorNotifications): Notice {
  return {
    postNow: async (id, title, body, payload) => {
      // Without "scheduleAt" the runner's Kotlin takes the present moment.
      const item = { id, title, body, actionTypeId: payload, smallIcon: SMALL_ICON, autoCancel: true };
      api.schedule([item as unknown as Parameters<CapacitorNotifications['schedule']>[0][number]]);
    },
  };
}
