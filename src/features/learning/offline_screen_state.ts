import type { ApiModule } from '../../models/api_course.ts';
import { counted, pluralWord } from '../../models/russian_plural.ts';
import { platform } from '../../platform/index.ts';
import { ApiService } from '../../services/api_service.ts';
import { errorText } from '../../services/errors.ts';
import { GameAudio, GameSound } from '../../services/game_audio.ts';
import { shownDateTime } from '../../services/local_time.ts';
import { moduleDownloadKey, OfflineData } from '../../services/offline_data.ts';
import { OfflineStore, refusalText, textForm, type QueueItem } from '../../services/offline_service.ts';
import { AppSettings } from '../../services/app_settings.ts';
import { OfflineSizes, type ModuleSize } from '../../services/offline_sizes.ts';
import { sizeText } from '../../services/phone_storage.ts';
import { QueueExport } from '../../services/queue_export.ts';
import { courseTitles, queueItemTitle, type CourseTitles } from '../../services/queue_labels.ts';
import { SessionService } from '../../services/session_service.ts';
import { StateHolder } from '../../widgets/state_holder.ts';
import type { Ask } from '../engagement/use_question.tsx';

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

export const SIGNED_OUT_TEXT = 'Войди снова, чтобы сохранить ответы в файл.';

/** "В файле 3 записи. Файл скачан: …. Передай его педагогу: …" */
export function exportedText(count: number, where: string): string {
  const records = counted(count, { one: 'запись', few: 'записи', many: 'записей' });
  return `В файле ${records}. ${where}. Передай его педагогу; когда телефон выйдет на связь, очередь отправится как обычно, без повторов.`;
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

/** The size line of a module card, from what is known before its download. */
export function moduleSizeText(size: ModuleSize): string {
  if (size.files === 0) return 'Размер: только тексты занятий';
  if (size.unknown === size.files) return 'Размер файлов неизвестен без связи';
  return `Размер: ${size.unknown > 0 ? 'не меньше ' : ''}${sizeText(size.bytes)}`;
}

export function freeSpaceText(free: number | null): string {
  return free === null ? 'Свободное место телефон не сообщает' : `Свободно на телефоне: ${sizeText(free)}`;
}

export function noRoomText(needed: number, free: number): string {
  return `Не хватает места: модулю нужно ${sizeText(needed)}, свободно ${sizeText(free)}. Освободи место в «Память телефона».`;
}

export const WAITS_FOR_WIFI_TEXT = 'Скачивание не начато: включено «Скачивать только по Wi-Fi».';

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
  /** Module id → its size as far as known before downloading. */
  sizes: Record<number, ModuleSize>;
  /** Free space the platform reports, or null where it reports none. */
  free: number | null;
}

export interface OfflineScreenUi {
  ask: Ask;
}

export class _OfflineScreenState extends StateHolder<OfflineSnapshot> {
  constructor(
    readonly studentId: number,
    private readonly ui: OfflineScreenUi = { ask: () => Promise.resolve(false) },
  ) {
    super({
      status: LOADING_TEXT,
      busy: false,
      progress: null,
      modules: [],
      items: [],
      titles: NO_TITLES,
      moduleTimes: {},
      sections: [],
      sizes: {},
      free: null,
    });
  }

  private sizesRun = 0;

  /** Sizes from what the phone knows at once, then from the server for files never asked about. */
  async _loadSizes(modules: readonly ApiModule[]): Promise<void> {
    const run = ++this.sizesRun;
    const current = () => this.mounted && run === this.sizesRun;
    const report = await platform()
      .space?.report()
      .catch(() => null);
    if (!current()) return;
    this.update({ free: report?.free ?? null });
    const unknown: ApiModule[] = [];
    for (const module of modules) {
      const size = await OfflineSizes.module(module, false);
      if (!current()) return;
      this.update({ sizes: { ...this.snapshot.sizes, [module.id]: size } });
      if (size.unknown > 0) unknown.push(module);
    }
    for (const module of unknown) {
      const size = await OfflineSizes.module(module, true);
      if (!current()) return;
      this.update({ sizes: { ...this.snapshot.sizes, [module.id]: size } });
    }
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
      if (this.mounted) void this._loadSizes(modules).catch(() => undefined);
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

  async _downloadSections(): Promise<void> {
    if (this.snapshot.busy) return;
    if (AppSettings.onMobileDataWithWifiOnly()) {
      const yes = await this.ui.ask(
        'Мобильная сеть',
        'Скачать данные всех разделов по мобильной сети?',
        'Отмена',
        'Скачать',
      );
      if (!this.mounted) return;
      if (!yes) return this.update({ status: WAITS_FOR_WIFI_TEXT });
    }
    return this._run(async () => {
      await OfflineData.downloadSections(this.studentId);
      await ApiService.fetchModules(this.studentId);
      return SECTIONS_DONE_TEXT;
    });
  }

  /** Whether the download may start: it fits, and on mobile data the student agreed. */
  private async _mayDownload(module: ApiModule): Promise<boolean> {
    if (this.snapshot.busy) return false;
    const size = await OfflineSizes.module(module, true);
    const report = await platform()
      .space?.report()
      .catch(() => null);
    const free = report?.free ?? null;
    if (!this.mounted) return false;
    this.update({ sizes: { ...this.snapshot.sizes, [module.id]: size }, free });
    if (free !== null && size.toDownload > free) {
      GameAudio.play(GameSound.error);
      this.update({ status: noRoomText(size.toDownload, free) });
      return false;
    }
    if (AppSettings.onMobileDataWithWifiOnly()) {
      const amount = size.unknown > 0 ? `не меньше ${sizeText(size.toDownload)}` : sizeText(size.toDownload);
      const yes = await this.ui.ask(
        'Мобильная сеть',
        `Скачать ${amount} по мобильной сети?`,
        'Отмена',
        'Скачать',
      );
      if (!this.mounted) return false;
      if (!yes) {
        this.update({ status: WAITS_FOR_WIFI_TEXT });
        return false;
      }
    }
    return true;
  }

  async _downloadModule(module: ApiModule): Promise<void> {
    if (!(await this._mayDownload(module))) return;
    return this._run(() =>
      OfflineData.downloadModule(this.studentId, module.id, (done, total) => {
        if (this.mounted)
          this.update({ status: `${module.title}: ${done} / ${total}`, progress: done / total });
      }),
    );
  }

  /** «Сохранить в файл»: what waits, with its files, in one ZIP for the teacher's console. */
  _export(): Promise<void> {
    return this._run(async () => {
      const session = await SessionService.load();
      if (!session || session.student_id !== this.studentId) throw new Error(SIGNED_OUT_TEXT);
      const { message, items } = await QueueExport.save(session);
      return exportedText(items, message);
    });
  }

  _retry(): Promise<void> {
    return this._run(async () => {
      await OfflineStore.retryFailures();
      return remainingText(await OfflineStore.pendingCount());
    });
  }
}
