import './progress_line.css';

export interface ProgressLineProps {
  /** Done so far, from 0 to 1; null while the amount is unknown (a sliding stripe). */
  value: number | null;
  /** What the bar counts, for screen readers ("Фрагмент 2 из 4"). */
  label: string;
  className?: string;
  testId?: string;
}

/**
 * A plain progress bar. Ionic's keeps a hidden buffering animation running for as long as it is
 * in the page, behind every card that shows one, and each new one is a component to set up in
 * the frame of the tap that shows it.
 */
export function ProgressLine({ value, label, className, testId }: ProgressLineProps) {
  const classes = `progress-line${value === null ? ' progress-line-unknown' : ''}${className ? ` ${className}` : ''}`;
  if (value === null) {
    return (
      <div role="progressbar" aria-label={label} className={classes} data-testid={testId}>
        <div className="progress-line-done" />
      </div>
    );
  }
  const done = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(done * 100)}
      className={classes}
      data-testid={testId}
    >
      <div className="progress-line-done" style={{ transform: `scaleX(${done})` }} />
    </div>
  );
}
