import { lazyScreen } from '../../widgets/lazy_screen.tsx';

// Not on the first path: the tests tab loads its code when the shell opens.
export const TestsPage = lazyScreen(async () => (await import('./tests_screen.tsx')).TestsScreen, {
  afterFirstScreen: true,
});
