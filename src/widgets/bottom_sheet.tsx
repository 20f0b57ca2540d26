import { useEffect, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useBackClose } from './use_back_close.ts';
import './bottom_sheet.css';

/** While the sheet is open, the app under it takes no taps, focus or screen-reader visits. */
function useModal(): void {
  useEffect(() => {
    const app = document.getElementById('root');
    if (!app || app.inert) return;
    app.inert = true;
    return () => {
      app.inert = false;
    };
  }, []);
}

/**
 * A sheet from the bottom of the screen over a dimmed backdrop; a tap beside it, Escape or
 * Android's back button closes it.
 */
export function BottomSheet({
  title,
  testId,
  onClose,
  children,
}: {
  title: string;
  testId: string;
  onClose: () => void;
  children: ReactNode;
}) {
  // Escape closes it too: the platform gives Escape to the same handlers as back.
  useBackClose(true, onClose);
  useModal();
  // Outside the page: a transformed ancestor would move a fixed-position overlay.
  return createPortal(
    <div className="app-sheet-backdrop" onClick={onClose}>
      <div
        className="app-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        data-testid={testId}
        onClick={(e) => e.stopPropagation()}
      >
        <div className="app-sheet-handle" />
        <div className="app-sheet-title">{title}</div>
        {children}
      </div>
    </div>,
    document.body,
  );
}
