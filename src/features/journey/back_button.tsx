import { IonIcon } from '@ionic/react';
import { arrowBackOutline } from 'ionicons/icons';
import { usePage } from '../../widgets/navigator.tsx';

/** The back arrow of the journey's pages. */
export function BackButton({ testId }: { testId: string }) {
  const page = usePage();
  return (
    <button
      type="button"
      className="app-icon-button"
      aria-label="Назад"
      title="Назад"
      data-testid={testId}
      onClick={() => page.close()}
    >
      <IonIcon aria-hidden="true" icon={arrowBackOutline} />
    </button>
  );
}
