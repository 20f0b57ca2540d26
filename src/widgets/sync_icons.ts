import { cloudDoneOutline, cloudOfflineOutline, cloudUploadOutline } from 'ionicons/icons';
import type { SyncState } from '../services/sync_service.ts';

/** The cloud that goes with each sync state, wherever the state is shown. */
export const SYNC_ICONS: Record<SyncState, string> = {
  offline: cloudOfflineOutline,
  waiting: cloudUploadOutline,
  synced: cloudDoneOutline,
};
