import type { AppUpdateInfo } from '../../services/app_update_service.ts';
import { errorText } from '../../services/errors.ts';
import { GameAudio, GameSound } from '../../services/game_audio.ts';
import type { ProgressListener } from '../../services/update_installer_io.ts';
import { StateHolder } from '../../widgets/state_holder.ts';

/** The banner's steps, in the order a download goes through them. */
export enum _UpdatePhase {
  idle = 'idle',
  downloading = 'downloading',
  verifying = 'verifying',
  openingInstaller = 'openingInstaller',
  failed = 'failed',
}

/** The four operations of `AppUpdateService` the banner is built with. */
export interface UpdateOperations {
  check(): Promise<AppUpdateInfo | null>;
  downloaded(): Promise<AppUpdateInfo | null>;
  downloadAndInstall(
    info: AppUpdateInfo,
    onProgress?: ProgressListener,
    onVerifying?: () => void,
    onOpeningInstaller?: () => void,
  ): Promise<void>;
  installDownloaded(info: AppUpdateInfo): Promise<void>;
}

export interface UpdateBannerSnapshot {
  /** What the banner offers; nothing hides it. */
  offered: AppUpdateInfo | null;
  /** The start-up check runs; the banner is hidden meanwhile. */
  checking: boolean;
  /** A download or installation runs. */
  busy: boolean;
  /** A verified package of the offered update is on the phone. */
  ready: boolean;
  phase: _UpdatePhase;
  /** Bytes downloaded so far. */
  received: number;
  /** The declared package size; 0 when the server declares none. */
  total: number;
  /** The last whole percentage drawn; -1 before any, or without a total. */
  lastPercent: number;
  /** The text of the last failure. */
  errorText: string | null;
}

export const FAILED_FALLBACK_TEXT = 'Проверьте интернет и повторите.';

/** Bytes as MiB with one decimal ("12.5"). */
export function mib(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}

/** The received share in whole percent, limited to 0..100. */
export function percentText(received: number, total: number): string {
  return `${Math.min(100, Math.max(0, Math.round((received / total) * 100)))}%`;
}

export interface BannerTexts {
  title: string;
  body: string;
  /** The notes are cut at 4 lines, other bodies at 6. */
  bodyLines: 4 | 6;
}

export function bannerTexts(s: UpdateBannerSnapshot): BannerTexts {
  const version = s.offered?.version ?? '';
  switch (s.phase) {
    case _UpdatePhase.idle:
      return { title: `Доступна версия ${version}`, body: s.offered?.notes ?? '', bodyLines: 4 };
    case _UpdatePhase.downloading:
      return {
        title: `Скачиваем версию ${version}`,
        body: 'Можно продолжать пользоваться приложением.',
        bodyLines: 6,
      };
    case _UpdatePhase.verifying:
      return {
        title: 'Проверяем обновление',
        body: 'Сверяем контрольную сумму файла для безопасности.',
        bodyLines: 6,
      };
    case _UpdatePhase.openingInstaller:
      return {
        title: 'Обновление скачано',
        body:
          'Если окно Android не появилось или было закрыто, нажмите кнопку установки. ' +
          'Повторно скачивать файл не нужно.',
        bodyLines: 6,
      };
    case _UpdatePhase.failed:
      return {
        title: s.ready ? 'Не удалось открыть установку' : 'Не удалось скачать обновление',
        body: s.errorText ?? FAILED_FALLBACK_TEXT,
        bodyLines: 6,
      };
  }
}

/** The label above the progress bar while busy. */
export function stepLabel(s: UpdateBannerSnapshot): string {
  if (s.phase === _UpdatePhase.downloading) return 'Загрузка';
  if (s.phase === _UpdatePhase.verifying) return 'Проверка безопасности';
  return 'Открываем установщик';
}

/** The percentage after the label, only while downloading with a known total. */
export function percentLabel(s: UpdateBannerSnapshot): string | null {
  return s.phase === _UpdatePhase.downloading && s.total > 0 ? percentText(s.received, s.total) : null;
}

/** The bar's fill from 0 to 1, or null for a bar that runs without a value. */
export function barValue(s: UpdateBannerSnapshot): number | null {
  return s.phase === _UpdatePhase.downloading && s.total > 0 ? Math.min(1, s.received / s.total) : null;
}

/** The size line under the bar, or null when there is none to show. */
export function sizeLine(s: UpdateBannerSnapshot): string | null {
  if (s.phase !== _UpdatePhase.downloading || s.received <= 0) return null;
  return s.total > 0 ? `${mib(s.received)} из ${mib(s.total)} МБ` : `Загружено ${mib(s.received)} МБ`;
}

export type ButtonKind = 'installDownloaded' | 'retry' | 'download';

export function buttonKind(s: UpdateBannerSnapshot): ButtonKind {
  if (s.ready) return 'installDownloaded';
  return s.phase === _UpdatePhase.failed ? 'retry' : 'download';
}

export const BUTTON_LABELS: Readonly<Record<ButtonKind, string>> = {
  installDownloaded: 'Установить скачанное обновление',
  retry: 'Повторить загрузку',
  download: 'Скачать и установить',
};

export class _UpdateBannerState extends StateHolder<UpdateBannerSnapshot> {
  constructor(private readonly ops: UpdateOperations) {
    super({
      offered: null,
      checking: true,
      busy: false,
      ready: false,
      phase: _UpdatePhase.idle,
      received: 0,
      total: 0,
      lastPercent: -1,
      errorText: null,
    });
  }

  /** Whether the banner shows at all. */
  get visible(): boolean {
    return !this.snapshot.checking && this.snapshot.offered !== null;
  }

  async _check(): Promise<void> {
    try {
      const downloaded = await this.ops.downloaded();
      if (downloaded && this.mounted) {
        this.update({
          offered: downloaded,
          ready: true,
          phase: _UpdatePhase.openingInstaller,
          checking: false,
        });
      }
    } catch {
      // Nothing verified on the phone, as far as can be told.
    }
    try {
      const fresh = await this.ops.check();
      const s = this.snapshot;
      if (fresh && this.mounted && !s.busy && (!s.offered || fresh.buildNumber >= s.offered.buildNumber)) {
        if (fresh.sha256 !== s.offered?.sha256) this.update({ ready: false, phase: _UpdatePhase.idle });
        this.update({ offered: fresh });
      }
    } catch {
      // No connection or no answer in time: whatever is offered stays.
    }
    if (this.mounted) this.update({ checking: false });
  }

  async _install(): Promise<void> {
    const offered = this.snapshot.offered;
    if (!offered || this.snapshot.busy) return;
    const ready = this.snapshot.ready;
    this.update({
      busy: true,
      phase: ready ? _UpdatePhase.verifying : _UpdatePhase.downloading,
      received: 0,
      total: 0,
      lastPercent: -1,
      errorText: null,
    });
    try {
      if (ready) {
        await this.ops.installDownloaded(offered);
        if (this.mounted) this.update({ phase: _UpdatePhase.openingInstaller });
      } else {
        await this.ops.downloadAndInstall(
          offered,
          (received, total) => this._progress(received, total),
          () => {
            if (this.mounted) this.update({ phase: _UpdatePhase.verifying });
          },
          () => {
            if (this.mounted) this.update({ ready: true, phase: _UpdatePhase.openingInstaller });
          },
        );
      }
    } catch (error) {
      GameAudio.play(GameSound.error);
      if (this.mounted) this.update({ phase: _UpdatePhase.failed, errorText: errorText(error) });
    }
    let nowReady = false;
    try {
      nowReady = (await this.ops.downloaded())?.sha256 === offered.sha256;
    } catch {
      // Counted as not ready.
    }
    if (this.mounted) this.update({ ready: nowReady, busy: false });
  }

  /**
   * Redraws only when the whole percentage moves, or at the last byte. Without a total there is no
   * percentage, so the size line moves on each tenth of a MiB instead of never.
   */
  private _progress(received: number, total: number): void {
    if (!this.mounted) return;
    const percent = total >= 1 ? Math.floor((received * 100) / total) : -1;
    const moved =
      percent !== this.snapshot.lastPercent ||
      received === total ||
      (total < 1 && mib(received) !== mib(this.snapshot.received));
    if (!moved) return;
    this.update({ phase: _UpdatePhase.downloading, received, total, lastPercent: percent });
  }
}
