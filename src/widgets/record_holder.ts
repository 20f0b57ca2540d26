import { StateHolder } from './state_holder.ts';

/** What every record screen's snapshot holds about its load. */
export interface RecordLoad<T> {
  /** The latest load that succeeded; null before the first one and after a failure. */
  data: T | null;
  /** The failure of the latest load when it left nothing to show. */
  error: unknown;
  loading: boolean;
}

/**
 * A state holder whose screen shows one load: a new load replaces the running one, only the
 * latest may show its outcome, and the view keeps what it showed until that one ends.
 */
export abstract class RecordHolder<T, S extends RecordLoad<T>> extends StateHolder<S> {
  private latest = 0;

  protected abstract _fetch(): Promise<T>;

  /** Resolves when this load has ended. */
  async _reload(): Promise<void> {
    const mine = ++this.latest;
    this.update({ loading: true } as Partial<S>);
    let patch: Partial<RecordLoad<T>>;
    try {
      patch = { data: await this._fetch(), error: null, loading: false };
    } catch (error) {
      patch = { data: null, error, loading: false };
    }
    if (this.mounted && mine === this.latest) this.update(patch as Partial<S>);
  }
}
