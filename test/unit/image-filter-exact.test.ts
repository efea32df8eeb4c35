// The fast scan filter against a plain evaluation of its steps, pixel by pixel, over many random
// images, sizes, modes and adjustments: every channel of every pixel must agree exactly.
import { describe, expect, it } from 'vitest';
import { filterPixels } from '../../src/image/filter';
import { store8 } from '../../src/image/num';
import type { Adjust } from '../../src/image/types';
import { IMAGES, cases } from './support/filter-images';
import { rng } from './support/rng';

/**
 * Missing fields, NaN, infinities and values of another type all count as 0, so a malformed
 * adjustment acts like none at all.
 */
const adjNum = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** One 3 × 3 pass over a 32-bit float grid, neighbours inside the grid only. */
function pass3(src: Float32Array, gw: number, gh: number, max: boolean): Float32Array {
  // Results go into a fresh grid: written back in place, a cell would mix already smoothed
  // neighbours into the next one. Storing also rounds to 32 bits once per pass, which the exact
  // comparison depends on.
  const out = new Float32Array(gw * gh);
  for (let y = 0; y < gh; y++)
    for (let x = 0; x < gw; x++) {
      let m = -Infinity;
      let s = 0;
      let c = 0;
      for (let yy = y - 1; yy <= y + 1; yy++)
        for (let xx = x - 1; xx <= x + 1; xx++) {
          // Neighbours off the grid are left out of the count as well as the sum, so a mean
          // divides by 4 in a corner, 6 on a side and 9 inside. The cell itself is counted every
          // time, so c is at least 1.
          if (xx < 0 || yy < 0 || xx >= gw || yy >= gh) continue;
          const v = src[yy * gw + xx];
          m = Math.max(m, v);
          s += v;
          c++;
        }
      out[y * gw + x] = max ? m : s / c;
    }
  return out;
}

/**
 * Lift for a pixel whose background level is p: target / p, held between 1 and maxGain, then faded
 * in between levels 85 and 160. With p = 122.5 and target 240, g is 1.96 and k is 0.5, giving
 * about 1.48.
 */
function gain(p: number, target: number, maxGain: number): number {
  // The floor of 30 keeps a black background from dividing by zero.
  let g = target / Math.max(p, 30);
  if (g < 1) g = 1;
  g = Math.min(g, maxGain);
  let k = Math.min(1, Math.max(0, (p - 85) / 75));
  // Smoothstep: the lift starts and ends its fade with zero slope, so no visible step appears at
  // 85 or 160.
  k = k * k * (3 - 2 * k);
  return 1 + (g - 1) * k;
}

/** The filter written straight from its steps, into a new array. */
function reference(
  src: Uint8ClampedArray,
  w: number,
  h: number,
  mode: string,
  adj: Adjust,
): Uint8ClampedArray {
  const px = src.slice();
  const n = w * h;
  const br = 1.2 * adjNum(adj.b);
  if (mode === 'original') {
    if (br !== 0)
      for (let i = 0; i < n; i++) for (let c = 0; c < 3; c++) px[i * 4 + c] = store8(px[i * 4 + c] + br);
    return px;
  }
  const L = new Uint8Array(n);
  // The weights add up to 256, so the shift by 8 maps white to exactly 255 and the result fits a
  // byte.
  for (let i = 0; i < n; i++) L[i] = (77 * px[i * 4] + 150 * px[i * 4 + 1] + 29 * px[i * 4 + 2]) >> 8;

  // Background grid: brightest luminance per cell, then max, mean, mean.
  const cs = Math.max(4, Math.round(Math.max(w, h) / 40));
  const gw = Math.ceil(w / cs);
  const gh = Math.ceil(h / cs);
  // Cells wider than 24 pixels are sampled at every second row and column, counted from the cell's
  // own corner.
  const st = cs > 24 ? 2 : 1;
  const g0 = new Float32Array(gw * gh);
  for (let cy = 0; cy < gh; cy++)
    for (let cx = 0; cx < gw; cx++) {
      let m = 0;
      for (let y = cy * cs; y < Math.min(h, cy * cs + cs); y += st)
        for (let x = cx * cs; x < Math.min(w, cx * cs + cs); x += st) m = Math.max(m, L[y * w + x]);
      g0[cy * gw + cx] = m;
    }
  const g = pass3(pass3(pass3(g0, gw, gh, true), gw, gh, false), gw, gh, false);
  const cell = (cx: number, cy: number) => g[cy * gw + cx];
  // Places a pixel centre between cell centres: i and j are the two cells and t the share of j.
  // With cells of 4, x = 6 gives 6.5 / 4 − 0.5 = 1.125, so i = 1 and t = 0.125. Positions beyond
  // the outermost centres are clamped, and a single cell is used with t = 0.
  const axis = (v: number, cells: number) => {
    const f = Math.min(cells - 1, Math.max(0, (v + 0.5) / cs - 0.5));
    // Stopping at cells − 2 keeps j inside the grid; at the last centre t becomes 1 instead.
    const i = cells < 2 ? 0 : Math.min(cells - 2, Math.floor(f));
    return { i, j: cells < 2 ? i : i + 1, t: cells < 2 ? 0 : f - i };
  };
  // The blend of the four cells, taken as the two rows of cells blended at ty and then the two
  // results at tx: the weights (1 − tx)(1 − ty), tx(1 − ty), (1 − tx)ty, tx·ty in the engine's order.
  const xs = Array.from({ length: w }, (_, x) => axis(x, gw));
  const ys = Array.from({ length: h }, (_, y) => axis(y, gh));
  const level = (x: number, y: number) => {
    const X = xs[x];
    const Y = ys[y];
    const left = cell(X.i, Y.i) * (1 - Y.t) + cell(X.i, Y.j) * Y.t;
    const right = cell(X.j, Y.i) * (1 - Y.t) + cell(X.j, Y.j) * Y.t;
    return left * (1 - X.t) + right * X.t;
  };

  if (mode === 'color') {
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const j = (y * w + x) * 4;
        const k = gain(level(x, y), 238, 2.4);
        // The three lifted channels are held before any write, because the mean m needs all of
        // them unclamped.
        const c = [px[j] * k, px[j + 1] * k, px[j + 2] * k];
        const m = (c[0] + c[1] + c[2]) / 3;
        for (let i = 0; i < 3; i++) px[j + i] = store8(255 - (255 - (m + (c[i] - m) * 1.3)) * 1.15 + br);
      }
    return px;
  }

  // The normalised grey is rounded to bytes here, brightness included, and "bw" thresholds these
  // bytes rather than the unrounded values.
  const N = new Uint8Array(n);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      N[y * w + x] = store8(255 - (255 - L[y * w + x] * gain(level(x, y), 240, 2.6)) * 1.2 + br);
  let out = N;
  if (mode === 'bw') {
    // T is not clamped, so t = 480 gives 1.09 and a negative right-hand side in the comparison
    // below.
    const T = 0.13 + 0.002 * adjNum(adj.t);
    const s = Math.max(9, Math.round(Math.max(w, h) / 22));
    const hs = Math.floor(s / 2);
    // Summed-area table with an extra zero row and column, so windows at the top or left edge need
    // no special case. Doubles hold these integer sums exactly.
    const I = new Float64Array((w + 1) * (h + 1));
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++)
        I[(y + 1) * (w + 1) + x + 1] =
          N[y * w + x] + I[y * (w + 1) + x + 1] + I[(y + 1) * (w + 1) + x] - I[y * (w + 1) + x];
    out = new Uint8Array(n);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        // The window is clipped to the image; x1 and y1 are exclusive ends, and count below is the
        // clipped area.
        const x0 = Math.max(0, x - hs);
        const x1 = Math.min(w - 1, x + hs) + 1;
        const y0 = Math.max(0, y - hs);
        const y1 = Math.min(h - 1, y + hs) + 1;
        const S = I[y1 * (w + 1) + x1] - I[y0 * (w + 1) + x1] - I[y1 * (w + 1) + x0] + I[y0 * (w + 1) + x0];
        const count = (x1 - x0) * (y1 - y0);
        // Multiplying by count avoids a rounded division. Equality counts as ink, so a wholly
        // black window (0 ≤ 0) stays black.
        out[y * w + x] = N[y * w + x] * count <= S * (1 - T) ? 0 : 255;
      }
  }
  for (let i = 0; i < n; i++) px[i * 4] = px[i * 4 + 1] = px[i * 4 + 2] = out[i];
  return px;
}

/** The first byte where two pixel arrays differ, as pixel, channel and both values; null when none. */
function firstDiff(got: Uint8ClampedArray, want: Uint8ClampedArray) {
  if (got.length !== want.length) return { length: got.length, want: want.length };
  for (let j = 0; j < got.length; j++)
    if (got[j] !== want[j]) return { pixel: j >> 2, channel: j & 3, got: got[j], want: want[j] };
  return null;
}

describe('scan filter against the direct evaluation of its steps', () => {
  it.each(cases(240, 2026).map((c) => [`${c.mode} ${c.image} ${c.w}×${c.h} b ${c.adj.b} t ${c.adj.t}`, c]))(
    '%s',
    (_name, c) => {
      const src = IMAGES[c.image](c.w, c.h, rng(c.seed));
      const want = reference(src, c.w, c.h, c.mode, c.adj);
      const got = src.slice();
      // Writes into got in place, which is why the reference and the filter each start from their
      // own copy of src.
      filterPixels(got, c.w, c.h, c.mode, c.adj);
      expect(firstDiff(got, want)).toBeNull();
    },
  );

  it.each([
    ['ink strength far above the slider', { t: 480 }],
    ['ink strength far below the slider', { t: -900 }],
    ['fractional adjustments', { b: 3.7, t: -12.25 }],
    ['missing fields', {}],
    ['fields that are not numbers', { b: Number.NaN, t: Infinity }],
  ])('"bw" with %s', (_name, adj) => {
    for (const image of ['page', 'noise']) {
      const src = IMAGES[image](61, 47, rng(3));
      const got = src.slice();
      filterPixels(got, 61, 47, 'bw', adj as Adjust);
      expect(firstDiff(got, reference(src, 61, 47, 'bw', adj as Adjust))).toBeNull();
    }
  });

  it.each(['bw', 'grey', 'color', 'original'])(
    '"%s" on pixels that do not start on a 4-byte boundary',
    (mode) => {
      const w = 53;
      const h = 29;
      const src = IMAGES.page(w, h, rng(8));
      // One spare byte in front puts the view at byte offset 1, where a 32-bit view of the same
      // pixels cannot be created.
      const buf = new Uint8ClampedArray(src.length + 1);
      const got = buf.subarray(1);
      got.set(src);
      filterPixels(got, w, h, mode, { b: 4, t: 6 });
      expect(firstDiff(got, reference(src, w, h, mode, { b: 4, t: 6 }))).toBeNull();
      // The spare byte must still be 0: nothing was written in front of the view.
      expect(buf[0]).toBe(0);
    },
  );

  it('"grey" rounds exact halves to the even neighbour', () => {
    const src = IMAGES.halves(40, 30, rng(5));
    // Level 1 on paper of 192 with b 45: 255 − (255 − 1.25) × 1.2 + 54 is 4.5 exactly, stored as 4.
    let halves = 0;
    for (let j = 0; j < src.length; j += 4) if (src[j] === 1) halves++;
    // Without this the last loop could pass with no pixel checked.
    expect(halves).toBeGreaterThan(0);
    const got = src.slice();
    filterPixels(got, 40, 30, 'grey', { b: 45 });
    expect(firstDiff(got, reference(src, 40, 30, 'grey', { b: 45 }))).toBeNull();
    for (let j = 0; j < src.length; j += 4) if (src[j] === 1) expect(got[j]).toBe(4);
  });

  it('a page at the size of a finished scan', () => {
    // The long side of 600 gives cells of 15 and a threshold window of 27.
    const w = 424;
    const h = 600;
    const src = IMAGES.page(w, h, rng(41));
    for (const mode of ['bw', 'grey', 'color']) {
      const got = src.slice();
      filterPixels(got, w, h, mode, { b: -3, t: 9 });
      expect(firstDiff(got, reference(src, w, h, mode, { b: -3, t: 9 }))).toBeNull();
    }
  });
});
