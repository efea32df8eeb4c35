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

/** Luminance with integer weights that sum to 256, so it stays within 0..255. */
export function lumOf(px: Uint8ClampedArray, n: number): Uint8ClampedArray {
  const L = new Uint8ClampedArray(n);
  for (let i = 0, j = 0; i < n; i++, j += 4) L[i] = (77 * px[j] + 150 * px[j + 1] + 29 * px[j + 2]) >> 8;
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

/** Per-pixel background level, one row at a time, bilinear between cell centres. */
export function bgRowSampler(map: BgMap, width: number): (y: number) => Float64Array {
  const { cs, gw, gh, g } = map;
  const ix = new Int32Array(width);
  const ix2 = new Int32Array(width);
  const tx = new Float64Array(width);
  for (let x = 0; x < width; x++) {
    let fx = (x + 0.5) / cs - 0.5;
    fx = fx < 0 ? 0 : fx > gw - 1 ? gw - 1 : fx;
    const i = gw < 2 ? 0 : Math.min(gw - 2, Math.floor(fx));
    ix[x] = i;
    ix2[x] = gw < 2 ? 0 : i + 1;
    tx[x] = gw < 2 ? 0 : fx - i;
  }
  const row = new Float64Array(width);
  return (y: number) => {
    let fy = (y + 0.5) / cs - 0.5;
    fy = fy < 0 ? 0 : fy > gh - 1 ? gh - 1 : fy;
    const iy = gh < 2 ? 0 : Math.min(gh - 2, Math.floor(fy));
    const ty = gh < 2 ? 0 : fy - iy;
    const top = iy * gw;
    const bot = gh < 2 ? top : top + gw;
    for (let x = 0; x < width; x++) {
      const t = tx[x];
      const a = ix[x];
      const b = ix2[x];
      row[x] =
        g[top + a] * (1 - t) * (1 - ty) +
        g[top + b] * t * (1 - ty) +
        g[bot + a] * (1 - t) * ty +
        g[bot + b] * t * ty;
    }
    return row;
  };
}

/** Lighting gain towards the target, capped, fading out as the background falls from 160 to 85. */
export function gainOf(p: number, target: number, maxGain: number): number {
  let g = target / (p > 30 ? p : 30);
  if (g < 1) g = 1;
  if (g > maxGain) g = maxGain;
  let k = (p - 85) / 75;
  k = k < 0 ? 0 : k > 1 ? 1 : k;
  k = k * k * (3 - 2 * k);
  return 1 + (g - 1) * k;
}

function colorPass(px: Uint8ClampedArray, w: number, h: number, L: Uint8ClampedArray, br: number): void {
  const sample = bgRowSampler(bgMap(L, w, h), w);
  for (let y = 0; y < h; y++) {
    const P = sample(y);
    for (let x = 0, j = y * w * 4; x < w; x++, j += 4) {
      const gain = gainOf(P[x], 238, 2.4);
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

/** The normalised grey plane shared by "grey" and "bw". */
function greyPlane(L: Uint8ClampedArray, w: number, h: number, br: number): Uint8ClampedArray {
  const sample = bgRowSampler(bgMap(L, w, h), w);
  const N = new Uint8ClampedArray(w * h);
  for (let y = 0; y < h; y++) {
    const P = sample(y);
    for (let x = 0, i = y * w; x < w; x++, i++) {
      N[i] = 255 - (255 - L[i] * gainOf(P[x], 240, 2.6)) * 1.2 + br;
    }
  }
  return N;
}

/** Half-width of the threshold window: about a 22nd of the long side, at least 9 pixels wide. */
export function bwHalf(w: number, h: number): number {
  return Math.floor(Math.max(9, round(Math.max(w, h) / 22)) / 2);
}

/** Bradley threshold of the grey plane over a window of about a 22nd of the long side. */
function bwPass(px: Uint8ClampedArray, w: number, h: number, N: Uint8ClampedArray, t: number): void {
  const keep = 1 - (0.13 + 0.002 * t);
  const hs = bwHalf(w, h);
  const iw = w + 1;
  // 32-bit sums hold 255 over 16,843,009 pixels; larger images take wider cells.
  const I = w * h <= 16843009 ? new Uint32Array(iw * (h + 1)) : new Float64Array(iw * (h + 1));
  for (let y = 0; y < h; y++) {
    let run = 0;
    const up = y * iw + 1;
    const cur = up + iw;
    for (let x = 0, i = y * w; x < w; x++, i++) {
      run += N[i];
      I[cur + x] = I[up + x] + run;
    }
  }
  const xa = new Int32Array(w);
  const xb = new Int32Array(w);
  for (let x = 0; x < w; x++) {
    xa[x] = x - hs > 0 ? x - hs : 0;
    xb[x] = (x + hs < w - 1 ? x + hs : w - 1) + 1;
  }
  for (let y = 0; y < h; y++) {
    const y0 = y - hs > 0 ? y - hs : 0;
    const y1 = (y + hs < h - 1 ? y + hs : h - 1) + 1;
    const top = y0 * iw;
    const bot = y1 * iw;
    const rows = y1 - y0;
    for (let x = 0, i = y * w, j = y * w * 4; x < w; x++, i++, j += 4) {
      const a = xa[x];
      const b = xb[x];
      const S = I[bot + b] - I[top + b] - I[bot + a] + I[top + a];
      const v = N[i] * ((b - a) * rows) <= S * keep ? 0 : 255;
      px[j] = v;
      px[j + 1] = v;
      px[j + 2] = v;
    }
  }
}

/** Scan filter in place: "original" (brightness only), "grey", "bw", "color"; other keys as "grey". */
export function filter(bmp: Bitmap, mode: string | null | undefined, adj?: Adjust | null): Bitmap {
  const br = 1.2 * num(adj?.b);
  const m = mode ?? 'original';
  if (m === 'original' && br === 0) return bmp;
  const w = bmp.width;
  const h = bmp.height;
  const n = w * h;
  const img = readPixels(bmp);
  const px = img.data;
  if (m === 'original') {
    for (let j = 0, e = n * 4; j < e; j += 4) {
      px[j] += br;
      px[j + 1] += br;
      px[j + 2] += br;
    }
  } else {
    const L = lumOf(px, n);
    if (m === 'color') colorPass(px, w, h, L, br);
    else {
      const N = greyPlane(L, w, h, br);
      if (m === 'bw') bwPass(px, w, h, N, num(adj?.t));
      else {
        for (let i = 0, j = 0; i < n; i++, j += 4) {
          const v = N[i];
          px[j] = v;
          px[j + 1] = v;
          px[j + 2] = v;
        }
      }
    }
  }
  ctx(bmp).putImageData(img, 0, 0);
  return bmp;
}
