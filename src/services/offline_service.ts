/** A queued operation, as stored. */
export type QueueItem = Record<string, unknown> & { type: string; operation_id: string };

/**
 * The offline operation queue and the per-student stored copies. Only the names exist so far;
 * the queue and the copies land with the offline core.
 */
export class OfflineStore {
  /** Placeholder: "{prefix}-{microseconds}-{random}". */
  static operationId(_prefix: string): string {
    throw new Error('not yet');
  }
  /** No-op placeholder: adds an item unless one with its operation id is queued. */
  static async enqueue(_item: QueueItem): Promise<void> {}
  /** No-op placeholder: re-opens items refused earlier and runs a delivery pass. */
  static async retryFailures(): Promise<void> {}
  /** No-op placeholder: one delivery pass of the queue. */
  static async syncPending(): Promise<void> {}
  static async queueSnapshot(): Promise<QueueItem[]> {
    return [];
  }
  static async cacheCourse(_studentId: number, _course: Record<string, unknown>): Promise<void> {}
  static async loadCourse(_studentId: number): Promise<Record<string, unknown> | null> {
    return null;
  }
  static async markLessonCompleted(_studentId: number, _lessonId: number, _queued: boolean): Promise<void> {}
}
