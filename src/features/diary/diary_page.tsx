import { lazyScreen } from '../../widgets/lazy_screen.tsx';

// Not on the first path: the diary tab loads its code when the shell opens.
export const DiaryPage = lazyScreen(async () => (await import('./diary_screen.tsx')).DiaryScreen, {
  afterFirstScreen: true,
});
