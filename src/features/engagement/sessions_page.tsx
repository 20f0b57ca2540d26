import { lazyScreen } from '../../widgets/lazy_screen.tsx';

// The schedule is not on the first path, so its code (and the switch's) loads apart from it.
export const SessionsPage = lazyScreen(async () => (await import('./sessions_screen.tsx')).SessionsScreen);
