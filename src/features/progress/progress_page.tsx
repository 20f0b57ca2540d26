import { lazyScreen } from '../../widgets/lazy_screen.tsx';

// Not on the first path: the rating tab loads its code when the shell opens.
export const ProgressPage = lazyScreen(async () => (await import('./progress_screen.tsx')).ProgressScreen, {
  afterFirstScreen: true,
});
