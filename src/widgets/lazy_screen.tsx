import { IonSpinner } from '@ionic/react';
import { lazy, Suspense, type ComponentType } from 'react';

/**
 * A screen that is not on the first path: its code loads when it is first shown, with a centred
 * spinner meanwhile.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Screen = lazy(async () => ({ default: await load() }));
  return function LazyScreen(props: P) {
    return (
      <Suspense
        fallback={
          <div className="app-spinner-page">
            <IonSpinner name="crescent" />
          </div>
        }
      >
        <Screen {...props} />
      </Suspense>
    );
  };
}
