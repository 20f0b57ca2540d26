import { IonRefresher, IonRefresherContent } from '@ionic/react';

export interface RefresherProps {
  /** Runs on a pull; the spinner stays until it settles. */
  onRefresh: () => Promise<unknown>;
}

/** Ionic's pull-to-refresh, placed as a direct child of an `IonContent`. */
export function Refresher({ onRefresh }: RefresherProps) {
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(event) => void onRefresh().finally(() => event.detail.complete())}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}
