import { platform } from '../platform/index.ts';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * Local date-time without a zone: milliseconds always, microseconds only when not zero
 * (2025-03-07T18:05:03.412 or 2025-03-07T18:05:03.412907).
 */
export function localIsoText(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const extra = Math.floor(micros - ms * 1000);
  const d = new Date(ms);
  const base =
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  return extra ? base + pad(extra, 3) : base;
}

/** How every stored local date-time is shown: "2025-03-07 18:05" from "2025-03-07T18:05:03.412". */
export function shownDateTime(text: string): string {
  return text.replace('T', ' ').slice(0, 16);
}

export function nowLocalText(): string {
  return localIsoText(platform().clock.nowMicros());
}

const isoPattern =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Strict ISO 8601 reading (Date.parse would take "12345" for a year); null when it does not parse. */
export function parseIsoDateTime(text: string): Date | null {
  const m = isoPattern.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const month = Number(mo) - 1;
  const ms = Number((frac + '000').slice(0, 3));
  const parts = [Number(y), month, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59 || parts[5] > 59)
    return null;
  let time: number;
  if (zone) {
    time = Date.UTC(...parts);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      time -= sign * offset * 60_000;
    }
  } else {
    time = new Date(...parts).getTime();
  }
  return Number.isNaN(time) ? null : new Date(time);
}
