import { ctx, readPixels } from './bitmap';
import { round } from './num';
import type { Adjust, Bitmap } from './types';

/** Coarse background grid: cell size, cell columns and rows, and the smoothed brightest levels. */
export interface BgMap {
  cs: number;
  gw: number;
  gh: number;
  g: Float32Array;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

// Whole-pixel access through a 32-bit view needs to know where red and alpha sit in a word.
const LITTLE = new Uint8Array(new Uint32Array([0x0a0b0c0d]).buffer)[0] === 0x0d;
const words = (px: Uint8ClampedArray): Uint32Array | null =>
  LITTLE && px.byteOffset % 4 === 0 ? new Uint32Array(px.buffer, px.byteOffset, px.length >> 2) : null;

/** Luminance with integer weights that sum to 256, so it stays within 0..255. */
export function lumOf(px: Uint8ClampedArray, n: number): Uint8ClampedArray {
  const L = new Uint8ClampedArray(n);
  const u = words(px);
  if (u) {
    for (let i = 0; i < n; i++) {
      const p = u[i];
      L[i] = (77 * (p & 255) + 150 * ((p >>> 8) & 255) + 29 * ((p >>> 16) & 255)) >> 8;
    }
  } else {
    for (let i = 0, j = 0; i < n; i++, j += 4) L[i] = (77 * px[j] + 150 * px[j + 1] + 29 * px[j + 2]) >> 8;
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

/** Brightest luminance per cell of about a 40th of the long side, then max, mean and mean 3 × 3. */
export function bgMap(L: Uint8ClampedArray, w: number, h: number): BgMap {
  const cs = Math.max(4, round(Math.max(w, h) / 40));
  const gw = Math.ceil(w / cs);
  const gh = Math.ceil(h / cs);
  const g0 = new Float32Array(gw * gh);
  // Big cells are sampled on every second row and column: the brightest level barely changes.
  const st = cs > 24 ? 2 : 1;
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
  const g = gridPass(gridPass(gridPass(g0, gw, gh, true), gw, gh, false), gw, gh, false);
  return { cs, gw, gh, g };
}

/** Per-column cell indices and weights of the background interpolation, computed once per call. */
interface ColumnWeights {
  ix: Int32Array;
  ix2: Int32Array;
  tx: Float64Array;
  ut: Float64Array;
  /** Runs of columns sharing their two cells: run k covers columns runs[k]..runs[k + 1] − 1. */
  runs: Int32Array;
}

function columnWeights(map: BgMap, width: number): ColumnWeights {
  const { cs, gw } = map;
  const ix = new Int32Array(width);
  const ix2 = new Int32Array(width);
  const tx = new Float64Array(width);
  const ut = new Float64Array(width);
  for (let x = 0; x < width; x++) {
    let fx = (x + 0.5) / cs - 0.5;
    fx = fx < 0 ? 0 : fx > gw - 1 ? gw - 1 : fx;
    // A single column of cells blends the cell with itself at weight 0.
    const i = gw < 2 ? 0 : Math.min(gw - 2, Math.floor(fx));
    ix[x] = i;
    ix2[x] = gw < 2 ? 0 : i + 1;
    tx[x] = gw < 2 ? 0 : fx - i;
    ut[x] = 1 - tx[x];
  }
  const starts: number[] = [];
  for (let x = 0; x < width; x++) if (x === 0 || ix[x] !== ix[x - 1]) starts.push(x);
  starts.push(width);
  return { ix, ix2, tx, ut, runs: Int32Array.from(starts) };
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
  const cw = columnWeights(map, width);
  const col = new Float64Array(map.gw);
  const row = new Float64Array(width);
  return (y: number) => {
    blendRows(map, y, col);
    fillRow(row, col, cw.ix, cw.ix2, cw.tx, cw.ut, width);
    return row;
  };
}

// Row loops are plain functions taking their arrays as arguments, so the arrays sit in registers
// rather than in a closure that is made anew for every filter call.
function fillRow(
  row: Float64Array,
  col: Float64Array,
  ix: Int32Array,
  ix2: Int32Array,
  tx: Float64Array,
  ut: Float64Array,
  width: number,
): void {
  for (let x = 0; x < width; x++) row[x] = col[ix[x]] * ut[x] + col[ix2[x]] * tx[x];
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

/** "color": lighting gain, then saturation 1.3, then contrast 1.15 and brightness. */
function colorPass(px: Uint8ClampedArray, w: number, h: number, L: Uint8ClampedArray, br: number): void {
  const map = bgMap(L, w, h);
  const cw = columnWeights(map, w);
  const col = new Float64Array(map.gw);
  const { ix, ix2, tx, ut, runs } = cw;
  for (let y = 0; y < h; y++) {
    blendRows(map, y, col);
    for (let k = 0, e = runs.length - 1; k < e; k++) {
      const x0 = runs[k];
      colorRun(px, y * w, x0, runs[k + 1], col[ix[x0]], col[ix2[x0]], tx, ut, br);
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
  tx: Float64Array,
  ut: Float64Array,
  br: number,
): void {
  for (let x = x0, j = (i0 + x0) * 4; x < x1; x++, j += 4) {
    const gain = gainOf(cA * ut[x] + cB * tx[x], 238, 2.4);
    const r = px[j] * gain;
    const g = px[j + 1] * gain;
    const b = px[j + 2] * gain;
    const m = (r + g + b) / 3;
    px[j] = 255 - (255 - (m + (r - m) * 1.3)) * 1.15 + br;
    px[j + 1] = 255 - (255 - (m + (g - m) * 1.3)) * 1.15 + br;
    px[j + 2] = 255 - (255 - (m + (b - m) * 1.3)) * 1.15 + br;
  }
}

/** One row of the normalised grey plane shared by "grey" and "bw", the background level inline. */
function greyRow(
  L: Uint8ClampedArray,
  N: Uint8ClampedArray,
  i0: number,
  col: Float64Array,
  cw: ColumnWeights,
  br: number,
): void {
  const { ix, ix2, tx, ut, runs } = cw;
  for (let k = 0, e = runs.length - 1; k < e; k++) {
    const x0 = runs[k];
    const cA = col[ix[x0]];
    const cB = col[ix2[x0]];
    greyRun(L, N, i0, x0, runs[k + 1], cA, cB, tx, ut, br);
  }
}

function greyRun(
  L: Uint8ClampedArray,
  N: Uint8ClampedArray,
  i0: number,
  x0: number,
  x1: number,
  cA: number,
  cB: number,
  tx: Float64Array,
  ut: Float64Array,
  br: number,
): void {
  for (let x = x0; x < x1; x++) {
    const p = cA * ut[x] + cB * tx[x];
    N[i0 + x] = 255 - (255 - L[i0 + x] * gainOf(p, 240, 2.6)) * 1.2 + br;
  }
}

/** Sets red, green and blue of every pixel to its plane value; alpha stays. */
function writeGrey(px: Uint8ClampedArray, V: Uint8ClampedArray, n: number): void {
  const u = words(px);
  if (u) {
    for (let i = 0; i < n; i++) u[i] = (u[i] & 0xff000000) | (V[i] * 0x010101);
  } else {
    for (let i = 0, j = 0; i < n; i++, j += 4) px[j] = px[j + 1] = px[j + 2] = V[i];
  }
}

/** The grey plane of a whole image, row by row. */
function greyPlane(L: Uint8ClampedArray, w: number, h: number, br: number): Uint8ClampedArray {
  const map = bgMap(L, w, h);
  const cw = columnWeights(map, w);
  const col = new Float64Array(map.gw);
  const N = new Uint8ClampedArray(w * h);
  for (let y = 0; y < h; y++) {
    blendRows(map, y, col);
    greyRow(L, N, y * w, col, cw, br);
  }
  return N;
}

/** Half-width of the threshold window: about a 22nd of the long side, at least 9 pixels wide. */
export function bwHalf(w: number, h: number): number {
  return Math.floor(Math.max(9, round(Math.max(w, h) / 22)) / 2);
}

/** Integral image of the plane: (w + 1) × (h + 1) sums with a zero first row and column. */
function integral(N: Uint8ClampedArray, w: number, h: number): Uint32Array | Float64Array {
  const iw = w + 1;
  // 32-bit sums hold 255 over 16,843,009 pixels; larger images take wider cells.
  const I = w * h <= 16843009 ? new Uint32Array(iw * (h + 1)) : new Float64Array(iw * (h + 1));
  for (let y = 0; y < h; y++) integralRow(N, I, y * w, y * iw + 1, iw, w);
  return I;
}

function integralRow(
  N: Uint8ClampedArray,
  I: Uint32Array | Float64Array,
  i0: number,
  up: number,
  iw: number,
  w: number,
): void {
  let run = 0;
  for (let x = 0; x < w; x++) {
    run += N[i0 + x];
    I[up + iw + x] = I[up + x] + run;
  }
}

/**
 * Ink where N × count ≤ S × keep over the window of half-width hs, else paper; the verdict is written
 * into the plane in place (each value is read before it is replaced; window sums come from I).
 */
function thresholdRow(
  N: Uint8ClampedArray,
  I: Uint32Array | Float64Array,
  i0: number,
  top: number,
  bot: number,
  rows: number,
  w: number,
  hs: number,
  keep: number,
): void {
  // Left border, interior (a full window across), right border: only the borders clip.
  const l = Math.min(w, hs + 1);
  const r = Math.max(l, w - hs);
  for (let x = 0; x < l; x++) {
    const a = x - hs > 0 ? x - hs : 0;
    const b = (x + hs < w - 1 ? x + hs : w - 1) + 1;
    const S = I[bot + b] - I[top + b] - I[bot + a] + I[top + a];
    N[i0 + x] = N[i0 + x] * ((b - a) * rows) <= S * keep ? 0 : 255;
  }
  const cnt = (2 * hs + 1) * rows;
  for (let x = l; x < r; x++) {
    const a = x - hs;
    const b = x + hs + 1;
    const S = I[bot + b] - I[top + b] - I[bot + a] + I[top + a];
    N[i0 + x] = N[i0 + x] * cnt <= S * keep ? 0 : 255;
  }
  for (let x = r; x < w; x++) {
    const a = x - hs > 0 ? x - hs : 0;
    const b = (x + hs < w - 1 ? x + hs : w - 1) + 1;
    const S = I[bot + b] - I[top + b] - I[bot + a] + I[top + a];
    N[i0 + x] = N[i0 + x] * ((b - a) * rows) <= S * keep ? 0 : 255;
  }
}

/** Bradley threshold of the grey plane, in place: ink where N is at most (1 − T) times its window's mean. */
function bwPlane(N: Uint8ClampedArray, w: number, h: number, t: number): Uint8ClampedArray {
  const keep = 1 - (0.13 + 0.002 * t);
  const hs = bwHalf(w, h);
  const iw = w + 1;
  const I = integral(N, w, h);
  for (let y = 0; y < h; y++) {
    const y0 = y - hs > 0 ? y - hs : 0;
    const y1 = (y + hs < h - 1 ? y + hs : h - 1) + 1;
    thresholdRow(N, I, y * w, y0 * iw, y1 * iw, y1 - y0, w, hs, keep);
  }
  return N;
}

/** Adds the brightness offset to red, green and blue through one 256-entry table per call. */
function brightPass(px: Uint8ClampedArray, n: number, br: number): void {
  const lut = new Uint8ClampedArray(256);
  for (let v = 0; v < 256; v++) lut[v] = v + br;
  const u = words(px);
  if (u) {
    for (let i = 0; i < n; i++) {
      const p = u[i];
      u[i] = (p & 0xff000000) | lut[p & 255] | (lut[(p >>> 8) & 255] << 8) | (lut[(p >>> 16) & 255] << 16);
    }
  } else {
    for (let j = 0, e = n * 4; j < e; j += 4) {
      px[j] = lut[px[j]];
      px[j + 1] = lut[px[j + 1]];
      px[j + 2] = lut[px[j + 2]];
    }
  }
}

/** Whether the mode and adjustments leave the pixels as they are. */
const unchanged = (mode: string, br: number) => mode === 'original' && br === 0;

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
  if (m === 'original') brightPass(px, n, br);
  else {
    const L = lumOf(px, n);
    if (m === 'color') colorPass(px, w, h, L, br);
    else {
      const N = greyPlane(L, w, h, br);
      writeGrey(px, m === 'bw' ? bwPlane(N, w, h, num(adj?.t)) : N, n);
    }
  }
}

/** Scan filter in place: "original" (brightness only), "grey", "bw", "color"; other keys as "grey". */
export function filter(bmp: Bitmap, mode: string | null | undefined, adj?: Adjust | null): Bitmap {
  if (unchanged(mode ?? 'original', 1.2 * num(adj?.b))) return bmp;
  const img = readPixels(bmp);
  filterPixels(img.data, bmp.width, bmp.height, mode, adj);
  ctx(bmp).putImageData(img, 0, 0);
  return bmp;
}
