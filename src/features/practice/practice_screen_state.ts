import type { TrainerAttemptInfoV11, TrainerSessionV11 } from '../../models/api_trainer.ts';
import { V11Service } from '../../services/v11_service.ts';
import { StateHolder } from '../../widgets/state_holder.ts';

export const TAB_ARTICULATION = 0;
export const TAB_TWISTERS = 1;

export interface PracticeSnapshot {
  /** The session is being requested (the first time and on every reload). */
  loading: boolean;
  /** The latest finished request's selection; null when it failed or none has finished. */
  session: TrainerSessionV11 | null;
  /** The failure of the latest finished request; null when it succeeded. */
  error: unknown;
  /** Item id → the latest known attempt; empty when the list could not be read. */
  attempts: ReadonlyMap<number, TrainerAttemptInfoV11>;
  /** TAB_ARTICULATION or TAB_TWISTERS. */
  tab: number;
}

/** The trainer tab: the server's selection, the attempt states, and which list is shown. */
export class _PracticeScreenState extends StateHolder<PracticeSnapshot> {
  private latest = 0;

  constructor(readonly studentId: number) {
    super({ loading: false, session: null, error: null, attempts: new Map(), tab: TAB_ARTICULATION });
  }

  /** On creation, "Повторить" and the dice: a new session and fresh attempt states; the latest call wins. */
  _reload(): Promise<void> {
    const mine = ++this.latest;
    this.update({ loading: true });
    const current = () => this.mounted && mine === this.latest;
    const session = (async () => {
      try {
        const loaded = await V11Service.trainerSession(this.studentId);
        if (current()) this.update({ session: loaded, error: null, loading: false });
      } catch (error) {
        if (current()) this.update({ session: null, error, loading: false });
      }
    })();
    return Promise.all([session, this._refreshAttempts(current)]).then(() => undefined);
  }

  async _refreshAttempts(current: () => boolean = () => this.mounted): Promise<void> {
    let attempts: ReadonlyMap<number, TrainerAttemptInfoV11>;
    try {
      attempts = await V11Service.trainerAttempts(this.studentId);
    } catch {
      attempts = new Map();
    }
    if (current()) this.update({ attempts });
  }

  selectTab(tab: number): void {
    this.update({ tab: tab === TAB_TWISTERS ? TAB_TWISTERS : TAB_ARTICULATION });
  }
}
