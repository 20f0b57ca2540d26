import { IonSpinner } from '@ionic/react';
import { lazy, Suspense } from 'react';
import type { EngagementApi } from './engagement_api.ts';

// The chat is not on the first path, so it loads when it is first opened.
const ChatScreen = lazy(() => import('./chat_screen.tsx').then((m) => ({ default: m.ChatScreen })));

export function ChatPage(props: { studentId: number; api: EngagementApi }) {
  return (
    <Suspense
      fallback={
        <div className="app-spinner-page">
          <IonSpinner name="crescent" />
        </div>
      }
    >
      <ChatScreen {...props} />
    </Suspense>
  );
}
