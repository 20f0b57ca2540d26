import { lazyScreen } from '../../widgets/lazy_screen.tsx';

// Not on the first screen. The home screen asks for it as soon as it shows, so that a module
// opens later without a connection too.
export const ModulePage = lazyScreen(async () => (await import('./module_screen.tsx')).ModuleScreen, {
  title: 'Модуль',
  testId: 'module-loading',
  backTestId: 'module-back',
});
