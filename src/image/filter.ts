import { round } from './num';
import type { Adjust } from './types';

/** Coarse background grid: cell size, cell columns and rows, and the smoothed brightest levels. */
export interface BgMap {
  cs: number;
  gw: number;
  gh: number;
  g: Float32Array;
}

export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

// Hot loops read whole pixels as 32-bit words with red in the low byte and alpha in the high byte.
const LITTLE = new Uint8Array(new Uint32Array([0x0a0b0c0d]).buffer)[0] === 0x0d;

/** The pixels as words: a view of the array where the platform's byte order allows, else a packed copy. */
function wordsOf(px: Uint8ClampedArray, n: number): Uint32Array {
  if (LITTLE && px.byteOffset % 4 === 0) return new Uint32Array(px.buffer, px.byteOffset, n);
  const u = new Uint32Array(n);
  for (let i = 0, j = 0; i < n; i++, j += 4)
    u[i] = px[j] | (px[j + 1] << 8) | (px[j + 2] << 16) | (px[j + 3] << 24);
  return u;
}

/** Writes a packed copy made by `wordsOf` back into the pixel array; a view needs nothing. */
function unpack(u: Uint32Array, px: Uint8ClampedArray, n: number): void {
  if (u.buffer === px.buffer) return;
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    const p = u[i];
    px[j] = p & 255;
    px[j + 1] = (p >>> 8) & 255;
    px[j + 2] = (p >>> 16) & 255;
  }
}

/** Luminance with integer weights that sum to 256, so it stays within 0..255. */
export function lumOf(px: Uint8ClampedArray, n: number): Uint8ClampedArray {
  const L = new Uint8ClampedArray(n);
  const u = wordsOf(px, n);
  for (let i = 0; i < n; i++) {
    const p = u[i];
    L[i] = (77 * (p & 255) + 150 * ((p >>> 8) & 255) + 29 * ((p >>> 16) & 255)) >> 8;
  }
  return L;
}

/** One 3 × 3 pass over the grid using only neighbours inside it: maximum or mean. */
function gridPass(src: Float32Array, gw: number, gh: number, useMax: boolean): Float32Array {
  const out = new Float32Array(gw * gh);
  for (let y = 0; y < gh; y++) {
    const ya = y > 0 ? y - 1 : 0;
    const yb = y < gh - 1 ? y + 1 : gh - 1;
    for (let x = 0; x < gw; x++) {
      const xa = x > 0 ? x - 1 : 0;
      const xb = x < gw - 1 ? x + 1 : gw - 1;
      let acc = 0;
      let m = -Infinity;
      for (let yy = ya; yy <= yb; yy++) {
        for (let xx = xa; xx <= xb; xx++) {
          const v = src[yy * gw + xx];
          if (v > m) m = v;
          acc += v;
        }
      }
      out[y * gw + x] = useMax ? m : acc / ((yb - ya + 1) * (xb - xa + 1));
    }
  }
  return out;
}

/** Cells of about a 40th of the long side; big cells are sampled on every second row and column. */
export function cellsOf(w: number, h: number): { cs: number; gw: number; gh: number; st: number } {
  const cs = Math.max(4, round(Math.max(w, h) / 40));
  return { cs, gw: Math.ceil(w / cs), gh: Math.ceil(h / cs), st: cs > 24 ? 2 : 1 };
}

/** The max, mean and mean 3 × 3 passes that turn cell maxima into the background map. */
export function smoothed(g0: Float32Array, cs: number, gw: number, gh: number): BgMap {
  const g = gridPass(gridPass(gridPass(g0, gw, gh, true), gw, gh, false), gw, gh, false);
  return { cs, gw, gh, g };
}

/** Brightest luminance per cell of about a 40th of the long side, then max, mean and mean 3 × 3. */
export function bgMap(L: Uint8ClampedArray, w: number, h: number): BgMap {
  const { cs, gw, gh, st } = cellsOf(w, h);
  const g0 = new Float32Array(gw * gh);
  // The brightest level barely changes when big cells are sampled on every second row and column.
  for (let cy = 0; cy < gh; cy++) {
    const y0 = cy * cs;
    const y1 = Math.min(h, y0 + cs);
    for (let cx = 0; cx < gw; cx++) {
      const x0 = cx * cs;
      const x1 = Math.min(w, x0 + cs);
      let m = 0;
      for (let y = y0; y < y1; y += st) {
        const row = y * w;
        for (let x = x0; x < x1; x += st) {
          const v = L[row + x];
          if (v > m) m = v;
        }
      }
      g0[cy * gw + cx] = m;
    }
  }
  return smoothed(g0, cs, gw, gh);
}

/**
 * `bgMap` of the pixels' luminance, taking the luminance of only the pixels the cells look at:
 * with big cells that is a quarter of them, and no luminance plane is made.
 */
function bgMapOfWords(u: Uint32Array, w: number, h: number): BgMap {
  const { cs, gw, gh, st } = cellsOf(w, h);
  const g0 = new Float32Array(gw * gh);
  // Row by row through each band of cells, so memory is read in order.
  for (let cy = 0; cy < gh; cy++) {
    const y0 = cy * cs;
    const y1 = Math.min(h, y0 + cs);
    const band = cy * gw;
    for (let y = y0; y < y1; y += st) cellRow(u, g0, band, y * w, w, cs, gw, st);
  }
  return smoothed(g0, cs, gw, gh);
}

function cellRow(
  u: Uint32Array,
  g0: Float32Array,
  band: number,
  i0: number,
  w: number,
  cs: number,
  gw: number,
  st: number,
): void {
  for (let cx = 0; cx < gw; cx++) {
    const x0 = cx * cs;
    const x1 = x0 + cs < w ? x0 + cs : w;
    let m = g0[band + cx];
    for (let x = x0; x < x1; x += st) {
      const p = u[i0 + x];
      const v = (77 * (p & 255) + 150 * ((p >>> 8) & 255) + 29 * ((p >>> 16) & 255)) >> 8;
      if (v > m) m = v;
    }
    g0[band + cx] = m;
  }
}

/** Per-column cell indices and weights of the background interpolation, computed once per call. */
export interface ColumnWeights {
  ix: Int32Array;
  ix2: Int32Array;
  /** Per column x: 1 − tx at 2x and tx at 2x + 1, side by side for the row loops. */
  wt: Float64Array;
  /** Runs of columns sharing their two cells: run k covers columns runs[k]..runs[k + 1] − 1. */
  runs: Int32Array;
}

export function columnWeights(map: BgMap, width: number): ColumnWeights {
  const { cs, gw } = map;
  const ix = new Int32Array(width);
  const ix2 = new Int32Array(width);
  const wt = new Float64Array(2 * width);
  for (let x = 0; x < width; x++) {
    let fx = (x + 0.5) / cs - 0.5;
    fx = fx < 0 ? 0 : fx > gw - 1 ? gw - 1 : fx;
    // A single column of cells blends the cell with itself at weight 0.
    const i = gw < 2 ? 0 : Math.min(gw - 2, Math.floor(fx));
    const tx = gw < 2 ? 0 : fx - i;
    ix[x] = i;
    ix2[x] = gw < 2 ? 0 : i + 1;
    wt[2 * x] = 1 - tx;
    wt[2 * x + 1] = tx;
  }
  const starts: number[] = [];
  for (let x = 0; x < width; x++) if (x === 0 || ix[x] !== ix[x - 1]) starts.push(x);
  starts.push(width);
  return { ix, ix2, wt, runs: Int32Array.from(starts) };
}

/**
 * The vertical half of the bilinear blend for row y: col[c] = g(c, iy)·(1 − ty) + g(c, iy + 1)·ty.
 * Blending each row of cells first and then along x gives the four-cell weights
 * (1 − tx)(1 − ty), tx(1 − ty), (1 − tx)ty, tx·ty with a third of the work per pixel.
 */
function blendRows(map: BgMap, y: number, col: Float64Array): void {
  const { cs, gw, gh, g } = map;
  let fy = (y + 0.5) / cs - 0.5;
  fy = fy < 0 ? 0 : fy > gh - 1 ? gh - 1 : fy;
  const iy = gh < 2 ? 0 : Math.min(gh - 2, Math.floor(fy));
  const ty = gh < 2 ? 0 : fy - iy;
  const uy = 1 - ty;
  const top = iy * gw;
  const bot = gh < 2 ? top : top + gw;
  for (let c = 0; c < gw; c++) col[c] = g[top + c] * uy + g[bot + c] * ty;
}

/** Per-pixel background level, one row at a time, bilinear between cell centres. */
export function bgRowSampler(map: BgMap, width: number): (y: number) => Float64Array {
  const { ix, ix2, wt } = columnWeights(map, width);
  const col = new Float64Array(map.gw);
  const row = new Float64Array(width);
  return (y: number) => {
    blendRows(map, y, col);
    for (let x = 0; x < width; x++) row[x] = col[ix[x]] * wt[2 * x] + col[ix2[x]] * wt[2 * x + 1];
    return row;
  };
}

/** Lighting gain towards the target, capped, fading out as the background falls from 160 to 85. */
export function gainOf(p: number, target: number, maxGain: number): number {
  // At or below 85 the fade is 0 and the gain exactly 1, whatever the lift would be.
  if (p <= 85) return 1;
  let g = target / (p > 30 ? p : 30);
  if (g < 1) g = 1;
  if (g > maxGain) g = maxGain;
  // At or above 160 the fade is 1, and 1 + (g − 1) is g exactly for g in 1..4.
  if (p >= 160) return g;
  let k = (p - 85) / 75;
  k = k < 0 ? 0 : k > 1 ? 1 : k;
  k = k * k * (3 - 2 * k);
  return 1 + (g - 1) * k;
}

// Row loops are plain functions taking their arrays as arguments, so the arrays sit in registers
// rather than in a closure that is made anew for every filter call.

/** "color": lighting gain, then saturation 1.3, then contrast 1.15 and brightness. */
function colorPass(px: Uint8ClampedArray, w: number, h: number, map: BgMap, br: number): void {
  const { ix, ix2, wt, runs } = columnWeights(map, w);
  const col = new Float64Array(map.gw);
  for (let y = 0; y < h; y++) {
    blendRows(map, y, col);
    for (let k = 0, e = runs.length - 1; k < e; k++) {
      const x0 = runs[k];
      colorRun(px, y * w, x0, runs[k + 1], col[ix[x0]], col[ix2[x0]], wt, br);
    }
  }
}

function colorRun(
  px: Uint8ClampedArray,
  i0: number,
  x0: number,
  x1: number,
  cA: number,
  cB: number,
  wt: Float64Array,
  br: number,
): void {
  // Both cells at 161 or more keep every blend at 160 or more: there the gain is the plain lift,
  // never below 1, and 238 / 160 stays under the cap of 2.4 (see `greyRun`).
  if (cA >= 161 && cB >= 161) {
    for (let x = x0, j = (i0 + x0) * 4; x < x1; x++, j += 4) {
      const gain = Math.max(1, 238 / (cA * wt[2 * x] + cB * wt[2 * x + 1]));
      const r = px[j] * gain;
      const g = px[j + 1] * gain;
      const b = px[j + 2] * gain;
      const m = (r + g + b) / 3;
      px[j] = 255 - (255 - (m + (r - m) * 1.3)) * 1.15 + br;
      px[j + 1] = 255 - (255 - (m + (g - m) * 1.3)) * 1.15 + br;
      px[j + 2] = 255 - (255 - (m + (b - m) * 1.3)) * 1.15 + br;
    }
  } else {
    for (let x = x0, j = (i0 + x0) * 4; x < x1; x++, j += 4) {
      const gain = gainOf(cA * wt[2 * x] + cB * wt[2 * x + 1], 238, 2.4);
      const r = px[j] * gain;
      const g = px[j + 1] * gain;
      const b = px[j + 2] * gain;
      const m = (r + g + b) / 3;
      px[j] = 255 - (255 - (m + (r - m) * 1.3)) * 1.15 + br;
      px[j + 1] = 255 - (255 - (m + (g - m) * 1.3)) * 1.15 + br;
      px[j + 2] = 255 - (255 - (m + (b - m) * 1.3)) * 1.15 + br;
    }
  }
}

// Adding and taking away 1.5 × 2⁵² leaves a number below 2⁵¹ rounded to a whole one, halves to even:
// the 8-bit store rule without a store, for values that are then clamped and kept in integer planes.
const ROUND = 6755399441055744;

/** 256-entry table of the plane value where the gain is exactly 1: it depends on the luminance alone. */
export function flatGrey(br: number): Uint8ClampedArray {
  const flat = new Uint8ClampedArray(256);
  for (let v = 0; v < 256; v++) flat[v] = 255 - (255 - v) * 1.2 + br;
  return flat;
}

/** Row y of the grey plane into P at n0, run by run of columns sharing their cells. */
function greyRow(
  u: Uint32Array,
  y: number,
  w: number,
  P: Uint32Array,
  n0: number,
  map: BgMap,
  cw: ColumnWeights,
  col: Float64Array,
  br: number,
  flat: Uint8ClampedArray,
): void {
  const { ix, ix2, wt, runs } = cw;
  blendRows(map, y, col);
  for (let k = 0, e = runs.length - 1; k < e; k++) {
    const x0 = runs[k];
    greyRun(u, y * w, P, n0, x0, runs[k + 1], col[ix[x0]], col[ix2[x0]], wt, br, flat);
  }
}

/** "grey": the plane row by row into the pixels. */
function greyPass(u: Uint32Array, w: number, h: number, map: BgMap, br: number): void {
  const cw = columnWeights(map, w);
  const col = new Float64Array(map.gw);
  const flat = flatGrey(br);
  const P = new Uint32Array(w);
  for (let y = 0; y < h; y++) {
    greyRow(u, y, w, P, 0, map, cw, col, br, flat);
    for (let x = 0, i0 = y * w; x < w; x++) u[i0 + x] = (u[i0 + x] & 0xff000000) | (P[x] * 0x010101);
  }
}

/** Half-width of the threshold window: about a 22nd of the long side, at least 9 pixels wide. */
export function bwHalf(w: number, h: number): number {
  return Math.floor(Math.max(9, round(Math.max(w, h) / 22)) / 2);
}

/**
 * For a window of `cnt` pixels, the least window sum S at which a plane value v is ink, that is
 * v × cnt ≤ S × keep; 255 × cnt + 1 when no sum is enough. S × keep grows with S (keep > 0), so
 * comparing S with this table decides exactly as the product would.
 */
export function inkSums(cnt: number, keep: number, out: Uint32Array): void {
  for (let v = 0; v < 256; v++) {
    let lo = 0;
    let hi = 255 * cnt + 1;
    while (lo < hi) {
      const mid = Math.floor((lo + hi) / 2);
      if (v * cnt <= mid * keep) hi = mid;
      else lo = mid + 1;
    }
    out[v] = lo;
  }
}

/**
 * Columns x0..x1 − 1 of a row of the grey plane, into P at n0. The run's two cells decide how the
 * gain is found: both at 161 or more keep every blend at 160 or more, where the gain is the plain
 * lift (never below 1, and 240 / 160 stays under the cap); both at 84 or less keep it at 85 or
 * less, gain 1, where the plane value depends on the luminance alone (`flat`).
 */
function greyRun(
  u: Uint32Array,
  i0: number,
  P: Uint32Array,
  n0: number,
  x0: number,
  x1: number,
  cA: number,
  cB: number,
  wt: Float64Array,
  br: number,
  flat: Uint8ClampedArray,
): void {
  if (cA >= 161 && cB >= 161) {
    for (let x = x0; x < x1; x++) {
      const gain = Math.max(1, 240 / (cA * wt[2 * x] + cB * wt[2 * x + 1]));
      const q = u[i0 + x];
      const L = (77 * (q & 255) + 150 * ((q >>> 8) & 255) + 29 * ((q >>> 16) & 255)) >> 8;
      const v = 255 - (255 - L * gain) * 1.2 + br + ROUND - ROUND;
      P[n0 + x] = v > 255 ? 255 : v > 0 ? v : 0;
    }
  } else if (cA <= 84 && cB <= 84) {
    for (let x = x0; x < x1; x++) {
      const q = u[i0 + x];
      P[n0 + x] = flat[(77 * (q & 255) + 150 * ((q >>> 8) & 255) + 29 * ((q >>> 16) & 255)) >> 8];
    }
  } else {
    for (let x = x0; x < x1; x++) {
      const gain = gainOf(cA * wt[2 * x] + cB * wt[2 * x + 1], 240, 2.6);
      const q = u[i0 + x];
      const L = (77 * (q & 255) + 150 * ((q >>> 8) & 255) + 29 * ((q >>> 16) & 255)) >> 8;
      const v = 255 - (255 - L * gain) * 1.2 + br + ROUND - ROUND;
      P[n0 + x] = v > 255 ? 255 : v > 0 ? v : 0;
    }
  }
}

/** The integral row below the one at `up` (offsets into B): that row plus the running sum of the plane row at n0. */
function integralRow(B: Uint32Array, n0: number, up: number, dn: number, w: number): void {
  let run = 0;
  for (let x = 0; x < w; x++) {
    run += B[n0 + x];
    B[dn + x + 1] = B[up + x + 1] + run;
  }
}

/**
 * Row y of the threshold into the pixel words: black where N × count ≤ S × keep over the window,
 * else white, alpha kept. top and bot are the integral rows bounding the window's rows, `rows`
 * their distance; `full` whether the ink table at offset 0 of B holds for a full window.
 */
function inkRow(
  u: Uint32Array,
  i0: number,
  B: Uint32Array,
  n0: number,
  top: number,
  bot: number,
  rows: number,
  w: number,
  hs: number,
  keep: number,
  full: boolean,
): void {
  // Left border, interior (a full window across), right border: only the borders clip.
  const l = Math.min(w, hs + 1);
  const r = Math.max(l, w - hs);
  inkSpan(u, i0, B, n0, top, bot, rows, w, hs, keep, 0, l);
  if (full) inkFull(u, i0, B, n0, top - hs, bot - hs, top + hs + 1, bot + hs + 1, l, r);
  else inkSpan(u, i0, B, n0, top, bot, rows, w, hs, keep, l, r);
  inkSpan(u, i0, B, n0, top, bot, rows, w, hs, keep, r, w);
}

/** A full window at every column: its sum against the ink table. */
function inkFull(
  u: Uint32Array,
  i0: number,
  B: Uint32Array,
  n0: number,
  ta: number,
  ba: number,
  tb: number,
  bb: number,
  x0: number,
  x1: number,
): void {
  for (let x = x0; x < x1; x++) {
    // Window sums are exact modulo 2³²: see `bwPass`.
    const S = (B[bb + x] - B[tb + x] - B[ba + x] + B[ta + x]) >>> 0;
    u[i0 + x] = (u[i0 + x] & 0xff000000) | (S >= B[B[n0 + x]] ? 0 : 0xffffff);
  }
}

function inkSpan(
  u: Uint32Array,
  i0: number,
  B: Uint32Array,
  n0: number,
  top: number,
  bot: number,
  rows: number,
  w: number,
  hs: number,
  keep: number,
  x0: number,
  x1: number,
): void {
  for (let x = x0; x < x1; x++) {
    const a = x - hs > 0 ? x - hs : 0;
    const b = (x + hs < w - 1 ? x + hs : w - 1) + 1;
    const S = (B[bot + b] - B[top + b] - B[bot + a] + B[top + a]) >>> 0;
    u[i0 + x] = (u[i0 + x] & 0xff000000) | (B[n0 + x] * ((b - a) * rows) <= S * keep ? 0 : 0xffffff);
  }
}

/**
 * "bw": the grey plane and its integral image are made row by row half a window ahead of the
 * threshold, keeping only the rows a window still needs, in one buffer B of rings: the ink table
 * (256 values), hs + 1 plane rows, then 2·hs + 2 integral rows of w + 1 unsigned 32-bit cells.
 * Integral cells wrap modulo 2³² on huge images, but a window of fewer than 16,843,009 pixels (any
 * window of a bitmap with sides under 90,000 pixels) sums to less than 2³², so its sum comes out
 * exact from the wrapped cells.
 */
function bwPass(u: Uint32Array, w: number, h: number, map: BgMap, br: number, t: number): void {
  const keep = 1 - (0.13 + 0.002 * t);
  const hs = bwHalf(w, h);
  const cw = columnWeights(map, w);
  const col = new Float64Array(map.gw);
  const iw = w + 1;
  const NR = hs + 1;
  const R = 2 * hs + 2;
  const nBase = 256;
  const iBase = nBase + NR * w;
  const B = new Uint32Array(iBase + R * iw);
  const full = keep > 0 && h > 2 * hs;
  const flat = flatGrey(br);
  if (full) inkSums((2 * hs + 1) * (2 * hs + 1), keep, B);
  let next = 0;
  for (let y = 0; y < h; y++) {
    const y0 = y - hs > 0 ? y - hs : 0;
    const y1 = (y + hs < h - 1 ? y + hs : h - 1) + 1;
    // Integral row k sits in ring slot k mod R; a window reaches from row y0 to row y1.
    for (; next < y1; next++) {
      const n0 = nBase + (next % NR) * w;
      greyRow(u, next, w, B, n0, map, cw, col, br, flat);
      integralRow(B, n0, iBase + (next % R) * iw, iBase + ((next + 1) % R) * iw, w);
    }
    const rows = y1 - y0;
    const top = iBase + (y0 % R) * iw;
    const bot = iBase + (y1 % R) * iw;
    inkRow(u, y * w, B, nBase + (y % NR) * w, top, bot, rows, w, hs, keep, full && rows === 2 * hs + 1);
  }
}

/** Adds the brightness offset to red, green and blue through one 256-entry table per call. */
function brightPass(u: Uint32Array, n: number, br: number): void {
  const lut = new Uint8ClampedArray(256);
  for (let v = 0; v < 256; v++) lut[v] = v + br;
  for (let i = 0; i < n; i++) {
    const p = u[i];
    u[i] = (p & 0xff000000) | lut[p & 255] | (lut[(p >>> 8) & 255] << 8) | (lut[(p >>> 16) & 255] << 16);
  }
}

/** Whether the mode and adjustments leave the pixels as they are. */
export const unchanged = (mode: string, br: number) => mode === 'original' && br === 0;

/** The scan filter on an RGBA pixel array of w × h, in place. */
export function filterPixels(
  px: Uint8ClampedArray,
  w: number,
  h: number,
  mode: string | null | undefined,
  adj?: Adjust | null,
): void {
  const br = 1.2 * num(adj?.b);
  const m = mode ?? 'original';
  if (unchanged(m, br)) return;
  const n = w * h;
  const u = wordsOf(px, n);
  if (m === 'original') brightPass(u, n, br);
  else if (m === 'color') colorPass(px, w, h, bgMapOfWords(u, w, h), br);
  else if (m === 'bw') bwPass(u, w, h, bgMapOfWords(u, w, h), br, num(adj?.t));
  else greyPass(u, w, h, bgMapOfWords(u, w, h), br);
  if (m !== 'color') unpack(u, px, n);
}
