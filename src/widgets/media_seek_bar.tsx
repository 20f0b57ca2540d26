import type { CSSProperties } from 'react';
import './media_seek_bar.css';

/**
 * A media time as the players show it, to the nearest second (a 4.97 s clip lasts 0:05, and its
 * end reads the same): "m:ss", or "h:mm:ss" from one hour on.
 */
export function mediaTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0;
  const s = String(whole % 60).padStart(2, '0');
  const minutes = Math.floor(whole / 60);
  if (minutes < 60) return `${minutes}:${s}`;
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}:${s}`;
}

export interface MediaSeekBarProps {
  /** Seconds played. */
  position: number;
  /** Seconds in all; 0 while unknown. */
  duration: number;
  onSeek: (seconds: number) => void;
  testId: string;
}

/**
 * The seek bar of the audio and video players, with the elapsed and the total time below it. It
 * moves in whole seconds: Chromium's accessibility tree gives a native slider's value text as its
 * value, and 1.3241 is no time to a listener; aria-valuetext says «m:ss из m:ss» to the readers
 * that take it.
 */
export function MediaSeekBar({ position, duration, onSeek, testId }: MediaSeekBarProps) {
  const shown = Math.min(position, duration);
  const played = duration > 0 ? `${(shown / duration) * 100}%` : '0%';
  return (
    <div className="media-seek">
      <input
        className="media-seek-bar"
        data-testid={testId}
        type="range"
        min={0}
        max={Math.round(duration) || 0}
        step={1}
        value={Math.round(shown)}
        aria-label="Позиция"
        aria-valuetext={`${mediaTime(shown)} из ${mediaTime(duration)}`}
        style={{ '--media-seek-played': played } as CSSProperties}
        onChange={(e) => onSeek(Number(e.currentTarget.value))}
      />
      <div className="media-seek-time" data-testid={`${testId}-time`}>
        <span>{mediaTime(shown)}</span>
        <span>{mediaTime(duration)}</span>
      </div>
    </div>
  );
}
