import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import './theme/app.css';
import { createRoot } from 'react-dom/client';
import { LirvaneApp } from './app.tsx';
import { setPlatform } from './platform/index.ts';
import { createWebPlatform } from './platform/web/index.ts';
import { preloadMediaDevices } from './platform/web/media_on_demand.ts';
import { createWebAppVersions } from './platform/web/service_worker.ts';
import { afterFirstScreen } from './widgets/first_screen.ts';

// Nothing but the platform is prepared before the first frame.
void createWebPlatform().then((p) => {
  setPlatform(p);
  // The worker's registration waits for the first screen, which needs the platform set to tell.
  setPlatform({ ...p, appVersions: createWebAppVersions(afterFirstScreen) });
  createRoot(document.getElementById('root')!).render(<LirvaneApp />);
  // The recorders and pickers never compete with the first screen for the network or the thread.
  void afterFirstScreen().then(preloadMediaDevices);
});
