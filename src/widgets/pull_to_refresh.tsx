import { useEffect, useState, type ComponentType } from 'react';
import { afterFirstScreen } from './first_screen.ts';
import type { RefresherProps } from './refresher.tsx';

let loaded: ComponentType<RefresherProps> | null = null;

/**
 * Pull-to-refresh whose Ionic code is not on the first screen: the gesture is there once the code
 * has come. If it cannot come, there is no gesture and the screen's own refresh button stays.
 */
export function PullToRefresh(props: RefresherProps) {
  const [refresher, setRefresher] = useState(() => (loaded ? { Refresher: loaded } : null));
  useEffect(() => {
    if (refresher) return;
    let shown = true;
    afterFirstScreen()
      .then(() => import('./refresher.tsx'))
      .then(
        ({ Refresher }) => {
          loaded = Refresher;
          if (shown) setRefresher({ Refresher });
        },
        // Tried again the next time the screen is built.
        () => undefined,
      );
    return () => {
      shown = false;
    };
  }, [refresher]);
  return refresher ? <refresher.Refresher {...props} /> : null;
}
