import { useEffect, useState, useSyncExternalStore } from 'react';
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
