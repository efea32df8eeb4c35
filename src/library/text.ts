// Text helpers of the library: cleaning typed text, search normalisation and the list's collations.
import { fmtDate } from '../core/format';

/** Runs of white space become one blank; the ends are trimmed. */
export function collapse(s: string): string {
  return s.replace(/\s+/g, ' ').trim();
}

/**
 * Search form of a text: compatibility forms folded, accents dropped, lower case, blanks collapsed.
 * Query and searched text go through the same function; an empty text stays empty.
 */
export function norm(s: string): string {
  if (!s) return '';
  return collapse(
    s
      .normalize('NFKD')
      .replace(/\p{M}+/gu, '')
      .toLowerCase(),
  );
}

/** Names: numbers by value (Scan 2 before Scan 10), letter case and accents ignored. */
export const nameCollator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** Plain locale order, used for the tag tally. */
export const plainCollator = new Intl.Collator(undefined);

/** A stored text field read defensively: stored records are not trusted to have the right types. */
export function str(x: unknown): string {
  return typeof x === 'string' ? x : '';
}

/** A stored time as a short date; nothing for a value that is not a time. */
export function dateOf(t: unknown): string {
  return typeof t === 'number' && Number.isFinite(t) && Math.abs(t) <= 8.64e15 ? fmtDate(t) : '';
}
