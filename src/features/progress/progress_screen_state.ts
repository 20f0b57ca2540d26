import type { ApiModule } from '../../models/api_course.ts';
import { QuizAnalytics, type StudentStatsV11 } from '../../models/api_records.ts';
import { counted } from '../../models/russian_plural.ts';
import { ApiService } from '../../services/api_service.ts';
import { V11Service, type ReadAge } from '../../services/v11_service.ts';
import { RecordHolder, type RecordLoad } from '../../widgets/record_holder.ts';

/** The three loads the screen shows together. */
export interface _ProgressData {
  modules: readonly ApiModule[];
  quiz: QuizAnalytics;
  stats: StudentStatsV11 & { age: ReadAge };
}

export interface LearningProgress {
  completed: number;
  total: number;
  /** Completed of total in percent, rounded to the nearest integer, halves up; 0 without lessons. */
  percent: number;
  /** Completed of total for the bar, 0 to 1. */
  fraction: number;
}

export function learningProgress(modules: readonly ApiModule[]): LearningProgress {
  const total = modules.reduce((sum, m) => sum + m.lessons.length, 0);
  const completed = modules.reduce((sum, m) => sum + m.completedCount, 0);
  if (total === 0) return { completed, total, percent: 0, fraction: 0 };
  // In integers: 29 of 200 is 14.5 %, which floating point would make 14.499… and round down.
  const percent = Math.floor((200 * completed + total) / (2 * total));
  return { completed, total, percent, fraction: Math.min(1, Math.max(0, completed / total)) };
}

/** The places up to 3 (and an unknown place, 0) are shown in the accent colour. */
export function rankIsAccent(rank: number): boolean {
  return rank <= 3;
}

/** "92%" or "—" for a period without data. */
export function attendanceText(percent: number | null): string {
  return percent === null ? '—' : `${percent}%`;
}

export function quizLine(quiz: QuizAnalytics): string {
  const answers = counted(quiz.attempts, { one: 'ответ', few: 'ответа', many: 'ответов' });
  const errors = counted(quiz.errors, { one: 'ошибка', few: 'ошибки', many: 'ошибок' });
  return `${answers} · ${errors} · ${quiz.accuracyPercent}% точность`;
}

export type ProgressSnapshot = RecordLoad<_ProgressData>;

/** The rating tab: points, place, attendance, the group's leaderboard and the learning progress. */
export class _ProgressScreenState extends RecordHolder<_ProgressData, ProgressSnapshot> {
  constructor(readonly studentId: number) {
    super({ data: null, error: null, loading: false });
  }

  /**
   * The three reads at once; the modules or the statistics failing fails the load, once all three
   * have ended, so no read of this load is still writing its copy after the failure is shown.
   */
  protected async _fetch(): Promise<_ProgressData> {
    const [modules, quiz, stats] = await Promise.allSettled([
      ApiService.fetchModules(this.studentId),
      ApiService.fetchQuizAnalytics(this.studentId),
      V11Service.stats(this.studentId),
    ]);
    if (modules.status === 'rejected') throw modules.reason;
    if (stats.status === 'rejected') throw stats.reason;
    // The quiz statistics fall back to zeros themselves.
    return {
      modules: modules.value,
      quiz: quiz.status === 'fulfilled' ? quiz.value : QuizAnalytics.zero,
      stats: stats.value,
    };
  }
}
