import { IonIcon } from '@ionic/react';
import { cloudDoneOutline, cloudOfflineOutline, cloudUploadOutline, syncOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { SyncStatusInfo } from '../../services/sync_service.ts';
import { AMBER, GREEN, RED } from '../../theme/app_theme.ts';
import { useHolder } from '../../widgets/use_observable.ts';
import { _HomeSyncStatusState } from './home_sync_status_state.ts';

function look(info: SyncStatusInfo): { colour: string; icon: string; state: string } {
  if (!info.reachable) return { colour: RED, icon: cloudOfflineOutline, state: 'offline' };
  if (info.waiting > 0) return { colour: AMBER, icon: cloudUploadOutline, state: 'waiting' };
  return { colour: GREEN, icon: cloudDoneOutline, state: 'synced' };
}

/** One line on the home screen: can the server be reached, and what still waits on the phone. */
export function HomeSyncStatus({ studentId }: { studentId: number }) {
  const [holder] = useState(() => new _HomeSyncStatusState(studentId));
  useEffect(() => {
    holder.mounted = true;
    void holder._check();
    return () => holder.dispose();
  }, [holder]);
  const { info } = useHolder(holder);
  if (!info) return null;
  const { colour, icon, state } = look(info);
  return (
    <div
      data-testid="home-sync-status"
      data-state={state}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '6px 8px 6px 12px',
        borderRadius: 14,
        // The state colour at 7 % opacity.
        background: `${colour}12`,
        color: colour,
      }}
    >
      <IonIcon icon={icon} style={{ fontSize: 20, flex: 'none' }} />
      <span data-testid="home-sync-label" style={{ flex: 1, fontSize: 13, fontWeight: 700 }}>
        {info.label}
      </span>
      <button
        type="button"
        className="app-icon-button"
        data-testid="home-sync-retry"
        aria-label="Синхронизировать"
        title="Синхронизировать"
        style={{ color: colour }}
        onClick={() => void holder._retry()}
      >
        <IonIcon icon={syncOutline} />
      </button>
    </div>
  );
}
