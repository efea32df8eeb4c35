import { copy, mk, ctx, newPixels, putPixels, readPixels, scale } from './bitmap';
import { dist, homography, isFull } from './geometry';
import { limitOf, round } from './num';
import { alloc, arena, f64, kernels, u8c } from './simd';
import type { Arena } from './simd';
import type { Bitmap, Point, Quad } from './types';

/**
 * Fills out (W × H RGBA) from src (sw × sh RGBA) through the homography h, which maps output
 * positions to source positions. Along a row the mapping is advanced by three additions; each pixel
 * is sampled bilinearly with edge pixels repeated. Stores go through the clamped array's 8-bit rule.
 */
export function warpPixels(
  src: Uint8ClampedArray,
  sw: number,
  sh: number,
  h: ArrayLike<number>,
  out: Uint8ClampedArray,
  W: number,
  H: number,
): void {
  const h0 = h[0],
    h1 = h[1],
    h2 = h[2],
    h3 = h[3],
    h4 = h[4],
    h5 = h[5],
    h6 = h[6],
    h7 = h[7];
  const maxX = sw - 1;
  const maxY = sh - 1;
  const stride = sw * 4;
  let o = 0;
  for (let y = 0; y < H; y++) {
    const Y = y + 0.5;
    let nx = h0 * 0.5 + h1 * Y + h2;
    let ny = h3 * 0.5 + h4 * Y + h5;
    let dd = h6 * 0.5 + h7 * Y + 1;
    for (let x = 0; x < W; x++) {
      let sx = nx / dd - 0.5;
      let sy = ny / dd - 0.5;
      nx += h0;
      ny += h3;
      dd += h6;
      // Comparisons written so that NaN falls to 0 rather than indexing outside the source.
      sx = sx > 0 ? (sx < maxX ? sx : maxX) : 0;
      sy = sy > 0 ? (sy < maxY ? sy : maxY) : 0;
      const x0 = sx | 0;
      const y0 = sy | 0;
      const fx = sx - x0;
      const fy = sy - y0;
      const i00 = y0 * stride + x0 * 4;
      const i10 = x0 < maxX ? i00 + 4 : i00;
      const i01 = y0 < maxY ? i00 + stride : i00;
      const i11 = i01 + (i10 - i00);
      const w00 = (1 - fx) * (1 - fy);
      const w10 = fx * (1 - fy);
      const w01 = (1 - fx) * fy;
      const w11 = fx * fy;
      out[o] = src[i00] * w00 + src[i10] * w10 + src[i01] * w01 + src[i11] * w11;
      out[o + 1] = src[i00 + 1] * w00 + src[i10 + 1] * w10 + src[i01 + 1] * w01 + src[i11 + 1] * w11;
      out[o + 2] = src[i00 + 2] * w00 + src[i10 + 2] * w10 + src[i01 + 2] * w01 + src[i11 + 2] * w11;
      out[o + 3] = 255;
      o += 4;
    }
  }
}

/** Output size of a quad warp in whole pixels: the longer opposite sides, fitted to the limit. */
export function warpSize(P: Point[], limit: number): [number, number] {
  const W0 = Math.max(dist(P[0], P[1]), dist(P[3], P[2]));
  const H0 = Math.max(dist(P[0], P[3]), dist(P[1], P[2]));
  const k = Math.min(1, limitOf(limit) / Math.max(W0, H0));
  return [Math.max(8, round(W0 * k)), Math.max(8, round(H0 * k))];
}

/** Output size and homography of a quad warp; null when the whole photo is used or none exists. */
export function warpPlan(
  source: Bitmap,
  q: Quad | null | undefined,
  limit: number,
): { W: number; H: number; hm: number[] } | null {
  if (!q || isFull(q)) return null;
  const sw = source.width;
  const sh = source.height;
  const P: Point[] = q.map((c): Point => [c[0] * sw, c[1] * sh]);
  const [W, H] = warpSize(P, limit);
  const hm = homography(
    [
      [0, 0],
      [W, 0],
      [W, H],
      [0, H],
    ],
    P,
  );
  return hm ? { W, H, hm } : null;
}

/** A rectangle of whole source pixels. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The source pixels a warp to W × H can sample, with two pixels to spare; null when that cannot be
 * bounded. Where the divisor keeps one sign over the output (it is linear, so its corners decide),
 * the homography maps the output rectangle onto the convex quad of its corners' images, so every
 * sample lies within their extent; positions outside the source clamp to its edges, as they do when
 * sampled. The margin covers the rounding of the stepwise positions many times over.
 */
export function sampledBox(hm: number[], sw: number, sh: number, W: number, H: number): Box | null {
  let x0 = Infinity;
  let x1 = -Infinity;
  let y0 = Infinity;
  let y1 = -Infinity;
  let sign = 0;
  for (const [X, Y] of [
    [0, 0],
    [W, 0],
    [0, H],
    [W, H],
  ]) {
    const d = hm[6] * X + hm[7] * Y + 1;
    const s = d > 1e-9 ? 1 : d < -1e-9 ? -1 : 0;
    if (s === 0 || (sign !== 0 && s !== sign)) return null;
    sign = s;
    const sx = (hm[0] * X + hm[1] * Y + hm[2]) / d - 0.5;
    const sy = (hm[3] * X + hm[4] * Y + hm[5]) / d - 0.5;
    if (!Number.isFinite(sx) || !Number.isFinite(sy)) return null;
    x0 = Math.min(x0, sx);
    x1 = Math.max(x1, sx);
    y0 = Math.min(y0, sy);
    y1 = Math.max(y1, sy);
  }
  const clampTo = (v: number, hi: number) => (v < 0 ? 0 : v > hi ? hi : v);
  const bx = clampTo(Math.floor(x0) - 2, sw - 1);
  const by = clampTo(Math.floor(y0) - 2, sh - 1);
  const ex = Math.max(bx, clampTo(Math.ceil(x1) + 2, sw - 1));
  const ey = Math.max(by, clampTo(Math.ceil(y1) + 2, sh - 1));
  return { x: bx, y: by, w: ex - bx + 1, h: ey - by + 1 };
}

/**
 * `warpPixels` by the kernels: the pixels of `box` (the whole source when absent) copied in once,
 * the result left in the kernels' memory; returns its address.
 */
export function warpIn(
  a: Arena,
  px: Uint8ClampedArray,
  sw: number,
  sh: number,
  hm: number[],
  W: number,
  H: number,
  box: Box = { x: 0, y: 0, w: sw, h: sh },
): number {
  const { k } = a;
  // The kernel reads one row and two pixels past what is present (weighted 0): room for them.
  const sp = alloc(a, px.length + box.w * 4 + 16);
  const hp = alloc(a, 64);
  const op = alloc(a, W * H * 4);
  u8c(k, sp, px.length).set(px);
  f64(k, hp, 8).set(hm.slice(0, 8));
  const origin = (sp - (box.y * box.w + box.x) * 4) >>> 0;
  k.warp(origin, sw, sh, box.w * 4, hp, op, W, H);
  return op;
}

/** `warpIn` reading from the bitmap only the pixels the warp samples. */
export function warpBitmapIn(a: Arena, source: Bitmap, hm: number[], W: number, H: number): number {
  const sw = source.width;
  const sh = source.height;
  const box = sampledBox(hm, sw, sh, W, H) ?? { x: 0, y: 0, w: sw, h: sh };
  const px = ctx(source).getImageData(box.x, box.y, box.w, box.h).data;
  return warpIn(a, px, sw, sh, hm, W, H, box);
}

/** The quad's content straightened into an upright rectangle; never the source itself. */
export function warp(source: Bitmap, q: Quad | null | undefined, limit: number): Bitmap {
  if (!q || isFull(q)) {
    const r = scale(source, limit);
    return r === source ? copy(source) : r;
  }
  const plan = warpPlan(source, q, limit);
  if (!plan) return copy(source);
  const { W, H, hm } = plan;
  const out = mk(W, H);
  const k = kernels();
  if (k) {
    const op = warpBitmapIn(arena(k), source, hm, W, H);
    putPixels(out, u8c(k, op, W * H * 4));
    return out;
  }
  const img = newPixels(out);
  warpPixels(readPixels(source).data, source.width, source.height, hm, img.data, W, H);
  ctx(out).putImageData(img, 0, 0);
  return out;
}
