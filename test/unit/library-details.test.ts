// Details rules: tag cleaning and tally, expiry arithmetic and wording, amounts typed and shown.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clock } from '../../src/core/clock';
import { fmtDate } from '../../src/core/format';
import { S, defState } from '../../src/core/state';
import type { Document } from '../../src/core/types';
import {
  cleanTags,
  daysTo,
  detailSub,
  expClass,
  expLabel,
  fmtAmt,
  fmtYmd,
  parseAmt,
  tagList,
  todayStr,
} from '../../src/library/details';

// A zone with daylight-saving changes, so whole-day counting across them is exercised; set before
// the modules make their date formats.
vi.hoisted(() => {
  // vi.hoisted moves this above the imports, which would otherwise run first.
  process.env.TZ = 'Europe/Berlin';
});

const realNow = clock.now;
/**
 * Months count from 1 here. The time defaults to 15:30 local, so day counts that compared raw
 * times with midnight would come out wrong.
 */
const at = (y: number, m: number, d: number, h = 15) => new Date(y, m - 1, d, h, 30).getTime();
const doc = (fields: Partial<Document> = {}): Document => ({
  id: 'd',
  name: 'Doc',
  created: 0,
  updated: 0,
  pages: [],
  pinned: false,
  ...fields,
});

beforeEach(() => {
  // The tables below count from 10 March 2026.
  clock.now = () => at(2026, 3, 10);
  // S is shared with the modules under test, so its fields are overwritten in place; documents
  // pushed by one test must not reach the next.
  Object.assign(S, defState());
});
afterEach(() => {
  clock.now = realNow;
});

describe('cleanTags', () => {
  // Commas, line breaks and # all separate tags. Runs of blanks shrink to one, empty pieces
  // vanish, repeats are dropped ignoring case, and at most 8 tags of 24 characters remain.
  it.each([
    ['tax, Tax, #home\nwork', ['tax', 'home', 'work']],
    ['  a   b ,,, #c##d\r\ne', ['a b', 'c', 'd', 'e']],
    ['', []],
    [' , # \n', []],
    ['1,2,3,4,5,6,7,8,9,10', ['1', '2', '3', '4', '5', '6', '7', '8']],
    ['x'.repeat(30), ['x'.repeat(24)]],
    // Cut at 24 right after a blank: the tag does not end in one.
    [`${'y'.repeat(23)} zz`, ['y'.repeat(23)]],
    ['Home, HOME, hOme', ['Home']],
  ])('%j gives %j', (text, tags) => {
    expect(cleanTags(text)).toEqual(tags);
  });

  it('counts a character made of two code units once and never splits it', () => {
    // 23 letters and the emoji are 24 characters but 25 code units, so a limit on string length
    // would cut the emoji in half.
    expect(cleanTags(`${'a'.repeat(23)}😀`)).toEqual([`${'a'.repeat(23)}😀`]);
    expect(cleanTags(`${'a'.repeat(24)}😀`)).toEqual(['a'.repeat(24)]);
    expect(cleanTags('😀'.repeat(30))).toEqual(['😀'.repeat(24)]);
  });
});

describe('tagList', () => {
  it('counts documents per tag ignoring case, keeps the first written form, most used first', () => {
    S.docs.push(
      doc({ id: '1', tags: ['Car', 'tax'] }),
      doc({ id: '2', tags: ['tax', 'TAX'] }),
      doc({ id: '3', tags: ['car', 'bank'] }),
      doc({ id: '4', tags: 'not a list' as unknown as string[] }),
    );
    // Document 2 carries tax twice but counts once, and the tags value that is no array is skipped
    // rather than failing.
    expect(tagList(S.docs)).toEqual([
      { key: 'car', name: 'Car', n: 2 },
      { key: 'tax', name: 'tax', n: 2 },
      { key: 'bank', name: 'bank', n: 1 },
    ]);
  });
});

describe('dates', () => {
  it('today is the local date, zero-padded', () => {
    // 00:30 in Berlin is 23:30 UTC on the day before, so a date taken from UTC would read
    // 2026-01-04.
    clock.now = () => at(2026, 1, 5, 0);
    expect(todayStr()).toBe('2026-01-05');
  });

  // Only a string in the exact form of four, two and two digits counts. Anything else, even with
  // just a leading blank or a one-digit month, gives null.
  it.each([
    ['2026-03-10', 0],
    ['2026-03-09', -1],
    ['2026-04-09', 30],
    ['2026-04-10', 31],
    // Across the spring change (29 March): still whole days.
    ['2026-03-30', 20],
    ['2025-12-31', -69],
    ['2026-3-10', null],
    ['20260310', null],
    [' 2026-03-10', null],
    [undefined, null],
    [20260310, null],
  ])('days to %j: %j', (s, n) => {
    expect(daysTo(s)).toBe(n);
  });

  it('late in the evening still counts from today', () => {
    clock.now = () => at(2026, 3, 28, 23);
    expect(daysTo('2026-03-29')).toBe(1);
    // The clocks go forward on 29 March, so midnight of the 30th is only 23.5 hours away, yet it
    // counts as two days.
    expect(daysTo('2026-03-30')).toBe(2);
  });

  // The rows sit on the borders: past dates are bad, 0 to 30 days ahead warn, and from 31 days the
  // plain date is shown without a class.
  it.each([
    ['2026-03-09', `Expired ${fmtDate(at(2026, 3, 9))}`, 'bad'],
    ['2026-03-10', 'Expires today', 'warn'],
    ['2026-03-11', 'Expires in 1 day', 'warn'],
    ['2026-04-09', 'Expires in 30 days', 'warn'],
    ['2026-04-10', `Expires ${fmtDate(at(2026, 4, 10))}`, ''],
  ])('expiry %s reads %j in %j', (exp, label, cls) => {
    const d = doc({ exp });
    expect(expLabel(d)).toBe(label);
    expect(expClass(d)).toBe(cls);
  });

  it('a malformed date has no label and no colour', () => {
    expect(expLabel(doc({ exp: '2026-13' }))).toBe('');
    expect(expClass(doc({ exp: 'soon' }))).toBe('');
  });

  it('shows a date at local midnight in the short date form', () => {
    // Date counts months from 0, so 3 is April.
    expect(fmtYmd('2026-04-10')).toBe(fmtDate(new Date(2026, 3, 10).getTime()));
  });
});

describe('amounts', () => {
  // A lone comma followed by three digits groups thousands, otherwise it is the decimal mark. A
  // lone dot is decimal even before three digits: 2.675 becomes 2.68, although 2.675 × 100 falls
  // just under 267.5 in floating point and plain rounding would give 2.67.
  it.each([
    ['2,50', 2.5],
    ['1,000', 1000],
    ['0,5', 0.5],
    ['1,000,50', 1000.5],
    [' 24.90 ', 24.9],
    ['1 234,5', 1234.5],
    ['2.675', 2.68],
    ['12abc', 12],
    ['.5', 0.5],
    ['-0', 0],
    ['1000000000000', 1e12],
    // Both marks: the last one is the decimal mark, the other groups thousands.
    ['1.234,50', 1234.5],
    ['1,234.50', 1234.5],
    ['1.234.567,891', 1234567.89],
    ['12.345,6', 12345.6],
    ['', null],
    ['   ', null],
  ])('%j is %j', (text, v) => {
    // toBe tells -0 from 0, so a typed -0 must come out as plain 0.
    expect(parseAmt(text)).toBe(v);
  });

  it.each(['-3', 'abc', '.', '1000000000000.01', ',', '1.23,45', '12.34.56,7', '1,2.5', '1.234,5,6', ',5.2'])(
    '%j is refused',
    (text) => {
      // NaN means refused, while null means nothing was typed. The upper bound of 1e12 is itself
      // allowed; a cent more is not.
      expect(parseAmt(text)).toBeNaN();
    },
  );

  // Expected texts use the machine's own locale, so the tests do not depend on its decimal mark.
  const n2 = (x: number) =>
    new Intl.NumberFormat(undefined, { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(x);
  const n0 = (x: number) => new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 }).format(x);
  // Three letters are taken as a code, put in upper case after the amount. Other signs go in front
  // without a blank, including E1R, which has a digit. Whole amounts lose their decimals.
  it.each([
    [24.9, 'eur', `${n2(24.9)} EUR`],
    [24.9, '€', `€${n2(24.9)}`],
    [24.9, '', n2(24.9)],
    [24.9, undefined, n2(24.9)],
    [1000, 'USD', `${n0(1000)} USD`],
    [2.5, 'US$', `US$${n2(2.5)}`],
    [3, 'E1R', 'E1R3'],
    [NaN, 'EUR', ''],
    ['24' as unknown as number, 'EUR', ''],
  ])('%j %j shows %j', (amt, cur, text) => {
    expect(fmtAmt(amt, cur)).toBe(text);
  });
});

describe('detailSub', () => {
  it('names what applies in order, or none', () => {
    expect(detailSub(doc())).toBe('None yet');
    expect(detailSub(doc({ tags: ['a', 'b'], exp: '2026-03-10', amt: 5, cur: 'EUR', note: 'x' }))).toBe(
      `2 tags · Expires today · ${fmtAmt(5, 'EUR')} · note`,
    );
    // An empty note is left out, and a single tag takes the singular.
    expect(detailSub(doc({ tags: ['a'], note: '' }))).toBe('1 tag');
  });
});
