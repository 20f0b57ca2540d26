import {
  IonButton,
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import { refreshOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import './record_screen.css';

/** What a record screen shows before its data: a spinner, or after a failure the retry button. */
export function RecordLoadView({
  error,
  onRetry,
  testId,
  failureText,
}: {
  error: unknown;
  onRetry: () => void;
  testId: string;
  /** Shown above the button after a failure. */
  failureText?: string;
}) {
  if (error === null) {
    return (
      <div className="records-centre">
        <IonSpinner name="crescent" data-testid={`${testId}-spinner`} />
      </div>
    );
  }
  return (
    <div className="records-centre" data-testid={`${testId}-error`}>
      {failureText !== undefined && <p className="records-text">{failureText}</p>}
      <IonButton className="records-retry" data-testid={`${testId}-retry`} onClick={onRetry}>
        <IonIcon aria-hidden="true" slot="start" icon={refreshOutline} />
        Повторить
      </IonButton>
    </div>
  );
}

/**
 * A record tab: its page once loaded, with pull-to-refresh that waits for the new load; before
 * that the spinner or the retry view. `top` stays in place in every state.
 */
export function RecordTab({
  testId,
  loaded,
  error,
  reload,
  failureText,
  top,
  children,
}: {
  testId: string;
  loaded: boolean;
  error: unknown;
  reload: () => Promise<void>;
  failureText?: string;
  top?: ReactNode;
  children?: ReactNode;
}) {
  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    void reload().finally(() => event.detail.complete());
  };
  return (
    <IonContent className="records-content" data-testid={`${testId}-screen`}>
      {loaded && (
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
      )}
      <div className="records-page">
        {top}
        {loaded ? (
          children
        ) : (
          <RecordLoadView
            error={error}
            onRetry={() => void reload()}
            testId={testId}
            {...(failureText !== undefined ? { failureText } : {})}
          />
        )}
      </div>
    </IonContent>
  );
}
