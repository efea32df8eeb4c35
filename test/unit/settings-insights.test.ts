// The figures and chart geometry of the insights screen.
import { describe, expect, it } from 'vitest';
import { barGeometry, barPercent, labelled, scaleTop, topLabel } from '../../src/settings/charts';
import {
  amountGroups,
  docBytes,
  last12,
  monthIndex,
  pageKind,
  statsOf,
} from '../../src/settings/insights-data';
import type { Document, PageMeta } from '../../src/core/types';

/**
 * Mid-June in local time, so the twelve-month window below runs from July 2025 to June 2026
 * whatever the time zone.
 */
const NOW = new Date(2026, 5, 15, 12).getTime();

const page = (over: Partial<PageMeta> | Record<string, unknown> = {}): PageMeta =>
  ({ w: 1000, h: 1400, kind: 'scan', size: 1000, ...over }) as PageMeta;

/**
 * Counts across the whole file, so ids and names stay unique and a test can tell documents apart
 * by name.
 */
let n = 0;
const doc = (over: Partial<Document> | Record<string, unknown> = {}): Document =>
  ({
    id: `d${++n}`,
    name: `Doc ${n}`,
    created: NOW,
    updated: NOW,
    pages: [],
    pinned: false,
    ...over,
  }) as Document;

describe('scale', () => {
  // The top is a round number at or above the largest readable value: 11 goes to 15, 23 to 25. A
  // lone 0 gives 1, which keeps the result usable as a divisor; negative and NaN values are passed
  // over.
  it.each([
    [[0], 1],
    [[3], 3],
    [[4], 4],
    [[5], 6],
    [[7], 8],
    [[10], 10],
    [[11], 15],
    [[23], 25],
    [[1500], 1500],
    [[-40, 2], 2],
    [[NaN, 2], 2],
  ])('values %j top at %d', (values, top) => {
    expect(scaleTop(values)).toBe(top);
  });

  it.each([
    [3, '3'],
    [995, '995'],
    [1000, '1k'],
    [1500, '1.5k'],
    [2500, '2.5k'],
    [25000, '25k'],
  ])('top %d reads %s', (top, text) => {
    expect(topLabel(top)).toBe(text);
  });
});

describe('month chart geometry', () => {
  it('puts 12 columns in the 304-wide plot on the base line at 128', () => {
    const bars = barGeometry([0, 1, 2, 3, 0, 0, 0, 0, 0, 0, 0, 3]);
    expect(bars).toHaveLength(12);
    const bw = 304 / 12;
    // Each column is 304 / 12 = 25.33 wide; the bar takes 64 percent of it with 18 percent free on
    // each side. A month of zero gets a stub 2 high on the base line, hence y = 128 - 2 = 126.
    expect(bars[0]).toEqual({ x: 30 + 0.18 * bw, y: 126, w: 0.64 * bw, h: 2, stub: true });
    expect(bars[3].h).toBeCloseTo(118);
    expect(bars[3].y + bars[3].h).toBeCloseTo(128);
    // A small value keeps a visible height.
    expect(barGeometry([1, 1000])[0].h).toBe(3);
  });

  it('draws no bar of their own for negative or unreadable values', () => {
    const bars = barGeometry([-50, NaN, 20]);
    expect(bars[0].stub && bars[1].stub).toBe(true);
    expect(bars[2].h).toBeCloseTo(118 * (20 / 20));
    for (const b of bars) for (const v of Object.values(b)) expect(Number.isNaN(v)).toBe(false);
  });

  it('labels every second month counted back from the current one', () => {
    const on = Array.from({ length: 12 }, (_, i) => labelled(i, 12));
    expect(on[11]).toBe(true);
    expect(on.filter(Boolean)).toHaveLength(6);
    expect(on[0]).toBe(false);
  });

  // 1 of 1000 would be 0.1 percent and is raised to 2, while zero and negative values get no bar.
  it.each([
    [0, 10, 0],
    [1, 1000, 2],
    [5, 10, 50],
    [10, 10, 100],
    [-3, 10, 0],
  ])('bar of %d out of %d is %d percent', (v, max, pct) => {
    expect(barPercent(v, max)).toBe(pct);
  });
});

describe('months', () => {
  it('are the last 12 calendar months, oldest first, at local midnight of the first', () => {
    const m = last12(NOW);
    expect(m).toHaveLength(12);
    expect(m[11].t).toBe(new Date(2026, 5, 1).getTime());
    expect(m[0].t).toBe(new Date(2025, 6, 1).getTime());
    expect(monthIndex(m, NOW)).toBe(11);
    // 30 June 2025 is a day before the first month, so it belongs to no slot.
    expect(monthIndex(m, new Date(2025, 5, 30).getTime())).toBe(-1);
    expect(monthIndex(m, new Date(2025, 6, 1).getTime())).toBe(0);
    expect(monthIndex(m, 'yesterday')).toBe(-1);
  });
});

describe('figures', () => {
  // A page is a receipt when its height is more than 1.9 times its width; exactly 1.9 is not
  // enough. A stored kind of id wins over the shape, and sizes held as text are not converted,
  // although '1901' / '1000' would pass as 1.901 in JavaScript.
  it.each([
    [{ w: 1000, h: 1901 }, 'receipt'],
    [{ w: 1000, h: 1900 }, 'doc'],
    [{ w: 0, h: 5 }, 'receipt'],
    [{ w: '1000', h: '1901' }, 'doc'],
    [{ kind: 'id', w: 10, h: 100 }, 'id'],
    [undefined, 'doc'],
  ])('page %j is a %s', (m, kind) => {
    expect(pageKind(m as never)).toBe(kind);
  });

  it('counts text sizes as nothing instead of joining them as text', () => {
    // Adding '500' with + would turn the sum into text. The id gone has no page record and must
    // not break the sum.
    const pages = { a: page({ size: 1000 }), b: page({ size: '500' as never }) };
    const d = doc({ pages: ['a', 'b', 'gone'] });
    expect(docBytes(d, pages)).toBe(2200);
    const st = statsOf({ docs: [d], pages }, NOW);
    expect(st.bytes).toBe(2200);
    expect(typeof st.bytes).toBe('number');
  });

  it('groups amounts by currency in capitals, the largest group first, text amounts left out', () => {
    const m = last12(NOW);
    const groups = amountGroups(
      [
        doc({ amt: 5, cur: 'eur' }),
        doc({ amt: 10, cur: 'usd' }),
        doc({ amt: 0, cur: 'USD' }),
        doc({ amt: 2.5 }),
        doc({ amt: '7' as never, cur: 'USD' }),
        doc({ amt: 4, cur: 9 as never }),
        doc({ amt: -20, cur: 'Usd' }),
      ],
      m,
    );
    // USD sums 10 + 0 - 20 = -10 from three documents, the zero included and the text 7 left out.
    // It still comes first, so the order does not follow the signed sum. A missing or non-text
    // currency lands in the dash group: 2.5 + 4 = 6.5.
    expect(groups.map((g) => [g.key, g.n, g.sum])).toEqual([
      ['USD', 3, -10],
      ['–', 2, 6.5],
      ['EUR', 1, 5],
    ]);
    expect(groups[0].months[11]).toBe(-10);
  });

  it('keeps to the limits of each list and orders expiry dates as text', () => {
    const pages: Record<string, PageMeta> = {};
    const docs = Array.from({ length: 12 }, (_, i) => {
      pages[`p${i}`] = page({ size: i * 100 });
      return doc({
        pages: [`p${i}`],
        exp: `2026-0${(i % 9) + 1}-1${i % 10}`,
        tags: [`t${i}`],
        created: i < 2 ? new Date(2024, 0, 1).getTime() : NOW,
      });
    });
    const st = statsOf({ docs, pages }, NOW);
    // Twelve documents against a limit of eight. Only four of the dates are on or after 15 June
    // 2026, so the list takes in past dates as well.
    expect(st.expiring).toHaveLength(8);
    expect(st.expiring.map((d) => d.exp)).toEqual([...st.expiring.map((d) => d.exp!)].sort());
    expect(st.tags).toHaveLength(8);
    expect(st.largest.map((x) => x.d.name)).toEqual(
      docs
        .slice(7)
        .reverse()
        .map((d) => d.name),
    );
    // The two documents from January 2024 lie before the window and count in no month; the other
    // ten share the last one.
    expect(st.scanned.reduce((a, b) => a + b)).toBe(10);
    expect(st.scanned[11]).toBe(10);
  });

  it('gives twelve zero months for a library older than a year', () => {
    const st = statsOf({ docs: [doc({ created: new Date(2025, 4, 31).getTime() })], pages: {} }, NOW);
    expect(st.scanned).toEqual(new Array(12).fill(0));
  });
});
