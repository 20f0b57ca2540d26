import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { refreshOutline } from 'ionicons/icons';
import { useEffect, useState, type ComponentType } from 'react';
import { afterFirstScreen } from './first_screen.ts';
import { PageTopBar } from './page_top_bar.tsx';

export type LazyScreen<P> = ComponentType<P> & {
  /** Fetches the screen's code now, so it opens later even without a connection (web build). */
  preload(): Promise<void>;
};

export interface LazyScreenOptions {
  /** For a page pushed on the stack: its title, shown with a back arrow while the code loads or failed. */
  title?: string;
  /** Test id of the view shown while the code loads or after it failed. */
  testId?: string;
  backTestId?: string;
  /** For a tab beside the course tab: its code is fetched once the course tab has shown. */
  afterFirstScreen?: boolean;
}

export const LAZY_SCREEN_MISSING_TEXT =
  'Раздел ещё не загружен на телефон. Подключись к интернету и повтори.';

/**
 * A screen that is not on the first path: its code loads when it is first shown (or preloaded).
 * A failed load (the code was never fetched and there is no connection) says so with a retry,
 * instead of taking the whole app down.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: LazyScreenOptions = {},
): LazyScreen<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const once = () => {
    // A failed fetch is tried again next time instead of being remembered.
    loading ??= load().then(
      (screen) => (loaded = screen),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    );
    return loading;
  };

  function LazyScreen(props: P) {
    const [screen, setScreen] = useState<{ Screen: ComponentType<P> } | null>(() =>
      loaded ? { Screen: loaded } : null,
    );
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (screen) return;
      let shown = true;
      (options.afterFirstScreen ? afterFirstScreen() : Promise.resolve()).then(once).then(
        (Screen) => shown && setScreen({ Screen }),
        () => shown && setFailed(true),
      );
      return () => {
        shown = false;
      };
    }, [screen, attempt]);

    if (screen) return <screen.Screen {...props} />;
    return (
      <div className="lazy-screen" data-testid={options.testId ?? 'lazy-screen'}>
        {options.title !== undefined && (
          <PageTopBar title={options.title} backTestId={options.backTestId ?? 'lazy-screen-back'} />
        )}
        <div className="lazy-screen-centre">
          {failed ? (
            <>
              <p className="lazy-screen-text">{LAZY_SCREEN_MISSING_TEXT}</p>
              <IonButton
                className="lazy-screen-retry"
                onClick={() => {
                  setFailed(false);
                  setAttempt((n) => n + 1);
                }}
              >
                <IonIcon aria-hidden="true" slot="start" icon={refreshOutline} />
                Повторить
              </IonButton>
            </>
          ) : (
            <IonSpinner name="crescent" aria-label="Загрузка" />
          )}
        </div>
      </div>
    );
  }

  return Object.assign(LazyScreen, {
    preload: async () => {
      await once();
    },
  });
}
