import { useSyncExternalStore } from 'react';
import type { Observable } from '../services/observable.ts';

export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(
    (onChange) => observable.subscribe(onChange),
    () => observable.value,
  );
}

/** A state holder's snapshot: anything with `snapshot` and `subscribe`. */
export interface Holder<S> {
  readonly snapshot: S;
  subscribe(listener: () => void): () => void;
}

export function useHolder<S>(holder: Holder<S>): S {
  return useSyncExternalStore(
    (onChange) => holder.subscribe(onChange),
    () => holder.snapshot,
  );
}
