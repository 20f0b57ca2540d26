import { platform } from '../../platform/index.ts';
import { errorText } from '../../services/errors.ts';
import { GameAudio, GameSound } from '../../services/game_audio.ts';
import { shownDateTime } from '../../services/local_time.ts';
import { OfflineData } from '../../services/offline_data.ts';
import { OfflineStore } from '../../services/offline_service.ts';
import { SessionService } from '../../services/session_service.ts';
import { SyncService } from '../../services/sync_service.ts';
import { StateHolder } from '../../widgets/state_holder.ts';

export interface ShellSnapshot {
  selectedTab: number;
  generation: number;
  refreshing: boolean;
}

/**
 * The engagement runtime's run for the student. Its code is not on the first screen: it loads here,
 * and a load that fails is tried again at the next return to the app, like a failed run.
 */
function engagementForeground(studentId: number): Promise<void> {
  return import('../engagement/engagement_runtime.ts').then(
    ({ EngagementRuntime }) => EngagementRuntime.foreground(studentId),
    () => undefined,
  );
}

export const REFRESH_ONLINE_TEXT = 'Запущено обновление разделов. Время сохранения — в «Офлайн и загрузки».';
export const REFRESH_OFFLINE_TEXT = 'Нет связи с сервером. Показаны сохранённые данные.';

export class _HomeShellState extends StateHolder<ShellSnapshot> {
  private unsubscribeLifecycle: (() => void) | null = null;

  constructor(
    readonly studentId: number,
    private readonly ui: { showMessage(text: string): void; toSignIn(): void },
  ) {
    super({ selectedTab: 0, generation: 0, refreshing: false });
  }

  /** `firstScreen` holds the engagement run (and its code) back until the first screen has shown. */
  open(firstScreen: Promise<void> = Promise.resolve()): void {
    this.unsubscribeLifecycle = platform().lifecycle.onChange((state) => {
      if (state === 'resumed') void this._syncOnResume();
    });
    void firstScreen.then(() => (this.mounted ? engagementForeground(this.studentId) : undefined));
  }

  override dispose(): void {
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = null;
    super.dispose();
  }

  selectTab(index: number): void {
    GameAudio.play(GameSound.select);
    this.update({ selectedTab: index });
  }

  async _refreshAll(): Promise<void> {
    if (this.snapshot.refreshing) return;
    this.update({ refreshing: true });
    let message: string;
    try {
      const online = (await SyncService.check()).reachable;
      // The home screen's one refresh also offers refused records to the server again.
      if (online) await OfflineStore.retryFailures();
      GameAudio.play(online ? GameSound.success : GameSound.error);
      message = online ? REFRESH_ONLINE_TEXT : REFRESH_OFFLINE_TEXT;
    } catch (e) {
      // The phone's storage refused (the queue could not be read back); the tabs still reload.
      GameAudio.play(GameSound.error);
      message = errorText(e);
    } finally {
      if (this.mounted) this.update({ refreshing: false });
    }
    if (!this.mounted) return;
    this.update({ generation: this.snapshot.generation + 1 });
    this.ui.showMessage(message);
  }

  async _syncOnResume(): Promise<void> {
    void engagementForeground(this.studentId);
    await SyncService.check();
    if (this.mounted) OfflineData.changed.tick();
  }

  async _logout(): Promise<void> {
    await SessionService.clear();
    if (this.mounted) this.ui.toSignIn();
  }
}

/** "2025-03-07 18:05" in local time from a stored local date-time text. */
export function lastLoadLabel(text: string | null): string {
  if (!text) return 'Время обновления — в скачанных разделах';
  return 'Последняя загрузка данных: ' + shownDateTime(text);
}
