import { counted } from '../../models/russian_plural.ts';
import { NewsService, type NewsItem } from '../../services/news_store.ts';
import { StateHolder } from '../../widgets/state_holder.ts';

export interface NewsSnapshot {
  /** Newest first; null until the first read. */
  items: readonly NewsItem[] | null;
  /** Ids of the items not yet seen when the screen opened, marked «Новое» while it is shown. */
  fresh: ReadonlySet<string>;
  /** The read failed; the text to show. */
  error: string | null;
}

/** "3 новых", "1 новое", or "Нет новых" on the home screen's way in. */
export function unreadText(count: number): string {
  if (count === 0) return 'Нет новых';
  return counted(count, { one: 'новое', few: 'новых', many: 'новых' });
}

export class _NewsScreenState extends StateHolder<NewsSnapshot> {
  constructor(readonly studentId: number) {
    super({ items: null, fresh: new Set(), error: null });
  }

  /** Reads the news and marks all of it seen: the student is looking at it now. */
  async _load(): Promise<void> {
    try {
      const items = await NewsService.items(this.studentId);
      if (!this.mounted) return;
      const fresh = new Set([...this.snapshot.fresh, ...items.filter((i) => !i.seen).map((i) => i.id)]);
      this.update({ items, fresh, error: null });
      await NewsService.markSeen(this.studentId);
    } catch {
      if (this.mounted) this.update({ error: 'Не удалось прочитать новости на телефоне.' });
    }
  }
}

/** The home screen's count of unseen news, read again after every change. */
export class _NewsCountState extends StateHolder<{ unread: number }> {
  private stop: (() => void) | null = null;
  private latest = 0;

  constructor(readonly studentId: number) {
    super({ unread: 0 });
  }

  open(): void {
    this.stop ??= NewsService.changed.subscribe(() => void this.read());
    void this.read();
  }

  async read(): Promise<void> {
    const mine = ++this.latest;
    const unread = await NewsService.unread(this.studentId).catch(() => this.snapshot.unread);
    if (this.mounted && mine === this.latest) this.update({ unread });
  }

  override dispose(): void {
    super.dispose();
    this.stop?.();
    this.stop = null;
  }
}
