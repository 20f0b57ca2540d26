import { Counter, Observable } from './observable.ts';

/** The read-through cache of server replies; only its app-wide state lives here so far. */
export class OfflineData {
  /** Ticks after every change that connection indicators and stored views must show. */
  static readonly changed = new Counter();
  /** The last known reachability of the course server; unknown counts as online at start. */
  static readonly online = new Observable<boolean>(true);
  /** Local date-time text of the most recent data load, or null. */
  static lastDataLoad: string | null = null;

  static isOnline(): boolean {
    return OfflineData.online.value;
  }

  static setOnline(value: boolean): void {
    if (OfflineData.online.value === value) return;
    OfflineData.online.set(value);
    OfflineData.changed.tick();
  }

  static _reset(): void {
    OfflineData.online.set(true);
    OfflineData.changed.set(0);
    OfflineData.lastDataLoad = null;
  }
}
