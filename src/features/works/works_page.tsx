import { lazyScreen } from '../../widgets/lazy_screen.tsx';

// Not on the first path: the works tab loads its code when the shell opens.
export const WorksPage = lazyScreen(async () => (await import('./works_screen.tsx')).WorksScreen, {
  afterFirstScreen: true,
});
