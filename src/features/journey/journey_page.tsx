import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { refreshOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import '../../widgets/record_screen.css';
import { BackButton } from './back_button.tsx';

type JourneyModule = typeof import('./journey_screen.tsx');

let loading: Promise<JourneyModule> | null = null;
let loaded: JourneyModule | null = null;

/**
 * The journey's code is not on the first path. The home screen asks for it as soon as it shows,
 * so that the journey opens later without a connection too; a failed load is asked for again.
 */
export function preloadJourney(): Promise<JourneyModule> {
  loading ??= import('./journey_screen.tsx').then(
    (m) => (loaded = m),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

export function JourneyPage(props: { studentId: number; initialTab: number }) {
  const [module, setModule] = useState<JourneyModule | null>(loaded);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (module) return;
    let shown = true;
    preloadJourney().then(
      (m) => shown && setModule(m),
      () => shown && setFailed(true),
    );
    return () => {
      shown = false;
    };
  }, [module, attempt]);

  if (module) return <module.JourneyScreen {...props} />;
  return (
    <div className="journey-screen" data-testid="journey-loading">
      <div className="journey-top-bar">
        <BackButton testId="journey-back" />
      </div>
      <div className="records-centre">
        {failed ? (
          <>
            <p className="records-text">
              Раздел ещё не загружен на телефон. Подключись к интернету и повтори.
            </p>
            <IonButton
              className="records-retry"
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
          <IonSpinner name="crescent" />
        )}
      </div>
    </div>
  );
}
