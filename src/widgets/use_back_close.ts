import { useEffect, useRef } from 'react';
import { platform } from '../platform/index.ts';

/**
 * While `open`, Android's back button closes this overlay (picture zoom, bottom sheet, dialog)
 * instead of popping the page under it, which would lose half-done answers. The newest
 * registration wins, so the overlay opened last closes first.
 */
export function useBackClose(open: boolean, close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    return platform().backButton.onBack(() => {
      latest.current();
      return true;
    });
  }, [open]);
}
