import { shownDateTime } from '../services/local_time.ts';
import './data_age_line.css';

/** "Данные от 2025-03-07 18:05", with "Офлайн · " in front for the phone's copy; null when unknown. */
export function dataAgeText(updatedAt: string | null, offline: boolean): string | null {
  if (!updatedAt) return null;
  return `${offline ? 'Офлайн · ' : ''}Данные от ${shownDateTime(updatedAt)}`;
}

/** How old the data on a screen is, so a stored copy is never taken for today's. */
export function DataAgeLine({
  updatedAt,
  offline,
  testId,
}: {
  updatedAt: string | null;
  offline: boolean;
  testId: string;
}) {
  const text = dataAgeText(updatedAt, offline);
  if (text === null) return null;
  return (
    <div className="records-age app-grey" data-testid={testId} data-offline={offline}>
      {text}
    </div>
  );
}
