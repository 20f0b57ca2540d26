import { IonSpinner } from '@ionic/react';
import { lazy, Suspense } from 'react';

// The journey is not on the first path, so it loads when it is first opened.
const JourneyScreen = lazy(() => import('./journey_screen.tsx').then((m) => ({ default: m.JourneyScreen })));

export function JourneyPage(props: { studentId: number; initialTab: number }) {
  return (
    <Suspense
      fallback={
        <div className="app-spinner-page">
          <IonSpinner name="crescent" />
        </div>
      }
    >
      <JourneyScreen {...props} />
    </Suspense>
  );
}
