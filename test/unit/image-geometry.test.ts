/*
 * Checks the rounding rules, the linear solver, the four-point homography and the polygon
 * predicates on small inputs whose answers can be worked out by hand. Points are [x, y] pairs with
 * y pointing down, and ordered corners run TL, TR, BR, BL. Coordinates are pixels or plain units
 * except for isFull, which takes corners as fractions of the image. Nothing here needs a canvas.
 */
import { describe, expect, it } from 'vitest';
import { TWImg } from '../../src/image';
import type { Point, Quad } from '../../src/image';
import { area, order, solve } from '../../src/image/geometry';
import { clamp01, limitOf, round, store8 } from '../../src/image/num';

describe('number rules', () => {
  // Halves go towards +∞, so −2.5 gives −2. The value just below 0.5 rules out a plain floor(x +
  // 0.5), whose sum rounds up to 1, and toBe tells −0 from 0.
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [0.49999999999999994, 0],
    [1.5, 2],
    [-0.5, -0],
  ])('round(%d) = %d', (x, r) => expect(round(x)).toBe(r));

  // Halves go to the even neighbour, unlike round above: 2.5 gives 2 and 253.5 gives 254.
  it.each([
    [0.5, 0],
    [1.5, 2],
    [2.5, 2],
    [254.5, 254],
    [253.5, 254],
    [2.4999, 2],
    [2.5001, 3],
    [-3, 0],
    [300, 255],
    [NaN, 0],
    [Infinity, 255],
    [-Infinity, 0],
  ])('store8(%d) = %d, the same as a clamped array', (v, r) => {
    expect(store8(v)).toBe(r);
    const a = new Uint8ClampedArray(1);
    // The platform's own conversion on storing acts as the second opinion for the table.
    a[0] = v;
    expect(a[0]).toBe(r);
  });

  it('clamp01 and the limit floor', () => {
    expect([clamp01(-0.1), clamp01(0.4), clamp01(1.2)]).toEqual([0, 0.4, 1]);
    // Anything below 1, and NaN, becomes a limit of 1.
    expect([limitOf(0), limitOf(0.3), limitOf(NaN), limitOf(5)]).toEqual([1, 1, 1, 5]);
  });
});

describe('solve', () => {
  // The first pivot is 0, so elimination cannot start without exchanging rows. The answer 1, 2, 3
  // checks out in the first row: 2 × 2 + 3 = 7.
  it('solves a system that needs a row swap', () => {
    const x = solve(
      [
        [0, 2, 1],
        [1, 1, 1],
        [2, 1, 0],
      ],
      [7, 6, 4],
    )!;
    [1, 2, 3].forEach((v, i) => expect(x[i]).toBeCloseTo(v, 12));
  });

  // The second equation is twice the first, so there are endless solutions rather than none; that
  // is reported as null too.
  it('reports a singular system as null', () => {
    expect(
      solve(
        [
          [1, 2],
          [2, 4],
        ],
        [3, 6],
      ),
    ).toBeNull();
  });

  it('leaves its arguments unchanged', () => {
    // The zero pivot forces a row swap, which would show up here if it were done on the caller's
    // rows.
    const A = [
      [0, 1],
      [1, 0],
    ];
    const b = [2, 3];
    solve(A, b);
    expect(A).toEqual([
      [0, 1],
      [1, 0],
    ]);
    expect(b).toEqual([2, 3]);
  });
});

describe('homography', () => {
  // Projects a point through the matrix: both coordinates are divided by d, in which h[8] is taken
  // as 1.
  const apply = (h: number[], [x, y]: Point): Point => {
    const d = h[6] * x + h[7] * y + 1;
    return [(h[0] * x + h[1] * y + h[2]) / d, (h[3] * x + h[4] * y + h[5]) / d];
  };

  it('maps each source point onto its target, with h8 = 1', () => {
    const a: Point[] = [
      [0, 0],
      [100, 0],
      [100, 50],
      [0, 50],
    ];
    const b: Point[] = [
      [12, 7],
      [210, 30],
      [190, 160],
      [3, 120],
    ];
    const h = TWImg.homography(a, b)!;
    expect(h).toHaveLength(9);
    expect(h[8]).toBe(1);
    a.forEach((p, i) => {
      const q = apply(h, p);
      expect(q[0]).toBeCloseTo(b[i][0], 9);
      expect(q[1]).toBeCloseTo(b[i][1], 9);
    });
  });

  it('is the identity for equal point sets and null for collapsed targets', () => {
    const a: Point[] = [
      [0, 0],
      [4, 0],
      [4, 3],
      [0, 3],
    ];
    TWImg.homography(a, a)!.forEach((v, i) => expect(v).toBeCloseTo([1, 0, 0, 0, 1, 0, 0, 0, 1][i], 12));
    // All four points of the first set coincide, and no mapping can send one point to four
    // different corners.
    expect(
      TWImg.homography(
        [
          [0, 0],
          [0, 0],
          [0, 0],
          [0, 0],
        ],
        a,
      ),
    ).toBeNull();
  });
});

describe('convex', () => {
  const sq: Point[] = [
    [0, 0],
    [1, 0],
    [1, 1],
    [0, 1],
  ];
  // Either winding is accepted, but the test is strict: a straight angle or a repeated corner
  // already fails.
  it.each<[string, Point[], boolean]>([
    ['clockwise', sq, true],
    ['anticlockwise', [...sq].reverse(), true],
    [
      'neighbours swapped (sides cross)',
      [
        [1, 0],
        [0, 0],
        [1, 1],
        [0, 1],
      ],
      false,
    ],
    [
      'three corners in a line',
      [
        [0, 0],
        [0.5, 0],
        [1, 0],
        [0, 1],
      ],
      false,
    ],
    [
      'two corners on top of each other',
      [
        [0, 0],
        [1, 0],
        [1, 0],
        [0, 1],
      ],
      false,
    ],
    [
      'dented',
      [
        [0, 0],
        [1, 0],
        [0.3, 0.3],
        [0, 1],
      ],
      false,
    ],
  ])('%s → %s', (_n, q, r) => expect(TWImg.convex(q)).toBe(r));
});

describe('area and order', () => {
  it('area is the shoelace area of any polygon', () => {
    expect(
      area([
        [0, 0],
        [4, 0],
        [4, 3],
        [0, 3],
      ]),
    ).toBe(12);
    // This triangle is wound the other way from the rectangle above, and its area is still
    // positive.
    expect(
      area([
        [0, 0],
        [0, 3],
        [4, 0],
      ]),
    ).toBe(6);
  });

  it.each<[string, Point[]]>([
    [
      'shuffled',
      [
        [90, 95],
        [10, 5],
        [5, 90],
        [100, 8],
      ],
    ],
    [
      'anticlockwise',
      [
        [10, 5],
        [5, 90],
        [90, 95],
        [100, 8],
      ],
    ],
  ])('order puts %s corners as TL, TR, BR, BL', (_n, pts) => {
    // (10, 5) leads because its x + y of 15 is the smallest; the others follow clockwise on
    // screen.
    expect(order(pts)).toEqual([
      [10, 5],
      [100, 8],
      [90, 95],
      [5, 90],
    ]);
  });

  it('order starts at the first smallest x + y in angle order on ties', () => {
    // A diamond: top (5, 0) and left (0, 5) tie on x + y = 5; by angle the top comes first (left is
    // at +180°, the end of the range).
    expect(
      order([
        [5, 0],
        [10, 5],
        [5, 10],
        [0, 5],
      ])[0],
    ).toEqual([5, 0]);
  });
});

describe('isFull', () => {
  const full: Quad = [
    [0, 0],
    [1, 0],
    [1, 1],
    [0, 1],
  ];
  // Each corner may be off by up to 0.001 in x and in y, limits included. In doubles 1 − 0.999
  // comes out slightly above 0.001, so the comparison needs care at that edge.
  it.each<[string, Quad | null, boolean]>([
    ['null', null, true],
    ['the whole image', full, true],
    [
      'corners within 0.001',
      [
        [0.001, 0.0005],
        [0.999, 0.001],
        [0.9995, 0.999],
        [0, 1],
      ],
      true,
    ],
    [
      'one corner 0.0011 in',
      [
        [0.0011, 0],
        [1, 0],
        [1, 1],
        [0, 1],
      ],
      false,
    ],
    [
      'an inset quad',
      [
        [0.1, 0.1],
        [0.9, 0.1],
        [0.9, 0.9],
        [0.1, 0.9],
      ],
      false,
    ],
  ])('%s → %s', (_n, q, r) => expect(TWImg.isFull(q)).toBe(r));
});
