// Placement of the two card sides on the 1654 × 2339 sheet (A4 at 200 pixels per inch).
import { describe, expect, it } from 'vitest';
import { GAP, MM, combinedAt, placeSides, sideSize } from '../../src/capture/id-layout';

/**
 * Width over height of a card measuring 85.6 × 54 mm, about 1.585; its inverse describes the same
 * card upright.
 */
const ID1 = 85.6 / 54;

describe('sideSize', () => {
  it.each([
    ['landscape ID-1, actual', ID1, 'actual', 674.2, 425.3],
    ['portrait ID-1, actual: 54 mm wide', 1 / ID1, 'actual', 425.3, 674.2],
    ['portrait taller than 1.08 × 85.6 mm, actual: cut to that height', 0.5, 'actual', 364.1, 728.2],
    ['landscape taller than 1.08 × 54 mm, actual', 1.2, 'actual', 551.3, 459.4],
    ['landscape ID-1, large: 1290 wide', ID1, 'large', 1290.1, 813.9],
    ['portrait, large: limited to 982 high', 1 / ID1, 'large', 619.6, 982.4],
  ] as const)('%s', (_n, ar, layout, w, h) => {
    // In actual size, a ratio of 0.5 at 54 mm wide would be 850.6 pixels high. It is cut to 1.08 ×
    // 85.6 mm, or 728.2, and the width shrinks with it to 364.1, so the ratio is kept.
    const s = sideSize(ar, layout);
    expect(s.w).toBeCloseTo(w, 0);
    expect(s.h).toBeCloseTo(h, 0);
  });
});

describe('placeSides', () => {
  const centre = (r: { y: number; h: number }) => r.y + r.h / 2;
  const land = { w: 856, h: 540 };
  const port = { w: 540, h: 856 };

  it('centres landscape ID-1 sides in actual size at 655 and 1310 px from the top', () => {
    const [f, b] = placeSides(land, land, 'actual');
    expect(f.w).toBeCloseTo(674.2, 0);
    expect(f.h).toBeCloseTo(425.3, 0);
    expect(centre(f)).toBeCloseTo(654.9, 0);
    expect(centre(b)).toBeCloseTo(1309.8, 0);
    expect(f.x + f.w / 2).toBeCloseTo(827, 6);
  });

  it('centres large sides at 0.27 and 0.73 of the height', () => {
    const [f, b] = placeSides(land, port, 'large');
    expect(centre(f)).toBeCloseTo(0.27 * 2339, 6);
    expect(centre(b)).toBeCloseTo(0.73 * 2339, 6);
  });

  it.each([
    ['two portrait sides', port, port],
    ['a portrait front over a landscape back', port, land],
    ['a tall portrait back', land, { w: 300, h: 900 }],
  ])('keeps %s apart by a visible gap', (_n, front, back) => {
    // Two upright cards are about 674 pixels high, but the usual centres are only 655 apart. They
    // would overlap, so the sides have to be moved.
    const [f, b] = placeSides(front, back, 'actual');
    // The tiny allowance covers floating-point rounding when the gap is met exactly.
    expect(b.y - (f.y + f.h)).toBeGreaterThanOrEqual(GAP - 1e-9);
    expect(GAP).toBeGreaterThan(5 * MM);
    expect(f.y).toBeGreaterThan(0);
    expect(b.y + b.h).toBeLessThan(2339);
  });
});

describe('combinedAt', () => {
  // Without keep the result takes the earlier of the two positions, whichever side that is; with
  // keep it goes right after the later one, so 1 and 3 give 4.
  it.each([
    [1, 3, false, 1],
    [3, 1, false, 1],
    [1, 3, true, 4],
    [0, 1, true, 2],
  ])('front %i, back %i, keep %s: at %i', (f, b, keep, at) => {
    expect(combinedAt(f, b, keep)).toBe(at);
  });
});
