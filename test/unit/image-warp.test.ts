/*
 * Checks the bitmap operations of TWImg on small generated bitmaps whose expected sizes or pixels
 * can be worked out by hand. Canvas support is installed once, before the first test. Most cases
 * go through TWImg and read the result back with pixelsOf, while the sampling tests call
 * warpPixels on raw RGBA arrays to control the matrix exactly.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { TWImg } from '../../src/image';
import type { Bitmap, Quad } from '../../src/image';
import { drawingService, setDrawingService } from '../../src/image/drawing';
import { warpPixels } from '../../src/image/warp';
import { bitmapOf, installCanvas, pixelsOf } from './support/canvas';
import { rng } from './support/page-photo';

beforeAll(installCanvas);

/** Records every bitmap size the engine asks for while fn runs. */
function sizesMadeBy(fn: () => void): string[] {
  // The service in use is kept so that recorded requests still yield working bitmaps and it can be
  // put back afterwards.
  const svc = drawingService();
  const made: string[] = [];
  setDrawingService({
    create: (w, h) => {
      made.push(`${w}x${h}`);
      return svc.create(w, h);
    },
  });
  try {
    fn();
  } finally {
    // Restored even when fn throws, or later tests would go on drawing through this recorder.
    setDrawingService(svc);
  }
  return made;
}

/**
 * Varied colours make a shifted or mixed pixel show up, which a flat colour would hide.
 */
const noise = (w: number, h: number, seed = 3): Bitmap => {
  const r = rng(seed);
  return bitmapOf(w, h, () => [(r() * 256) | 0, (r() * 256) | 0, (r() * 256) | 0]);
};

describe('mk', () => {
  // Sides are rounded to whole numbers and raised to at least 1: 2.5 and 3.49 both give 3, while
  // -4 and NaN give 1.
  it.each([
    [10, 20, 10, 20],
    [2.5, 3.49, 3, 3],
    [0, -4, 1, 1],
    [0.4, NaN, 1, 1],
  ])('mk(%d, %d) is %d × %d and transparent', (w, h, ew, eh) => {
    const b = TWImg.mk(w, h);
    expect([b.width, b.height]).toEqual([ew, eh]);
    expect(pixelsOf(b).every((v) => v === 0)).toBe(true);
  });
});

describe('scale', () => {
  it('returns the very bitmap when its long side is within the limit', () => {
    const b = TWImg.mk(300, 200);
    // toBe tests identity: no new bitmap is made here, so drawing on the result would change the
    // input too.
    expect(TWImg.scale(b, 300)).toBe(b);
    expect(TWImg.scale(b, 1000)).toBe(b);
  });

  it('halves 4000 × 3000 once, then draws 1100 × 825', () => {
    const b = TWImg.mk(4000, 3000);
    let r: Bitmap | null = null;
    // Half of 4000 is 2000, still above 1100, so it is halved once. Half of 2000 is 1000, below
    // the limit, so the next draw goes straight to 1100, with height 3000 × 1100 / 4000 = 825.
    expect(sizesMadeBy(() => (r = TWImg.scale(b, 1100)))).toEqual(['2000x1500', '1100x825']);
    expect([r!.width, r!.height]).toEqual([1100, 825]);
  });

  it('halves as long as half the long side still exceeds the limit', () => {
    const b = TWImg.mk(4000, 3001);
    // Each halving starts from the rounded size before it: 1501 / 2 = 750.5 gives 751. The last
    // size comes from the original instead: 3001 × 900 / 4000 = 675.2 gives 675, where 751 × 0.9 =
    // 675.9 would give 676.
    expect(sizesMadeBy(() => TWImg.scale(b, 900))).toEqual(['2000x1501', '1000x751', '900x675']);
  });

  it('treats a limit below 1 as 1 instead of halving for ever', () => {
    const one = TWImg.mk(1, 1);
    expect(TWImg.scale(one, 0.25)).toBe(one);
    // A side cannot shrink below 1 pixel, so a limit of 0 could never be reached. Taken as 1, it
    // ends at 1 × 1.
    const r = TWImg.scale(TWImg.mk(3, 2), 0);
    expect([r.width, r.height]).toEqual([1, 1]);
  });

  it('keeps a flat colour flat', () => {
    const b = bitmapOf(640, 480, () => [200, 100, 50]);
    const px = pixelsOf(TWImg.scale(b, 100));
    for (let j = 0; j < px.length; j += 4) expect([px[j], px[j + 1], px[j + 2]]).toEqual([200, 100, 50]);
  });
});

describe('copy', () => {
  it('is a new bitmap with the same pixels', () => {
    const b = noise(17, 9);
    const c = TWImg.copy(b);
    expect(c).not.toBe(b);
    expect(pixelsOf(c)).toEqual(pixelsOf(b));
  });

  // A later getContext('2d') returns the same context with its settings. Were the compositing mode
  // left at 'copy', the small fillRect below would also clear everything outside its square.
  it('leaves its drawing mode plain, so drawing on the copy keeps what is under it', () => {
    const b = noise(17, 9);
    const c = TWImg.copy(b);
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = '#000';
    g.fillRect(0, 0, 2, 2);
    const before = pixelsOf(b);
    const after = pixelsOf(c);
    // Outside the drawn square every pixel is still the original's.
    const i = (4 * 17 + 10) * 4;
    // The index stands for pixel x = 10, y = 4 in a row of 17, at four bytes a pixel.
    expect(Array.from(after.slice(i, i + 4))).toEqual(Array.from(before.slice(i, i + 4)));
  });
});

describe('warp', () => {
  // Corners are fractions of width and height, running top left, top right, bottom right, bottom
  // left. The last entry is off by at most 0.0009 per coordinate and must still count as the whole
  // image.
  const fullQuads: [string, Quad | null][] = [
    ['null', null],
    [
      'the whole-image quad',
      [
        [0, 0],
        [1, 0],
        [1, 1],
        [0, 1],
      ],
    ],
    [
      'corners under 0.001 from the image corners',
      [
        [0.0009, 0.0004],
        [0.9995, 0],
        [1, 0.9991],
        [0.0005, 1],
      ],
    ],
  ];

  it.each(fullQuads)('with %s gives the whole photo reduced to the limit', (_n, q) => {
    const src = noise(400, 300);
    const r = TWImg.warp(src, q, 200);
    expect([r.width, r.height]).toEqual([200, 150]);
  });

  it.each(fullQuads)('with %s gives an identical copy when the photo is small enough', (_n, q) => {
    const src = noise(40, 30);
    const r = TWImg.warp(src, q, 200);
    // Unlike scale, warp hands out a new bitmap even when nothing is cropped or reduced.
    expect(r).not.toBe(src);
    expect(pixelsOf(r)).toEqual(pixelsOf(src));
  });

  it('copies the pixels of an axis-aligned quad on pixel boundaries exactly', () => {
    const src = noise(40, 30);
    const q: Quad = [
      [10 / 40, 5 / 30],
      [30 / 40, 5 / 30],
      [30 / 40, 25 / 30],
      [10 / 40, 25 / 30],
    ];
    // The quad is 20 × 20 source pixels, so the mapping is one to one. The centre of output pixel
    // (0, 0) falls on (10.5, 5.5), the centre of source pixel (10, 5), and nothing is blended.
    const r = TWImg.warp(src, q, 1000);
    expect([r.width, r.height]).toEqual([20, 20]);
    const s = pixelsOf(src);
    const o = pixelsOf(r);
    for (let y = 0; y < 20; y++)
      for (let x = 0; x < 20; x++)
        for (let c = 0; c < 4; c++) expect(o[(y * 20 + x) * 4 + c]).toBe(s[((y + 5) * 40 + x + 10) * 4 + c]);
  });

  it('takes its size from the longer opposite sides, fitted to the limit', () => {
    const src = TWImg.mk(1000, 1000);
    const q: Quad = [
      [0.1, 0.1],
      [0.5, 0.1],
      [0.6, 0.9],
      [0.1, 0.8],
    ];
    // Top 400, bottom √(500² + 100²) = 509.9; left 700, right √(100² + 800²) = 806.2.
    const r = TWImg.warp(src, q, 5000);
    expect([r.width, r.height]).toEqual([510, 806]);
    // The longer side sets the factor: 403 / 806.2 is about 0.5, which takes 509.9 to 254.9,
    // rounded to 255.
    const k = TWImg.warp(src, q, 403);
    expect([k.width, k.height]).toEqual([255, 403]);
  });

  it('never makes a side below 8 pixels for a thin quad', () => {
    const src = TWImg.mk(500, 500);
    const q: Quad = [
      [0.5, 0.1],
      [0.502, 0.1],
      [0.502, 0.9],
      [0.5, 0.9],
    ];
    // The quad is 1 pixel wide and 400 high. The limit scales that to 0.25 × 100, and only the
    // width is then raised to 8.
    const r = TWImg.warp(src, q, 100);
    expect([r.width, r.height]).toEqual([8, 100]);
  });

  it('falls back to an unreduced copy of the whole source when there is no homography', () => {
    const src = noise(30, 20);
    // Four equal corners span no area, so no mapping can be solved. The limit of 10 is not applied
    // on this path.
    const r = TWImg.warp(
      src,
      [
        [0.5, 0.5],
        [0.5, 0.5],
        [0.5, 0.5],
        [0.5, 0.5],
      ],
      10,
    );
    expect([r.width, r.height]).toEqual([30, 20]);
    expect(pixelsOf(r)).toEqual(pixelsOf(src));
  });

  it('never changes its source', () => {
    const src = noise(60, 40);
    // slice takes a separate copy, so the comparison holds even if pixelsOf were to return a view
    // of live memory.
    const before = pixelsOf(src).slice();
    TWImg.warp(
      src,
      [
        [0.1, 0.2],
        [0.9, 0.1],
        [0.8, 0.9],
        [0.2, 0.8],
      ],
      50,
    );
    expect(pixelsOf(src)).toEqual(before);
  });
});

describe('warp sampling', () => {
  const src1 = (vals: number[]) => {
    const px = new Uint8ClampedArray(vals.length * 4);
    vals.forEach((v, i) => px.set([v, v, v, 255], i * 4));
    return px;
  };

  it('blends bilinearly and stores halves to even', () => {
    // sx = 0.5·X + 0.5 − 0.5: the two output pixels sample at 0.25 and 0.75 between 0 and 50.
    const out = new Uint8ClampedArray(8);
    // The nine numbers are a 3 × 3 matrix by rows, leading from output to source positions. The
    // blends are 12.5 and 37.5; a Uint8ClampedArray rounds halves to the even neighbour, hence 12
    // and 38.
    warpPixels(src1([0, 50]), 2, 1, [0.5, 0, 0.5, 0, 1, 0, 0, 0, 1], out, 2, 1);
    expect([out[0], out[4], out[3], out[7]]).toEqual([12, 38, 255, 255]);
  });

  it('repeats edge pixels for positions outside the source', () => {
    const out = new Uint8ClampedArray(6 * 4);
    // Shifted three pixels left and right of a 3-pixel row.
    warpPixels(src1([10, 20, 30]), 3, 1, [1, 0, -3, 0, 1, 0, 0, 0, 1], out, 3, 1);
    // The row is sampled at -3, -2 and -1, all clamped to column 0. With the opposite shift the
    // positions are 3, 4 and 5, clamped to column 2.
    expect([out[0], out[4], out[8]]).toEqual([10, 10, 10]);
    warpPixels(src1([10, 20, 30]), 3, 1, [1, 0, 3, 0, 1, 0, 0, 0, 1], out, 3, 1);
    expect([out[0], out[4], out[8]]).toEqual([30, 30, 30]);
  });

  it('agrees with the direct mapping at every pixel of a perspective warp', () => {
    const sw = 64,
      sh = 48;
    const r = rng(11);
    const src = new Uint8ClampedArray(sw * sh * 4).map(() => (r() * 256) | 0);
    const W = 50,
      H = 70;
    // The mapping goes from the output rectangle to the source quad, because each output pixel has
    // to find where its colour comes from.
    const h = TWImg.homography(
      [
        [0, 0],
        [W, 0],
        [W, H],
        [0, H],
      ],
      [
        [5, 3],
        [60, 8],
        [55, 45],
        [2, 40],
      ],
    )!;
    const out = new Uint8ClampedArray(W * H * 4);
    warpPixels(src, sw, sh, h, out, W, H);
    let worst = 0;
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        // Positions are taken at pixel centres, so 0.5 is added here and taken off again after the
        // division by d, before clamping to the source.
        const X = x + 0.5,
          Y = y + 0.5;
        const d = h[6] * X + h[7] * Y + 1;
        const sx = Math.min(sw - 1, Math.max(0, (h[0] * X + h[1] * Y + h[2]) / d - 0.5));
        const sy = Math.min(sh - 1, Math.max(0, (h[3] * X + h[4] * Y + h[5]) / d - 0.5));
        const x0 = Math.floor(sx),
          y0 = Math.floor(sy);
        const x1 = Math.min(sw - 1, x0 + 1),
          y1 = Math.min(sh - 1, y0 + 1);
        const fx = sx - x0,
          fy = sy - y0;
        for (let c = 0; c < 3; c++) {
          const at = (xx: number, yy: number) => src[(yy * sw + xx) * 4 + c];
          const v =
            at(x0, y0) * (1 - fx) * (1 - fy) +
            at(x1, y0) * fx * (1 - fy) +
            at(x0, y1) * (1 - fx) * fy +
            at(x1, y1) * fx * fy;
          worst = Math.max(worst, Math.abs(out[(y * W + x) * 4 + c] - v));
        }
      }
    // Rounding to a byte moves a value by at most 0.5; the small extra allows for floating-point
    // error.
    expect(worst).toBeLessThanOrEqual(0.5 + 1e-6);
  });
});

describe('rotate', () => {
  // 3 × 2: row 0 is A B C, row 1 is D E F.
  const names = ['A', 'B', 'C', 'D', 'E', 'F'];
  // Red carries the letter: E has index 4 and is stored as 10 + 40 × 4 = 170, which read turns
  // back into 4. A blended value would give no whole index and so no letter.
  const tiny = () => bitmapOf(3, 2, (x, y) => [10 + 40 * (y * 3 + x), 0, 0]);
  const read = (b: Bitmap) => {
    const px = pixelsOf(b);
    const rows: string[] = [];
    for (let y = 0; y < b.height; y++) {
      let s = '';
      for (let x = 0; x < b.width; x++) s += names[(px[(y * b.width + x) * 4] - 10) / 40];
      rows.push(s);
    }
    return rows;
  };

  // Positive angles turn clockwise: the left column, A above D, becomes the top row D A. Full
  // turns drop out, so 450 acts as 90 and 270 as -90.
  it.each([
    [90, ['DA', 'EB', 'FC']],
    [-90, ['CF', 'BE', 'AD']],
    [270, ['CF', 'BE', 'AD']],
    [180, ['FED', 'CBA']],
    [450, ['DA', 'EB', 'FC']],
    // Off the quarter grid: the nearest quarter turn.
    [100, ['DA', 'EB', 'FC']],
  ])('by %d turns pixel for pixel', (a, rows) => {
    expect(read(TWImg.rotate(tiny(), a))).toEqual(rows);
  });

  it.each([0, 360, -720])('by %d returns the bitmap itself', (a) => {
    const b = tiny();
    expect(TWImg.rotate(b, a)).toBe(b);
  });
});

describe('render', () => {
  const q: Quad = [
    [0.1, 0.1],
    [0.85, 0.05],
    [0.9, 0.9],
    [0.05, 0.8],
  ];

  it('with angle 0, "original" and brightness 0 gives the warped pixels unchanged', () => {
    const src = noise(80, 60);
    const r = TWImg.render(src, q, 0, 'original', { b: 0, t: 0 }, 100);
    expect(pixelsOf(r)).toEqual(pixelsOf(TWImg.warp(src, q, 100)));
  });

  it('warps, then turns, then filters, and leaves the source alone', () => {
    const src = noise(80, 60);
    const before = pixelsOf(src).slice();
    const r = TWImg.render(src, q, 90, 'bw', { b: 4, t: -10 }, 100);
    // The expected bitmap chains the single operations with the same arguments, so a changed order
    // or an extra step in render would show up in the pixels.
    const ref = TWImg.filter(TWImg.rotate(TWImg.warp(src, q, 100), 90), 'bw', { b: 4, t: -10 });
    expect([r.width, r.height]).toEqual([ref.width, ref.height]);
    expect(pixelsOf(r)).toEqual(pixelsOf(ref));
    expect(pixelsOf(src)).toEqual(before);
  });

  it('counts absent angle, mode and adjustments as 0, "original" and none', () => {
    const src = noise(30, 30);
    const r = TWImg.render(src, null, undefined, undefined, undefined, 100);
    // Even with nothing to do the result is a bitmap of its own, as warp already gives a fresh one
    // for a null quad.
    expect(r).not.toBe(src);
    expect(pixelsOf(r)).toEqual(pixelsOf(src));
  });
});
