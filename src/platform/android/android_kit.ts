// The Capacitor implementations of the facilities that differ on Android, in one chunk that a
// browser never loads.
export {
  createAndroidBackgroundTasks,
  createRunnerNoticeTaps,
  withRunnerAlarms,
} from './android_background_runner.ts';
export { createAndroidFiles } from './android_files.ts';
import { Network } from '@capacitor/network';
import { createAndroidConnectionType } from './android_connection.ts';
export const createAndroidConnection = () => createAndroidConnectionType(Network);
export { createAndroidHttp } from './android_http.ts';
export { createAndroidFileOpener, createAndroidUrlLauncher } from './android_launchers.ts';
export { createAndroidNotifications } from './android_notifications.ts';
export { createAndroidSecureStore } from './android_secure_store.ts';
