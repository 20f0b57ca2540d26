import type { ApiLesson, ApiModule } from '../../models/api_course.ts';
import { counted } from '../../models/russian_plural.ts';
import { ApiService } from '../../services/api_service.ts';
import { StateHolder } from '../../widgets/state_holder.ts';

export interface HomeSnapshot {
  /**
   * The modules of the latest finished load that succeeded, or, before one has finished, of the
   * phone's course copy; null when neither exists yet.
   */
  modules: readonly ApiModule[] | null;
  /** The failure of the latest finished load; null when it succeeded. */
  error: unknown;
  /** A load is running. */
  loading: boolean;
}

export interface CourseProgress {
  total: number;
  completed: number;
  finished: boolean;
  current: ApiLesson | null;
  currentModule: ApiModule | null;
}

/** The first lesson, in course order, whose status is "current". */
export function _currentLesson(modules: readonly ApiModule[]): ApiLesson | null {
  for (const module of modules) {
    for (const lesson of module.lessons) if (lesson.status === 'current') return lesson;
  }
  return null;
}

/** The first module holding a lesson with this lesson's id. */
export function _moduleForLesson(modules: readonly ApiModule[], lesson: ApiLesson | null): ApiModule | null {
  if (!lesson) return null;
  return modules.find((m) => m.lessons.some((l) => l.id === lesson.id)) ?? null;
}

/** "2 из 12 занятий завершено", "1 из 21 занятия завершено". */
export function progressText(completed: number, total: number): string {
  return `${completed} из ${counted(total, { one: 'занятия', few: 'занятий', many: 'занятий' })} завершено`;
}

export function courseProgress(modules: readonly ApiModule[]): CourseProgress {
  const total = modules.reduce((sum, m) => sum + m.lessons.length, 0);
  const completed = modules.reduce((sum, m) => sum + m.completedCount, 0);
  const current = _currentLesson(modules);
  return {
    total,
    completed,
    finished: total >= 1 && completed === total,
    current,
    currentModule: _moduleForLesson(modules, current),
  };
}

export interface HomeScreenUi {
  /** Shows the module screen; resolves when it closes. */
  openModule(module: ApiModule): Promise<unknown>;
  /** Shows the lesson screen; resolves with its close value. */
  openLesson(lesson: ApiLesson): Promise<unknown>;
}

export class _HomeScreenState extends StateHolder<HomeSnapshot> {
  private latest = 0;
  private running: Promise<void> = Promise.resolve();

  /** `kept`: the phone's course copy, when it was read before the screen was made. */
  constructor(
    readonly studentId: number,
    private readonly ui: HomeScreenUi,
    kept: readonly ApiModule[] | null = null,
  ) {
    super({ modules: kept, error: null, loading: false });
  }

  /**
   * Starts a new load; an earlier one still running is ignored when it ends, so the view
   * always shows the latest. Resolves when this load has finished.
   */
  _reload(): Promise<void> {
    const mine = ++this.latest;
    this.update({ loading: true });
    // The phone's copy paints at once: delivering the queue and the course request can each wait
    // for their whole time-out on a network that accepts but never answers.
    if (this.snapshot.modules === null) void this.showKeptCopy(mine);
    this.running = (async () => {
      try {
        const modules = await ApiService.fetchModules(this.studentId);
        if (this.mounted && mine === this.latest) this.update({ modules, error: null, loading: false });
      } catch (error) {
        if (this.mounted && mine === this.latest) this.update({ modules: null, error, loading: false });
      }
    })();
    return this.running;
  }

  private async showKeptCopy(mine: number): Promise<void> {
    const kept = await ApiService.keptModules(this.studentId);
    const s = this.snapshot;
    // Only while this load still runs and nothing newer is shown.
    if (kept && this.mounted && mine === this.latest && s.loading && s.modules === null) {
      this.update({ modules: kept, error: null });
    }
  }

  /** Pull-to-refresh: reloads and waits for the new load. */
  async _refresh(): Promise<void> {
    await this._reload();
  }

  async _openModule(module: ApiModule): Promise<void> {
    await this.ui.openModule(module);
    if (this.mounted) await this._reload();
  }

  async _openLesson(lesson: ApiLesson | null): Promise<void> {
    if (!lesson) return;
    const result = await this.ui.openLesson(lesson);
    if (result === true && this.mounted) await this._reload();
  }
}
