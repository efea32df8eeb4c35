/*
 * Tests page detection on synthetic luminance planes and masks, from the low-level steps up to the
 * final choice. One route cleans a mask, takes its largest region and fits a quadrilateral to the
 * outline; the other turns a plane into an edge map and looks for four straight lines. Edge
 * support scores a quad's sides, refinement pulls a quad onto nearby edges, and a last rule picks
 * between the two answers. The shapes are drawn with known corners, so results can be compared in
 * pixels.
 */
import { describe, expect, it } from 'vitest';
import type { Point } from '../../src/image';
import { linesWin } from '../../src/image/detect';
import { edgeMap, houghLines, houghQuad, refineQuad, sameLine, support } from '../../src/image/lines';
import type { LineAnswer, Support } from '../../src/image/lines';
import { bestQuad, boxBlur, inQuad, largest, morph, otsu } from '../../src/image/region';

/** A luminance plane: 40 outside, 220 inside the given convex polygon (with 2 × 2 supersampling). */
function plane(w: number, h: number, poly: Point[], inside = 220, outside = 40): Float32Array {
  // Pixel (x, y) covers x to x + 1 in polygon coordinates, so border pixels get one of five levels
  // in steps of 45 with the defaults.
  const L = new Float32Array(w * h);
  const inPoly = (x: number, y: number) => inQuad(poly, [x, y], 0);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let n = 0;
      for (const [dx, dy] of [
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ])
        if (inPoly(x + dx, y + dy)) n++;
      L[y * w + x] = outside + ((inside - outside) * n) / 4;
    }
  // The light blur spreads each border over a few pixels, giving the edge map a gradient instead
  // of a hard step.
  return boxBlur(L, w, h, 1);
}

const rect = (x0: number, y0: number, x1: number, y1: number): Point[] => [
  [x0, y0],
  [x1, y0],
  [x1, y1],
  [x0, y1],
];
/**
 * Largest distance between corners of equal index, so both quads have to start at the same corner
 * and run the same way.
 */
const maxMove = (a: Point[], b: Point[]) =>
  Math.max(...a.map((p, i) => Math.hypot(p[0] - b[i][0], p[1] - b[i][1])));

describe('boxBlur', () => {
  // Direct evaluation: row means into a 32-bit plane, then column means of that, clipped at borders.
  const naive = (src: Float32Array, w: number, h: number, r: number) => {
    // The row means are rounded to 32 bits here before the columns are averaged; keeping them as
    // doubles could change last bits and fail the exact comparison.
    const tmp = new Float32Array(w * h);
    const out = new Float32Array(w * h);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        let s = 0;
        let c = 0;
        for (let i = Math.max(0, x - r); i <= Math.min(w - 1, x + r); i++, c++) s += src[y * w + i];
        tmp[y * w + x] = s / c;
      }
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        let s = 0;
        let c = 0;
        for (let i = Math.max(0, y - r); i <= Math.min(h - 1, y + r); i++, c++) s += tmp[i * w + x];
        out[y * w + x] = s / c;
      }
    return out;
  };
  it.each([
    [2, 23, 17],
    [2, 3, 4],
    [1, 9, 6],
    [3, 12, 10],
  ])('radius %d over %d × %d equals the clipped mean of rows, then of columns', (r, w, h) => {
    // The fractional part makes the sums inexact, so differences in rounding are not hidden by
    // whole numbers. On the 3 × 4 size every window of radius 2 is clipped.
    const src = Float32Array.from({ length: w * h }, (_, i) => ((i * 7919) % 256) + 0.37 * (i % 3));
    expect(boxBlur(src, w, h, r)).toEqual(naive(src, w, h, r));
  });
});

describe('otsu', () => {
  it('is 127 for a histogram of one value (no level is evaluated)', () => {
    const h = new Uint32Array(256);
    h[90] = 1000;
    expect(otsu(h, 1000)).toBe(127);
  });

  it('splits two populations at the top of the lower one', () => {
    const h = new Uint32Array(256);
    h[40] = 600;
    h[200] = 400;
    // Every level from 40 to 199 separates the two groups equally well; the lowest is returned,
    // and the level itself belongs to the darker group.
    expect(otsu(h, 1000)).toBe(40);
  });
});

describe('morph and largest', () => {
  const mask = (w: number, h: number, on: (x: number, y: number) => boolean) => {
    const m = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) m[y * w + x] = on(x, y) ? 1 : 0;
    return m;
  };
  const count = (m: Uint8Array) => m.reduce((a, v) => a + v, 0);

  it('the image border neither erodes nor grows a mask', () => {
    const full = mask(6, 5, () => true);
    // All 30 pixels survive: if the outside counted as empty, erosion would strip the border.
    expect(count(morph(full, 6, 5, false))).toBe(30);
    const corner = mask(6, 5, (x, y) => x === 0 && y === 0);
    // A corner pixel grows only into the image, to 2 × 2.
    expect(count(morph(corner, 6, 5, true))).toBe(4);
  });

  it.each([
    [9, 7],
    [1, 5],
    [6, 1],
    [2, 2],
  ])('agrees with a direct 3 × 3 test on random %d × %d masks', (w, h) => {
    // A small generator with a fixed start value, so each run tests the same masks; the shift
    // takes the bit from the upper half of the state.
    const r = (() => {
      let a = 12345;
      return () => ((a = (a * 1103515245 + 12345) >>> 0) >>> 16) % 2;
    })();
    for (let round = 0; round < 20; round++) {
      const m = mask(w, h, () => r() === 1);
      for (const dilate of [false, true]) {
        const want = new Uint8Array(w * h);
        for (let y = 0; y < h; y++)
          for (let x = 0; x < w; x++) {
            const c = m[y * w + x];
            let v = c;
            for (let dy = -1; dy <= 1; dy++)
              for (let dx = -1; dx <= 1; dx++) {
                const xx = x + dx,
                  yy = y + dy;
                // A neighbour outside the image takes the value of the centre pixel, which changes
                // neither an AND nor an OR.
                const nb = xx < 0 || yy < 0 || xx >= w || yy >= h ? c : m[yy * w + xx];
                v = dilate ? v | nb : v & nb;
              }
            want[y * w + x] = v;
          }
        expect(morph(m, w, h, dilate)).toEqual(want);
      }
    }
  });

  it('erosion removes a lone pixel; dilation grows it to 3 × 3', () => {
    const dot = mask(7, 7, (x, y) => x === 3 && y === 3);
    expect(count(morph(dot, 7, 7, false))).toBe(0);
    expect(count(morph(dot, 7, 7, true))).toBe(9);
  });

  it('keeps the larger region, the first found on ties, and counts the sides it reaches', () => {
    // Regions of 6, 15 and 1 pixels; the one of 15 reaches the right and bottom sides, hence a
    // touch count of 2.
    const m = mask(10, 6, (x, y) => (x <= 2 && y <= 1) || (x >= 5 && y >= 3) || (x === 8 && y === 0));
    const c = largest(m, 10, 6)!;
    expect([c.area, c.touch]).toEqual([15, 2]);
    const tie = largest(
      mask(9, 3, (x) => x <= 2 || x >= 6),
      9,
      3,
    )!;
    // Both regions have 9 pixels and the first label wins. It is three columns wide over the full
    // height, so it reaches the left, top and bottom.
    expect([tie.id, tie.area, tie.touch]).toEqual([1, 9, 3]);
    expect(largest(new Uint8Array(12), 4, 3)).toBeNull();
  });

  it('lists the outline in row-major order, leaving interior pixels out', () => {
    const c = largest(
      mask(7, 7, (x, y) => x >= 1 && x <= 5 && y >= 1 && y <= 5),
      7,
      7,
    )!;
    const pts: string[] = [];
    // The outline is a flat list of x, y pairs. A 5 × 5 block has 25 − 9 = 16 outline pixels.
    for (let i = 0; i < c.edge.length; i += 2) pts.push(`${c.edge[i]},${c.edge[i + 1]}`);
    expect(pts).toHaveLength(16);
    expect(pts.slice(0, 6)).toEqual(['1,1', '2,1', '3,1', '4,1', '5,1', '1,2']);
    expect(pts).not.toContain('3,3');
  });

  it('labels a region covering a whole working image without recursion', () => {
    // 129,600 connected pixels would overflow the call stack if labelling made a nested call for
    // each one.
    const c = largest(new Uint8Array(360 * 360).fill(1), 360, 360)!;
    expect([c.area, c.touch, c.edge.length / 2]).toEqual([129600, 4, 4 * 359]);
  });
});

describe('bestQuad', () => {
  it('needs at least 8 outline points', () => {
    // Seven points, one short of the minimum.
    expect(bestQuad(new Int32Array([0, 0, 1, 0, 2, 0, 0, 1, 2, 1, 0, 2, 1, 2]))).toBeNull();
  });

  it('finds the corners of a tilted quadrilateral outline', () => {
    const q: Point[] = [
      [30, 20],
      [300, 40],
      [280, 250],
      [20, 230],
    ];
    const m = new Uint8Array(340 * 280);
    for (let y = 0; y < 280; y++) for (let x = 0; x < 340; x++) m[y * 340 + x] = inQuad(q, [x, y], 0) ? 1 : 0;
    const found = bestQuad(largest(m, 340, 280)!.edge)!;
    // Each true corner is matched to the nearest one found, so no particular corner order is
    // assumed.
    for (const c of q)
      expect(Math.min(...found.map((p) => Math.hypot(p[0] - c[0], p[1] - c[1])))).toBeLessThan(2);
  });
});

describe('inQuad', () => {
  const cw = rect(0, 0, 10, 10);
  // The tolerance is a distance in pixels beyond a side: 0.9 outside passes with a tolerance of 1
  // and 1.1 does not, whichever way the quad is wound.
  it.each<[Point[], Point, number, boolean]>([
    [cw, [5, 5], 0, true],
    [[...cw].reverse(), [5, 5], 0, true],
    [cw, [10.5, 5], 0, false],
    [cw, [10.5, 5], 1, true],
    [[...cw].reverse(), [-0.9, 3], 1, true],
    [[...cw].reverse(), [-1.1, 3], 1, false],
  ])('%j contains %j within %d: %s', (q, p, tol, r) => expect(inQuad(q, p, tol)).toBe(r));
});

describe('edgeMap and support', () => {
  const w = 120,
    h = 100;
  const page = rect(20.5, 15.5, 100.5, 85.5);
  const E = edgeMap(plane(w, h, page), w, h);

  it('leaves the outermost rows and columns at 0', () => {
    // Unseeded random levels will do, because the zero border has to hold for any input.
    const E2 = edgeMap(
      Float32Array.from({ length: 100 }, () => Math.random() * 255),
      10,
      10,
    );
    for (let i = 0; i < 10; i++) for (const j of [i, 90 + i, i * 10, i * 10 + 9]) expect(E2.mag[j]).toBe(0);
  });

  it('gives every side of a drawn page full support', () => {
    const s = support(page, E, w, h);
    // Sides follow the corner order: top, right, bottom, left.
    expect(s.sides).toEqual([1, 1, 1, 1]);
    expect([s.mean, s.min]).toEqual([1, 1]);
    expect(s.str).toBeGreaterThan(0.9);
  });

  it('gives 0 to a side with fewer than 60% of its samples inside the image', () => {
    // The right side runs along x = w − 1.5; the bottom side leaves the frame half way.
    const s = support(
      [
        [20.5, 15.5],
        [w - 1.5, 15.5],
        [w - 1.5, 85.5],
        [20.5, 85.5],
      ],
      E,
      w,
      h,
    );
    expect(s.sides[1]).toBe(0);
    // The right side now runs from y = 15.5 to 200 in an image 100 high, so less than half of it
    // lies inside.
    const half = support(
      [
        [20.5, 15.5],
        [100.5, 15.5],
        [100.5, 200],
        [20.5, 85.5],
      ],
      E,
      w,
      h,
    );
    expect(half.sides[1]).toBe(0);
  });
});

describe('refineQuad', () => {
  it('moves a quad a pixel off onto the edges of a large page', () => {
    const w = 200,
      h = 200;
    const page = rect(40.5, 40.5, 160.5, 160.5);
    const E = edgeMap(plane(w, h, page), w, h);
    // Each side starts one pixel inside its edge, well within the limit on corner movement, 4% of
    // 200 or 8 pixels.
    const off = rect(41, 41, 159, 159);
    const r = refineQuad(off, E, w, h);
    // Pixel indices: the edge of the page at 40.5 lies between pixels 40 and 41, at index 40.
    expect(maxMove(r, rect(40, 40, 160, 160))).toBeLessThan(0.05);
  });

  it('returns its input when a corner would move more than 4% of the long side', () => {
    const w = 50,
      h = 50;
    const page = rect(10.5, 10.5, 40.5, 40.5);
    const E = edgeMap(plane(w, h, page), w, h);
    // The limit here is 2 pixels. The left and top edges lie at index 10, so the first corner
    // would have to move 2.5 in both directions, about 3.5 in all.
    const off = rect(12.5, 12.5, 38.5, 38.5);
    // toBe asks for the very same array, not an equal copy.
    expect(refineQuad(off, E, w, h)).toBe(off);
  });

  it('returns its input when a side has fewer than 12 edge pixels near it', () => {
    const w = 200,
      h = 200;
    const E = edgeMap(plane(w, h, rect(40.5, 40.5, 160.5, 160.5)), w, h);
    // The sides are 20 pixels away from the drawn edges, too far for any to be collected.
    const far = rect(20, 20, 180, 180);
    expect(refineQuad(far, E, w, h)).toBe(far);
  });
});

describe('houghQuad', () => {
  it('gives null without any edge pixel', () => {
    // A flat plane has no gradient, so no pixel can vote.
    const E = edgeMap(new Float32Array(100 * 80).fill(128), 100, 80);
    expect(houghQuad(E, 100, 80)).toBeNull();
  });

  it('finds a tilted page within a pixel', () => {
    const w = 240,
      h = 180;
    const page: Point[] = [
      [50, 30],
      [190, 40],
      [185, 160],
      [40, 150],
    ];
    const r = houghQuad(edgeMap(plane(w, h, page), w, h), w, h)!;
    // Comparing by index also requires the corners in TL, TR, BR, BL order.
    expect(maxMove(r.q, page)).toBeLessThan(1.5);
    expect(r.min).toBeGreaterThan(0.9);
  });

  it('gives null with only three sides in view', () => {
    const w = 240,
      h = 180;
    // The page's bottom at 200 lies below the last row of an image 180 high, so that edge does not
    // exist in the plane.
    const E = edgeMap(plane(w, h, rect(50, 40, 190, 200)), w, h);
    expect(houghQuad(E, w, h)).toBeNull();
  });

  it('casts no votes for both flanks of thin drawn lines', () => {
    const w = 240,
      h = 180;
    // A rectangle outlined with 2-pixel lines: every edge pixel has an opposite edge 2–3 pixels away.
    const L = new Float32Array(w * h).fill(220);
    // The same outline serves both halves of the test: the filled version shows that its size and
    // position are not what keeps the thin lines out.
    const r0 = rect(50, 40, 190, 140);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const onH = (y === 40 || y === 41 || y === 140 || y === 141) && x >= 50 && x <= 191;
        const onV = (x === 50 || x === 51 || x === 190 || x === 191) && y >= 40 && y <= 141;
        if (onH || onV) L[y * w + x] = 40;
      }
    const E = edgeMap(boxBlur(L, w, h, 1), w, h);
    expect(houghLines(E, w, h).th).toHaveLength(0);
    // The same rectangle as a filled shape is found.
    expect(houghQuad(edgeMap(plane(w, h, r0), w, h), w, h)).not.toBeNull();
  });

  // A gap of 6° with a difference of 10 in ρ is still one line; 7° or 11 is not. Angles wrap at
  // 180°, so 178° and 2° are 4° apart, and negating −48 brings the distances within 2.
  it.each([
    [0, 0, 5, 8, true],
    [0, 0, 7, 8, false],
    [0, 0, 5, 11, false],
    [90, 100, 96, 90, true],
    // Across the wrap the same line has the opposite sign of ρ.
    [178, 50, 2, -48, true],
    [178, 50, 2, 48, false],
  ])('lines (%d°, %d) and (%d°, %d) are one line: %s', (t1, r1, t2, r2, same) => {
    expect(sameLine(t1, r1, t2, r2)).toBe(same);
  });
});

describe('choosing between the region and the line answer', () => {
  const rq = rect(10, 10, 90, 90);
  // Derives mean and min from the side values as the real measure reports them; str is a fixed
  // filler.
  const sup = (sides: number[]): Support => ({
    sides,
    mean: sides.reduce((a, v) => a + v, 0) / 4,
    min: Math.min(...sides),
    str: 0.5,
  });
  const ans = (q: Point[], mean: number): LineAnswer => ({ q, score: 0.5, mean, min: mean });
  // Areas for the cases below: 5776 for inner, 6400 for the region quad and 9216 for outer.
  const inner = rect(12, 12, 88, 88);
  const outer = rect(2, 2, 98, 98);

  // The weak-side region has a mean support of 0.6, so lines at 0.7 win and lines at 0.6 do not.
  // The soft-side region averages 0.65: larger lines with equal support win, while smaller ones
  // lose even at 0.9.
  it.each<[string, Point[] | null, Support | null, LineAnswer, boolean]>([
    ['no region answer', null, null, ans(inner, 0.7), true],
    ['a region supported on all sides', rq, sup([0.6, 0.6, 0.6, 0.6]), ans(outer, 1), false],
    ['three strong sides with the lines inside', rq, sup([0.9, 0.9, 0.8, 0.1]), ans(inner, 1), false],
    ['three strong sides with the lines outside', rq, sup([0.9, 0.9, 0.8, 0.1]), ans(outer, 1), true],
    ['a weak side and clearly better lines', rq, sup([0.7, 0.7, 0.7, 0.3]), ans(inner, 0.7), true],
    ['a weak side and lines not 0.1 better', rq, sup([0.7, 0.7, 0.7, 0.3]), ans(inner, 0.6), false],
    [
      'a soft side and larger, as well supported lines',
      rq,
      sup([0.7, 0.7, 0.7, 0.5]),
      ans(outer, 0.65),
      true,
    ],
    ['a soft side and lines of about the same area', rq, sup([0.7, 0.7, 0.7, 0.5]), ans(inner, 0.9), false],
  ])('%s', (_n, q, s, hq, win) => expect(linesWin(q, s, hq, 100)).toBe(win));
});
