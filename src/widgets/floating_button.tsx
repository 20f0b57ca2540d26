import { IonRippleEffect } from '@ionic/react';
import type { ReactNode } from 'react';
import './floating_button.css';

/**
 * Ionic's small floating action button (md) in its fixed corner, drawn with a plain button: the
 * same circle, shadow, ripple, focus and hover look, without the two shadow-root components (and
 * the hidden close icon) it builds in the first frame of the home shell. Ionic's own tap and focus
 * handling find it by its `ion-activatable` and `ion-focusable` classes.
 */
export function FloatingButton({
  label,
  testId,
  disabled,
  className,
  onClick,
  children,
}: {
  label: string;
  testId: string;
  disabled?: boolean;
  className?: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <div className={className ? `app-fab ${className}` : 'app-fab'}>
      <button
        type="button"
        className="app-fab-button ion-activatable ion-focusable"
        title={label}
        aria-label={label}
        data-testid={testId}
        disabled={disabled}
        onClick={onClick}
      >
        <span className="app-fab-button-inner">{children}</span>
        <IonRippleEffect />
      </button>
    </div>
  );
}
