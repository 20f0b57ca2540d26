import { IonIcon } from '@ionic/react';
import { cloudDoneOutline, cloudOfflineOutline, cloudUploadOutline, syncOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { SyncStatusInfo } from '../../services/sync_service.ts';
import { useHolder } from '../../widgets/use_observable.ts';
import { _HomeSyncStatusState } from './home_sync_status_state.ts';

// Green, amber or red by state; the colours and their text shades are in home_screen.css.
function look(info: SyncStatusInfo): { icon: string; state: string } {
  if (!info.reachable) return { icon: cloudOfflineOutline, state: 'offline' };
  if (info.waiting > 0) return { icon: cloudUploadOutline, state: 'waiting' };
  return { icon: cloudDoneOutline, state: 'synced' };
}

/** One line on the home screen: can the server be reached, and what still waits on the phone. */
export function HomeSyncStatus({ studentId }: { studentId: number }) {
  const [holder] = useState(() => new _HomeSyncStatusState(studentId));
  useEffect(() => {
    holder.mounted = true;
    void holder.open();
    return () => holder.dispose();
  }, [holder]);
  const { info } = useHolder(holder);
  if (!info) return null;
  const { icon, state } = look(info);
  return (
    <div className="home-sync-status" data-testid="home-sync-status" data-state={state}>
      <IonIcon aria-hidden="true" icon={icon} className="home-sync-icon" />
      <span data-testid="home-sync-label" className="home-sync-label" role="status">
        {info.label}
      </span>
      <button
        type="button"
        className="app-icon-button"
        data-testid="home-sync-retry"
        aria-label="Синхронизировать"
        title="Синхронизировать"
        onClick={() => void holder._retry()}
      >
        <IonIcon aria-hidden="true" icon={syncOutline} />
      </button>
    </div>
  );
}
