// The floor of the start-up bench: React and Ionic with one button, built the way the app is built.
// Never shipped; the bench builds it into a temporary directory.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, IonButton, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonButton data-testid="floor-button">Начать</IonButton>
  </IonApp>,
);
