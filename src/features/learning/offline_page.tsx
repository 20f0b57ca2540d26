// Not code-split: this is the screen a student opens when the connection is gone, so its code must
// already be on the phone, also before the web build's service worker has stored the rest.
export { OfflineScreen as OfflinePage } from './offline_screen.tsx';
