import { IonSpinner } from '@ionic/react';
import { lazy, Suspense } from 'react';
import type { ApiLesson } from '../../models/api_course.ts';

// The lesson screen is not on the first path, so it loads when a lesson is first opened.
const LessonScreen = lazy(() => import('./lesson_screen.tsx').then((m) => ({ default: m.LessonScreen })));

export function LessonPage(props: { lesson: ApiLesson; studentId: number }) {
  return (
    <Suspense
      fallback={
        <div className="app-spinner-page">
          <IonSpinner name="crescent" />
        </div>
      }
    >
      <LessonScreen {...props} />
    </Suspense>
  );
}
