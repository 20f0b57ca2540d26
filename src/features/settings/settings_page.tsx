/*
 * Defers importing the settings screen until the loader callback is called.
 */
import { lazyScreen } from '../../widgets/lazy_screen.tsx';

export const SettingsPage = lazyScreen(async () => (await import('./settings_screen.tsx')).SettingsScreen, {
  title: 'Настройки',
  backTestId: 'settings-back',
});
