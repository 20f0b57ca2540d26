import { IonSpinner } from '@ionic/react';
import { lazy, Suspense, type ComponentType } from 'react';

export type LazyScreen<P> = ComponentType<P> & {
  /** Fetches the screen's code now, so it opens later even without a connection (web build). */
  preload(): Promise<void>;
};

/**
 * A screen that is not on the first path: its code loads when it is first shown (or preloaded),
 * with a centred spinner meanwhile.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  const once = () => {
    // A failed fetch is tried again next time instead of being remembered.
    loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    });
    return loading;
  };
  const Screen = lazy(async () => ({ default: await once() }));
  const LazyScreen = (props: P) => (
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
  return Object.assign(LazyScreen, {
    preload: async () => {
      await once();
    },
  });
}
