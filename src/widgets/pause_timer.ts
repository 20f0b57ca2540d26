import { platform } from '../platform/index.ts';

/** How long typing pauses before a screen stores its draft. */
export const DRAFT_PAUSE_MS = 400;

/** Runs an action once the input has paused: each `restart` puts it off again, `cancel` drops it. */
export class PauseTimer {
  private timer: unknown = null;

  constructor(private readonly ms: number = DRAFT_PAUSE_MS) {}

  /** An action is waiting to run. */
  get pending(): boolean {
    return this.timer !== null;
  }

  restart(action: () => void): void {
    this.cancel();
    this.timer = platform().clock.setTimeout(() => {
      this.timer = null;
      action();
    }, this.ms);
  }

  cancel(): void {
    if (this.timer !== null) platform().clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
