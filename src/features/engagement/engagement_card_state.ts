import { LoginRequired } from '../../services/errors.ts';
import { StateHolder } from '../../widgets/state_holder.ts';
import type { EngagementApi } from './engagement_api.ts';
import { moscowDateTime, type EngagementSummary } from './engagement_models.ts';
import { engagementChanged } from './engagement_changes.ts';

export const LOADING_LABEL = 'Загрузка серии и занятий';
export const STREAK_NOTE = 'За ежедневное открытие. Без баллов и штрафов.';
export const SESSIONS_TITLE = 'Занятия и напоминания';
export const CHAT_TITLE = 'Чат с педагогом';

/** "Серия посещений: 2 дн. · Лучшая: 5". */
export function streakLine(summary: EngagementSummary): string {
  return `Серия посещений: ${summary.currentStreak} дн. · Лучшая: ${summary.bestStreak}`;
}

/** The start of the next session in Moscow time, or the way to the schedule. */
export function sessionsSubtitle(summary: EngagementSummary | null): string {
  const next = summary?.nextSessions[0];
  return next ? moscowDateTime(next.startsAt) : 'Посмотреть расписание';
}

export function chatSubtitle(summary: EngagementSummary | null): string {
  const unread = summary?.unreadChatCount ?? 0;
  return unread >= 1 ? `Непрочитанных: ${unread}` : 'Текст, голос и фото';
}

export interface CardSnapshot {
  /** The last summary read; dropped after a lost sign-in. */
  summary: EngagementSummary | null;
  /** What the error panel shows, or null. */
  error: unknown;
  loading: boolean;
}

export type CardScreen = 'sessions' | 'chat';

export interface CardUi {
  /** Shows a screen over the home screen; resolves when it is closed. */
  open(screen: CardScreen): Promise<unknown>;
}

/** The home screen's engagement card: the streak, and the ways to the sessions and the chat. */
export class _EngagementCardState extends StateHolder<CardSnapshot> {
  /** A load was asked for while one ran; it runs once that one ends. */
  private reloadRequested = false;
  private unsubscribe: (() => void) | null = null;

  constructor(
    readonly api: EngagementApi,
    private readonly ui: CardUi,
  ) {
    super({ summary: null, error: null, loading: false });
  }

  /** Loads now and again after each foreground run of the engagement runtime. */
  start(): void {
    this.mounted = true;
    this.unsubscribe ??= engagementChanged.subscribe(() => void this._load());
    void this._load();
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    super.dispose();
  }

  async _load(): Promise<void> {
    if (this.snapshot.loading) {
      this.reloadRequested = true;
      return;
    }
    this.update({ loading: true, error: null });
    try {
      const summary = await this.api.summary();
      if (this.mounted) this.update({ summary });
    } catch (error) {
      if (this.mounted) this.update(error instanceof LoginRequired ? { error, summary: null } : { error });
    } finally {
      this.update({ loading: false });
    }
    if (this.reloadRequested && this.mounted) {
      this.reloadRequested = false;
      await this._load();
    }
  }

  async _open(screen: CardScreen): Promise<void> {
    await this.ui.open(screen);
    if (this.mounted) await this._load();
  }
}
