// Document details: tag cleaning and tally, expiry arithmetic and wording, amounts.
import { clock } from '../core/clock';
import { fmtDate, localDay, plural } from '../core/format';
import { LIMITS, cutText } from '../core/text-limits';
import type { Document } from '../core/types';
import { collapse, plainCollator, str } from './text';

/** A document's details as they are kept: empty values mean the field is absent. */
export interface Details {
  tags: string[];
  exp: string;
  /** Null: no amount, and so no currency. */
  amt: number | null;
  cur: string;
  note: string;
}

const MAX_TAGS = 8;
const MAX_AMT = 1e12;
export const AMOUNT_ERROR = 'Type the amount as a number, for example 24.90.';

export function cleanTags(text: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const piece of text.split(/[,#\r\n]+/)) {
    if (out.length >= MAX_TAGS) break;
    // Cutting can leave a blank at the end; a tag never ends in one.
    const t = cutText(collapse(piece), LIMITS.tag).trim();
    const key = t.toLowerCase();
    if (!t || seen.has(key)) continue;
    seen.add(key);
    out.push(t);
  }
  return out;
}

/** The document's tags as stored, keeping only texts. */
export function docTags(d: Document): string[] {
  return Array.isArray(d.tags) ? d.tags.filter((t): t is string => typeof t === 'string' && t !== '') : [];
}

export interface Tally {
  key: string;
  name: string;
  n: number;
}

/** Tags in use across the documents, most used first. */
export function tagList(docs: readonly Document[]): Tally[] {
  const by = new Map<string, Tally>();
  for (const d of docs) {
    const mine = new Set<string>();
    for (const t of docTags(d)) {
      const key = t.toLowerCase();
      if (mine.has(key)) continue;
      mine.add(key);
      const e = by.get(key);
      if (e) e.n++;
      else by.set(key, { key, name: t, n: 1 });
    }
  }
  return [...by.values()].sort((a, b) => b.n - a.n || plainCollator.compare(a.name, b.name));
}

export function todayStr(): string {
  return localDay(clock.now());
}

const YMD = /^(\d{4})-(\d{2})-(\d{2})$/;

export function isYmd(s: unknown): s is string {
  return typeof s === 'string' && YMD.test(s);
}

function ymdDate(s: string): Date {
  const [, y, m, d] = YMD.exec(s)!;
  const t = new Date(0);
  t.setFullYear(+y, +m - 1, +d);
  t.setHours(0, 0, 0, 0);
  return t;
}

/** Whole days from today to the date, both at local midnight; null for text of another shape. */
export function daysTo(s: unknown): number | null {
  if (!isYmd(s)) return null;
  const now = new Date(clock.now());
  now.setHours(0, 0, 0, 0);
  // Rounding absorbs the hour a daylight-saving change adds or takes away.
  return Math.round((ymdDate(s).getTime() - now.getTime()) / 86400000);
}

export function fmtYmd(s: string): string {
  return fmtDate(ymdDate(s).getTime());
}

export function expLabel(d: Document): string {
  const n = daysTo(d.exp);
  if (n === null) return '';
  const date = fmtYmd(d.exp!);
  if (n < 0) return `Expired ${date}`;
  if (n === 0) return 'Expires today';
  if (n <= 30) return `Expires in ${plural(n, 'day')}`;
  return `Expires ${date}`;
}

type ExpClass = '' | 'bad' | 'warn';

export function expClass(d: Document): ExpClass {
  const n = daysTo(d.exp);
  if (n === null || n > 30) return '';
  return n < 0 ? 'bad' : 'warn';
}

const whole = new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 });
const cents = new Intl.NumberFormat(undefined, { minimumFractionDigits: 2, maximumFractionDigits: 2 });

export function fmtAmt(amt: unknown, cur: unknown): string {
  if (typeof amt !== 'number' || !Number.isFinite(amt)) return '';
  const n = (Number.isInteger(amt) ? whole : cents).format(amt);
  const c = str(cur);
  if (/^[A-Za-z]{3}$/.test(c)) return `${n} ${c.toUpperCase()}`;
  return c ? `${c}${n}` : n;
}

/**
 * Decimal text with a point. With both marks in the text the last one is the decimal mark and the
 * other must group whole thousands ("1.234,50", "1,234.50"); anything else is refused (null).
 * With commas only, a trailing comma with one or two digits is a decimal comma and any other comma
 * groups digits and is dropped.
 */
function decimalText(s: string): string | null {
  const comma = s.lastIndexOf(',');
  const point = s.lastIndexOf('.');
  if (comma < 0 || point < 0) return s.replace(/,(\d{1,2})$/, '.$1').replace(/,/g, '');
  const [dec, group] = comma > point ? [',', '.'] : ['.', ','];
  const at = s.lastIndexOf(dec);
  const whole = s.slice(0, at);
  const grouped = group === '.' ? /^[+-]?\d{1,3}(?:\.\d{3})+$/ : /^[+-]?\d{1,3}(?:,\d{3})+$/;
  if (!grouped.test(whole)) return null;
  return `${whole.split(group).join('')}.${s.slice(at + 1)}`;
}

/** The amount a typed text means: null for an empty field, NaN when it is refused. */
export function parseAmt(text: string): number | null {
  const typed = text.replace(/\s+/g, '');
  if (!typed) return null;
  const s = decimalText(typed);
  if (s === null) return NaN;
  const m = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)/.exec(s);
  if (!m) return NaN;
  const v = Number(m[0]);
  if (!Number.isFinite(v) || v < 0 || v > MAX_AMT) return NaN;
  // Shift the decimal text rather than multiply, so 2.675 rounds up as typed, not as stored in binary.
  const r = Math.round(Number(`${m[0].replace(/^\+/, '')}e2`)) / 100;
  return r === 0 ? 0 : r;
}

/** One line under the details entry of the document menus. */
export function detailSub(d: Document): string {
  const parts: string[] = [];
  const tags = docTags(d).length;
  if (tags) parts.push(plural(tags, 'tag'));
  const exp = expLabel(d);
  if (exp) parts.push(exp);
  const amt = fmtAmt(d.amt, d.cur);
  if (amt) parts.push(amt);
  if (str(d.note)) parts.push('note');
  return parts.length ? parts.join(' · ') : 'None yet';
}

/** The tags text with one more tag, unless the document has it already (in any letter case). */
export function addTag(text: string, name: string): string {
  const tags = cleanTags(text);
  if (!tags.some((t) => t.toLowerCase() === name.toLowerCase())) tags.push(name);
  return tags.join(', ');
}

/** The fields of the details sheet as typed. */
export interface DetailsForm {
  tags: string;
  exp: string;
  amt: string;
  cur: string;
  note: string;
}

/** The details a form means, or null when its amount is refused. */
export function readDetails(f: DetailsForm): Details | null {
  const amt = parseAmt(f.amt);
  if (amt !== null && Number.isNaN(amt)) return null;
  return {
    tags: cleanTags(f.tags),
    exp: isYmd(f.exp) ? f.exp : '',
    amt,
    cur: cutText(f.cur.trim(), LIMITS.cur),
    note: cutText(f.note, LIMITS.note).trim(),
  };
}
