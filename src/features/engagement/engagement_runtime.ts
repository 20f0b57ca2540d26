import { LocalReminders } from './local_reminders.ts';

/** The engagement runtime: visits, background refresh and reminders while the app is in front. */
export class EngagementRuntime {
  /**
   * Records the opening and re-plans the reminders from the stored schedule. Visits, the pending
   * setting and the fetch of the summary and sessions join this run with the background refresh.
   */
  static async foreground(studentId: number): Promise<void> {
    try {
      await LocalReminders.instance.opened(studentId);
    } catch {
      // A foreground run never fails; the next one tries again.
    }
  }
}
