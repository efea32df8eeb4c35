// The document list as a CSV file for spreadsheets: UTF-8 with a byte-order mark, CR LF rows, every
// cell a spreadsheet could take for a formula turned into plain text.
import { plural } from '../core/format';
import { S } from '../core/state';
import { toast } from '../core/toast';
import type { Document } from '../core/types';
import { shareFiles } from '../export/delivery';
import { docTags, todayStr } from '../library/details';
import { str } from '../library/text';

export const CSV_HEADER = [
  'Name',
  'Folder',
  'Tags',
  'Pages',
  'Created',
  'Updated',
  'Expires',
  'Amount',
  'Currency',
  'Note',
] as const;

/**
 * A finite number as a plain decimal, never in exponent form ("1e+21", "1e-7"): the digits of the
 * shortest round-trip form with the point moved, so no digit is invented or lost.
 */
export function plainDecimal(n: number): string {
  if (!Number.isFinite(n)) return '';
  const s = String(n === 0 ? 0 : n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, lead, rest = '', e] = m;
  const digits = lead + rest;
  const point = 1 + Number(e);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

// Spreadsheets trim leading blanks, tabs and line breaks before reading a formula, and treat a
// leading tab or carriage return as a way in of its own.
const FORMULA_LIKE = /^(?:[\t\r]|\s*[=+\-@])/;
const NEEDS_QUOTES = /["\r\n,]/;

/** One value as one cell. Numbers are written as numbers; texts that could run as formulas as text. */
export function csvCell(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return plainDecimal(value);
  const text = String(value);
  const guard = FORMULA_LIKE.test(text);
  if (!guard && !NEEDS_QUOTES.test(text)) return text;
  return `"${guard ? "'" : ''}${text.replace(/"/g, '""')}"`;
}

/** The UTC date of a stored time; empty for anything that is not a time with a four-digit year. */
export function utcDay(t: unknown): string {
  if (typeof t !== 'number' || !Number.isFinite(t) || Math.abs(t) > 8.64e15) return '';
  const iso = new Date(t).toISOString();
  return /^\d{4}-\d{2}-\d{2}T/.test(iso) ? iso.slice(0, 10) : '';
}

const amountOf = (d: Document): number | null =>
  typeof d.amt === 'number' && Number.isFinite(d.amt) ? d.amt : null;

export function csvRow(d: Document): unknown[] {
  const amt = amountOf(d);
  return [
    str(d.name),
    str(d.folder),
    docTags(d).join('; '),
    Array.isArray(d.pages) ? d.pages.length : 0,
    utcDay(d.created),
    utcDay(d.updated),
    str(d.exp),
    amt,
    amt === null ? '' : str(d.cur),
    str(d.note),
  ];
}

/** The whole file as text, byte-order mark first and every row ended by CR LF. */
export function csvText(docs: readonly Document[]): string {
  const rows = [CSV_HEADER as readonly unknown[], ...docs.map(csvRow)];
  let out = '\uFEFF';
  for (const r of rows) out += r.map(csvCell).join(',') + '\r\n';
  return out;
}

export const csvName = (): string => `Tarnwick-list-${todayStr()}.csv`;

export async function exportCsv(): Promise<void> {
  const n = S.docs.length;
  if (!n) {
    toast('There are no documents yet');
    return;
  }
  let bytes: Uint8Array;
  try {
    bytes = new TextEncoder().encode(csvText(S.docs));
  } catch {
    toast('Could not make the list');
    return;
  }
  const ok = await shareFiles([{ name: csvName(), mime: 'text/csv', bytes }], 'Tarnwick document list');
  if (ok) toast(`List ready · ${plural(n, 'document')}`);
}
