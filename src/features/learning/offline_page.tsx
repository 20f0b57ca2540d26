import { lazyScreen } from '../../widgets/lazy_screen.tsx';

export const OfflinePage = lazyScreen(async () => (await import('./offline_screen.tsx')).OfflineScreen, {
  title: 'Офлайн и загрузки',
  backTestId: 'offline-back',
});
