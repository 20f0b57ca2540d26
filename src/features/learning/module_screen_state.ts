import type { ApiLesson, ApiModule } from '../../models/api_course.ts';
import { ApiService } from '../../services/api_service.ts';
import { BLUE, GREEN, GREY } from '../../theme/app_theme.ts';
import { StateHolder } from '../../widgets/state_holder.ts';

export type LessonStatusKind = 'completed' | 'current' | 'closed';

/** "locked", "pending_sync" and anything unknown look closed. */
export function lessonStatusKind(status: string): LessonStatusKind {
  if (status === 'completed') return 'completed';
  if (status === 'current') return 'current';
  return 'closed';
}

export function _statusText(status: string): string {
  switch (lessonStatusKind(status)) {
    case 'completed':
      return 'Завершено';
    case 'current':
      return 'Текущее занятие';
    case 'closed':
      return 'Откроется после предыдущего';
  }
}

export function _statusColor(status: string): string {
  switch (lessonStatusKind(status)) {
    case 'completed':
      return GREEN;
    case 'current':
      return BLUE;
    case 'closed':
      return GREY;
  }
}

export interface ModuleSnapshot {
  /** What the screen shows: the latest loaded copy of the module, else the one it was opened with. */
  module: ApiModule;
  loading: boolean;
}

export interface ModuleScreenUi {
  /** Shows the lesson screen; resolves with its close value. */
  openLesson(lesson: ApiLesson): Promise<unknown>;
}

export class _ModuleScreenState extends StateHolder<ModuleSnapshot> {
  private latest = 0;

  constructor(
    readonly opened: ApiModule,
    readonly studentId: number,
    private readonly ui: ModuleScreenUi,
  ) {
    super({ module: opened, loading: false });
  }

  /** The module from the server (or the phone's copy); the opened one when it is not listed. */
  async _fetchCurrentModule(): Promise<ApiModule> {
    const modules = await ApiService.fetchModules(this.studentId);
    return modules.find((m) => m.id === this.opened.id) ?? this.opened;
  }

  /** Replaces the running load; a failure shows the opened module again. */
  async _reload(): Promise<void> {
    const mine = ++this.latest;
    this.update({ loading: true });
    let module: ApiModule;
    try {
      module = await this._fetchCurrentModule();
    } catch {
      module = this.opened;
    }
    if (this.mounted && mine === this.latest) this.update({ module, loading: false });
  }

  async _openLesson(lesson: ApiLesson): Promise<void> {
    if (lesson.isLocked) return;
    const result = await this.ui.openLesson(lesson);
    if (result === true && this.mounted) await this._reload();
  }
}
