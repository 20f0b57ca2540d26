import { lazyScreen } from '../../widgets/lazy_screen.tsx';

// The trainer is not on the first path, so its code loads when the shell first builds its tabs.
export const PracticePage = lazyScreen(async () => (await import('./practice_screen.tsx')).PracticeScreen, {
  afterFirstScreen: true,
});
