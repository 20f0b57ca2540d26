import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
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

export const sameItems = (a: readonly unknown[], b: readonly unknown[]): boolean =>
  a.length === b.length && a.every((item, i) => Object.is(item, b[i]));

/**
 * The parts of a holder's snapshot that `select` picks; the component renders again only when
 * one of them changes, not on every change of the snapshot.
 */
export function useHolderSlice<S, T extends readonly unknown[]>(holder: Holder<S>, select: (s: S) => T): T {
  const last = useRef<T | null>(null);
  const subscribe = useCallback((onChange: () => void) => holder.subscribe(onChange), [holder]);
  return useSyncExternalStore(subscribe, () => {
    const next = select(holder.snapshot);
    if (last.current && sameItems(last.current, next)) return last.current;
    last.current = next;
    return next;
  });
}

/**
 * A state holder made once per component, shown while the component is and disposed with it;
 * `open` starts its work (a first load, a draft read) each time the component is mounted.
 */
export function useMountedHolder<H extends { mounted: boolean; dispose(): void }>(
  make: () => H,
  open?: (holder: H) => void,
): H {
  const [holder] = useState(make);
  useEffect(() => {
    holder.mounted = true;
    open?.(holder);
    return () => holder.dispose();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the holder lives as long as the component
  }, [holder]);
  return holder;
}
