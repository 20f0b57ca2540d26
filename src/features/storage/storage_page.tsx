/*
 * Defers importing the storage screen until the loader callback is called.
 */
import { lazyScreen } from '../../widgets/lazy_screen.tsx';

export const StoragePage = lazyScreen(async () => (await import('./storage_screen.tsx')).StorageScreen, {
  title: 'Память телефона',
  backTestId: 'storage-back',
});
