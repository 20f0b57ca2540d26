import { AppIcon } from '../../widgets/app_icon.tsx';
import { SYNC_ICONS } from '../../widgets/sync_icons.ts';
import { useHolder, useMountedHolder } from '../../widgets/use_observable.ts';
import { _HomeSyncStatusState } from './home_sync_status_state.ts';

/** One line on the home screen: can the server be reached, and what still waits on the phone. */
export function HomeSyncStatus({ studentId }: { studentId: number }) {
  const holder = useMountedHolder(
    () => new _HomeSyncStatusState(studentId),
    (h) => void h.open(),
  );
  const { info } = useHolder(holder);
  // Until the first check answers the row is kept empty at its own height, so the modules under it
  // do not move when it arrives.
  if (!info) return <div className="home-sync-status" data-testid="home-sync-pending" aria-hidden="true" />;
  // Green, amber or red by state; the colours and their text shades are in home_screen.css.
  const state = info.state;
  return (
    <div className="home-sync-status" data-testid="home-sync-status" data-state={state}>
      <AppIcon icon={SYNC_ICONS[state]} className="home-sync-icon" />
      <span data-testid="home-sync-label" className="home-sync-label" role="status">
        {info.label}
      </span>
    </div>
  );
}
