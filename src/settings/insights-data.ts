// The figures of the insights screen, worked out from the document list. Stored records are read
// as the library reads them: a field of the wrong type counts as absent, never as text to add up.
import { clock } from '../core/clock';
import { S } from '../core/state';
import type { AppState, Document } from '../core/types';
import { isYmd, tagList, type Tally } from '../library/details';
import { folderList } from '../library/folders';
import { str } from '../library/text';

/** A stored number, or 0 for anything else (a text, NaN, a missing field). */
export const num = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) ? x : 0);

/** Result image, source photo and thumbnail together take about 2.2 times the result's size. */
export const KEEP_FACTOR = 2.2;

export function docBytes(d: Document, pages: AppState['pages'] = S.pages): number {
  let sum = 0;
  for (const pid of d.pages) sum += num(pages[pid]?.size);
  return sum * KEEP_FACTOR;
}

export interface Month {
  /** Local midnight of the month's first day. */
  t: number;
  l: string;
}

const monthName = new Intl.DateTimeFormat(undefined, { month: 'short' });

/** The last 12 calendar months, oldest first, the current one last. */
export function last12(now = clock.now()): Month[] {
  const d = new Date(now);
  const out: Month[] = [];
  for (let i = 11; i >= 0; i--) {
    const m = new Date(d.getFullYear(), d.getMonth() - i, 1);
    out.push({ t: m.getTime(), l: monthName.format(m) });
  }
  return out;
}

/** The bucket a time falls in, or -1 before the first month (or for a value that is no time). */
export function monthIndex(months: readonly Month[], t: unknown): number {
  if (typeof t !== 'number' || !Number.isFinite(t) || t < months[0].t) return -1;
  let i = months.length - 1;
  while (t < months[i].t) i--;
  return i;
}

export type Kind = 'doc' | 'receipt' | 'id';

export function pageKind(m: { kind?: unknown; w?: unknown; h?: unknown } | undefined): Kind {
  if (!m) return 'doc';
  if (m.kind === 'id') return 'id';
  return num(m.h) / Math.max(1, num(m.w)) > 1.9 ? 'receipt' : 'doc';
}

export interface AmountGroup {
  /** The currency in capitals, or "–" for amounts without one. */
  key: string;
  n: number;
  sum: number;
  /** Sums per month of `created`, for the same months as the chart. */
  months: number[];
}

export const NO_CURRENCY = '–';

export function amountGroups(docs: readonly Document[], months: readonly Month[]): AmountGroup[] {
  const by = new Map<string, AmountGroup>();
  for (const d of docs) {
    if (typeof d.amt !== 'number' || !Number.isFinite(d.amt)) continue;
    const key = str(d.cur).trim().toUpperCase() || NO_CURRENCY;
    let g = by.get(key);
    if (!g) by.set(key, (g = { key, n: 0, sum: 0, months: new Array(months.length).fill(0) }));
    g.n++;
    g.sum += d.amt;
    const i = monthIndex(months, d.created);
    if (i >= 0) g.months[i] += d.amt;
  }
  // A stable sort keeps groups of equal size in the order their first document comes in the list.
  return [...by.values()].sort((a, b) => b.n - a.n);
}

export interface Stats {
  docs: number;
  pages: number;
  bytes: number;
  months: Month[];
  scanned: number[];
  kinds: Record<Kind, number>;
  amounts: AmountGroup[];
  expiring: Document[];
  folders: Tally[];
  noFolder: number;
  tags: Tally[];
  largest: { d: Document; bytes: number }[];
}

export const LIMIT = { expiry: 8, tags: 8, largest: 5 } as const;

export function statsOf(state: Pick<AppState, 'docs' | 'pages'>, now = clock.now()): Stats {
  const { docs, pages } = state;
  const months = last12(now);
  const scanned = new Array<number>(12).fill(0);
  const kinds: Record<Kind, number> = { doc: 0, receipt: 0, id: 0 };
  let pageCount = 0;
  let bytes = 0;
  const sized: { d: Document; bytes: number }[] = [];
  let noFolder = 0;
  for (const d of docs) {
    pageCount += d.pages.length;
    for (const pid of d.pages) kinds[pageKind(pages[pid])]++;
    const b = docBytes(d, pages);
    bytes += b;
    sized.push({ d, bytes: b });
    const i = monthIndex(months, d.created);
    if (i >= 0) scanned[i]++;
    if (!str(d.folder)) noFolder++;
  }
  const expiring = docs
    .filter((d) => isYmd(d.exp))
    .sort((a, b) => (a.exp! < b.exp! ? -1 : a.exp! > b.exp! ? 1 : 0))
    .slice(0, LIMIT.expiry);
  return {
    docs: docs.length,
    pages: pageCount,
    bytes,
    months,
    scanned,
    kinds,
    amounts: amountGroups(docs, months),
    expiring,
    folders: folderList(docs),
    noFolder,
    tags: tagList(docs).slice(0, LIMIT.tags),
    largest: sized.sort((a, b) => b.bytes - a.bytes).slice(0, LIMIT.largest),
  };
}
