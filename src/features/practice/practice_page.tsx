import { IonSpinner } from '@ionic/react';
import { lazy, Suspense } from 'react';

// The trainer is not on the first path, so its code loads when the shell first builds its tabs.
const PracticeScreen = lazy(() =>
  import('./practice_screen.tsx').then((m) => ({ default: m.PracticeScreen })),
);

export function PracticePage({ studentId }: { studentId: number }) {
  return (
    <Suspense
      fallback={
        <div className="app-spinner-page">
          <IonSpinner name="crescent" />
        </div>
      }
    >
      <PracticeScreen studentId={studentId} />
    </Suspense>
  );
}
