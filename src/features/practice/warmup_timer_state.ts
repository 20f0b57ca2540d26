import { platform } from '../../platform/index.ts';
import { StateHolder } from '../../widgets/state_holder.ts';

export const WARMUP_SECONDS = 60;
/** Each round of the minute: 15 s of speaking, then 5 s of pause. */
const ROUND_SECONDS = 20;
const SPEAK_SECONDS = 15;

export type WarmupPhase = 'speak' | 'pause' | 'done';

/** The phase with `remaining` seconds left: pauses at 45–41, 25–21 and 5–1 seconds. */
export function warmupPhase(remaining: number): WarmupPhase {
  if (remaining < 1) return 'done';
  return (WARMUP_SECONDS - remaining) % ROUND_SECONDS >= SPEAK_SECONDS ? 'pause' : 'speak';
}

export const WARMUP_LINES: Readonly<Record<WarmupPhase, string>> = {
  done: 'Минута завершена. Отдохни и отметь одно улучшение.',
  pause: 'Пауза: расслабься, дыши обычно.',
  speak: 'Короткая серия в удобном темпе. Можно остановиться раньше.',
};

export function warmupButtonText(remaining: number, running: boolean): string {
  if (running) return `Пауза · ${remaining} с`;
  return remaining < 1 ? 'Ещё минута по желанию' : `Таймер · ${remaining} с`;
}

export interface WarmupSnapshot {
  /** Seconds left of the minute. */
  remaining: number;
  /** The one-second timer is active. */
  running: boolean;
}

/** The one-minute warm-up of a card; leaving the app pauses it, and it does not resume by itself. */
export class _WarmupTimerState extends StateHolder<WarmupSnapshot> {
  private timer: unknown = null;
  private unsubscribe: (() => void) | null = null;

  constructor() {
    super({ remaining: WARMUP_SECONDS, running: false });
  }

  /** Starts following the app's life cycle; the view calls it when the card is shown. */
  open(): void {
    this.mounted = true;
    this.unsubscribe ??= platform().lifecycle.onChange((state) => {
      if (state !== 'resumed') this.pause();
    });
  }

  _toggle(): void {
    if (this.snapshot.running) {
      this.pause();
      return;
    }
    if (!this.mounted) return;
    if (this.snapshot.remaining < 1) this.update({ remaining: WARMUP_SECONDS });
    this.timer = platform().clock.setInterval(() => this.tick(), 1000);
    this.update({ running: true });
  }

  private tick(): void {
    if (!this.mounted) {
      this.cancel();
      return;
    }
    const remaining = Math.max(0, this.snapshot.remaining - 1);
    if (remaining === 0) this.cancel();
    this.update({ remaining, running: remaining > 0 });
  }

  private pause(): void {
    if (!this.snapshot.running) return;
    this.cancel();
    this.update({ running: false });
  }

  private cancel(): void {
    if (this.timer !== null) platform().clock.clearInterval(this.timer);
    this.timer = null;
  }

  override dispose(): void {
    this.pause();
    this.unsubscribe?.();
    this.unsubscribe = null;
    super.dispose();
  }
}
