// Shared formatting helpers: ids, counted words, short local dates and times.
import { clock } from './clock';

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** A new id: time in base 36 and 10 random characters. Never contains ":" (image keys split at it). */
export function uid(): string {
  const r = clock.random(new Uint8Array(10));
  let tail = '';
  for (const b of r) tail += ALPHABET[b % 36];
  return clock.now().toString(36) + tail;
}

/** "1 page", "0 pages", "3 documents". */
export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

const dateFmt = new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short', year: 'numeric' });
const timeFmt = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });

/** Short local date, e.g. "23 Dec 2026". */
export function fmtDate(t: number): string {
  return dateFmt.format(new Date(t));
}

/** Short local time of day, e.g. "08:45". */
export function fmtTime(t: number): string {
  return timeFmt.format(new Date(t));
}

/** A local calendar date as year-month-day, e.g. "2026-03-31". */
export function localDay(t: number): string {
  const d = new Date(t);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}
