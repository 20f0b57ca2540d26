import './progress_line.css';

export interface ProgressLineProps {
  /** Done so far, from 0 to 1. */
  value: number;
  /** What the bar counts, for screen readers ("Фрагмент 2 из 4"). */
  label: string;
  className?: string;
  testId?: string;
}

/**
 * A still progress bar. Ionic's determinate bar keeps a hidden buffering animation running for
 * as long as it is in the page, which keeps the main thread busy behind every card that shows one.
 */
export function ProgressLine({ value, label, className, testId }: ProgressLineProps) {
  const done = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(done * 100)}
      className={`progress-line${className ? ` ${className}` : ''}`}
      data-testid={testId}
      data-value={done}
    >
      <div className="progress-line-done" style={{ transform: `scaleX(${done})` }} />
    </div>
  );
}
