/** The engagement runtime: visits, background refresh and reminders while the app is in front. */
export class EngagementRuntime {
  /** No-op until the engagement features land. */
  static async foreground(_studentId: number): Promise<void> {}
}
