import type { ApiModule } from '../../models/api_course.ts';
import { counted, pluralWord } from '../../models/russian_plural.ts';
import { platform } from '../../platform/index.ts';
import { ApiService } from '../../services/api_service.ts';
import { errorText } from '../../services/errors.ts';
import { GameAudio, GameSound } from '../../services/game_audio.ts';
import { shownDateTime } from '../../services/local_time.ts';
import { moduleDownloadKey, OfflineData } from '../../services/offline_data.ts';
import { OfflineStore, refusalText, textForm, type QueueItem } from '../../services/offline_service.ts';
import { courseTitles, queueItemTitle, type CourseTitles } from '../../services/queue_labels.ts';
import { StateHolder } from '../../widgets/state_holder.ts';

export const LOADING_TEXT = 'Загружаем список…';
export const HINT_TEXT =
  'Скачай модули до отключения связи. Внешние видеоплееры требуют интернета. ' +
  'Новые баллы и оценки появляются после синхронизации.';
export const SECTIONS_DONE_TEXT =
  'Сохранены дневник, разминка, рейтинг, посещаемость, открытые история и аттестации. ' +
  'Задания модулей скачиваются ниже.';
export const QUEUE_SENT_TEXT = 'Очередь отправлена. Обнови разделы для получения новых данных.';
export const AUTH_REQUIRED_TEXT =
  'Нужен повторный вход владельца записи. Ответ сохранён; после входа повтори отправку.';
export const WAITING_TEXT = 'Сохранено на телефоне · ожидает связи';

/** The four sections whose save times the screen shows. */
export function shownSections(studentId: number): string[] {
  return [
    `/api/v11/students/${studentId}/stats`,
    `/api/v11/diary/${studentId}`,
    `/api/v14/journey/${studentId}`,
    `/api/v11/trainer/session?student_id=${studentId}`,
  ];
}

export function sectionLabel(path: string): string {
  if (path.includes('/stats')) return 'Рейтинг и посещаемость';
  if (path.includes('/diary')) return 'Дневник';
  if (path.includes('/journey')) return 'История и аттестации';
  return 'Разминка';
}

/** Whether a queued item is this student's: by its "student_id" or by the student named in its path. */
export function belongsTo(item: QueueItem, studentId: number): boolean {
  if (item.student_id === studentId) return true;
  const path = typeof item.path === 'string' ? item.path : '';
  return new RegExp(`/(?:students|diary|journey)/${studentId}(?:/|$)`).test(path);
}

/** How a queued item reads on the screen. */
export interface QueueCard {
  title: string;
  /** The diary entry's text, or "". */
  body: string;
  /** The written answer of a submission, or "". */
  textAnswer: string;
  status: string;
  refused: boolean;
}

const NO_TITLES: CourseTitles = { lessons: new Map(), blocks: new Map() };

export function queueCard(item: QueueItem, titles: CourseTitles = NO_TITLES): QueueCard {
  const body =
    typeof item.body === 'object' && item.body !== null ? (item.body as Record<string, unknown>) : {};
  const refusal = refusalText(item);
  return {
    title: queueItemTitle(item, titles),
    body: textForm(body.body),
    textAnswer: textForm(item.text_answer),
    status: item.auth_required === true ? AUTH_REQUIRED_TEXT : (refusal ?? WAITING_TEXT),
    refused: refusal !== null,
  };
}

export function remainingText(count: number): string {
  if (count <= 0) return QUEUE_SENT_TEXT;
  const left = pluralWord(count, { one: 'осталась', few: 'осталось', many: 'осталось' });
  const records = counted(count, { one: 'запись', few: 'записи', many: 'записей' });
  const kept = pluralWord(count, { one: 'Она не удалена', few: 'Они не удалены', many: 'Они не удалены' });
  return `В очереди ${left} ${records}. ${kept}.`;
}

/** "Не завершено: …" around a failure's text, which brings its own full stop or none. */
export function unfinishedText(failure: unknown): string {
  const reason = errorText(failure).replace(/\.$/, '');
  return `Не завершено: ${reason}. Уже сохранённые данные остаются на телефоне.`;
}

export interface SectionTime {
  path: string;
  label: string;
  time: string;
}

export interface OfflineSnapshot {
  /** The line at the top: the hint, a download's progress or the last action's outcome. */
  status: string;
  /** An action runs; every action button is off. */
  busy: boolean;
  /** Share of the running module download (0..1), or null when no step has been reported. */
  progress: number | null;
  modules: ApiModule[];
  /** This student's queued items, in queue order. */
  items: QueueItem[];
  /** Lesson and block titles of the course copy, to name the queued items by. */
  titles: CourseTitles;
  /** Module id → the stored text of its last complete download. */
  moduleTimes: Record<number, string>;
  /** The shown sections that have a stored copy, with its save time. */
  sections: SectionTime[];
}

export class _OfflineScreenState extends StateHolder<OfflineSnapshot> {
  constructor(readonly studentId: number) {
    super({
      status: LOADING_TEXT,
      busy: false,
      progress: null,
      modules: [],
      items: [],
      titles: NO_TITLES,
      moduleTimes: {},
      sections: [],
    });
  }

  async _load(): Promise<void> {
    try {
      const modules = await ApiService.fetchModules(this.studentId);
      const queue = await OfflineStore.queueSnapshot();
      const titles = await courseTitles(this.studentId);
      const moduleTimes: Record<number, string> = {};
      for (const module of modules) {
        const time = await platform().preferences.getString(moduleDownloadKey(this.studentId, module.id));
        if (time !== null) moduleTimes[module.id] = time;
      }
      if (!this.mounted) return;
      this.update({
        modules,
        items: queue.filter((item) => belongsTo(item, this.studentId)),
        titles,
        moduleTimes,
        status: HINT_TEXT,
      });
      const sections: SectionTime[] = [];
      for (const path of shownSections(this.studentId)) {
        const envelope = await OfflineData.cached(path);
        if (envelope)
          sections.push({ path, label: sectionLabel(path), time: shownDateTime(envelope.updated_at) });
      }
      if (this.mounted) this.update({ sections });
    } catch (failure) {
      if (this.mounted) this.update({ status: errorText(failure) });
    }
  }

  /** One action at a time: its result text, or why it stopped, ends up in the status line. */
  async _run(action: () => Promise<string>): Promise<void> {
    if (this.snapshot.busy) return;
    this.update({ busy: true, progress: null });
    let text: string;
    try {
      text = await action();
      GameAudio.play(GameSound.success);
    } catch (failure) {
      GameAudio.play(GameSound.error);
      text = unfinishedText(failure);
    }
    await this._load();
    if (this.mounted) this.update({ busy: false, progress: null, status: text });
  }

  _downloadSections(): Promise<void> {
    return this._run(async () => {
      await OfflineData.downloadSections(this.studentId);
      await ApiService.fetchModules(this.studentId);
      return SECTIONS_DONE_TEXT;
    });
  }

  _downloadModule(module: ApiModule): Promise<void> {
    return this._run(() =>
      OfflineData.downloadModule(this.studentId, module.id, (done, total) => {
        if (this.mounted)
          this.update({ status: `${module.title}: ${done} / ${total}`, progress: done / total });
      }),
    );
  }

  _retry(): Promise<void> {
    return this._run(async () => {
      await OfflineStore.retryFailures();
      return remainingText(await OfflineStore.pendingCount());
    });
  }
}
