// The scan filter on pixels in the kernels' memory: the background grid and the per-column tables
// are made here from the same helpers as the TypeScript filter (they are tiny), the passes run there.
import { bwHalf, cellsOf, columnWeights, flatGrey, inkSums, num, smoothed, unchanged } from './filter';
import { alloc, f32, f64, i32, u32, u8c } from './simd';
import type { Arena } from './simd';
import type { Adjust } from './types';

/** Builds the background map of the w × h pixels at p and hands it, with its column tables, to the kernels. */
function setMapOf(a: Arena, p: number, w: number, h: number): void {
  const { k } = a;
  const { cs, gw, gh, st } = cellsOf(w, h);
  const nG = gw * gh;
  const g0 = alloc(a, nG * 4);
  f32(k, g0, nG).fill(0);
  k.cellMax(p, w, h, cs, gw, gh, st, g0);
  const map = smoothed(f32(k, g0, nG).slice(), cs, gw, gh);
  const cw = columnWeights(map, w);
  const nr = cw.runs.length;
  const g = alloc(a, nG * 4);
  const ix = alloc(a, w * 4);
  const ix2 = alloc(a, w * 4);
  const wt = alloc(a, w * 16);
  const runs = alloc(a, nr * 4);
  const col = alloc(a, gw * 8);
  const wt32 = alloc(a, w * 8);
  f32(k, g, nG).set(map.g);
  i32(k, ix, w).set(cw.ix);
  i32(k, ix2, w).set(cw.ix2);
  f64(k, wt, 2 * w).set(cw.wt);
  i32(k, runs, nr).set(cw.runs);
  k.setMap(g, cs, gw, gh, ix, ix2, wt, runs, nr - 1, col, w, wt32);
}

/** `filterPixels` on the w × h RGBA pixels at address p of the kernels' memory, in place. */
export function filterIn(
  a: Arena,
  p: number,
  w: number,
  h: number,
  mode: string | null | undefined,
  adj?: Adjust | null,
): void {
  const br = 1.2 * num(adj?.b);
  const m = mode ?? 'original';
  if (unchanged(m, br)) return;
  const { k } = a;
  if (m === 'original') {
    const lut = alloc(a, 256);
    const t = u8c(k, lut, 256);
    for (let v = 0; v < 256; v++) t[v] = v + br;
    k.lutPass(p, w * h, lut);
    return;
  }
  setMapOf(a, p, w, h);
  if (m === 'color') {
    k.colorPass(p, w, h, br);
    return;
  }
  const flat = alloc(a, 256);
  u8c(k, flat, 256).set(flatGrey(br));
  if (m !== 'bw') {
    k.greyPass(p, w, h, alloc(a, w * 4), br, flat);
    return;
  }
  // The same buffer of rings as the TypeScript "bw": ink table, plane rows, integral rows, all zero.
  const keep = 1 - (0.13 + 0.002 * num(adj?.t));
  const hs = bwHalf(w, h);
  const cells = 256 + (hs + 1) * w + (2 * hs + 2) * (w + 1);
  const B = alloc(a, cells * 4);
  u32(k, B, cells).fill(0);
  const full = keep > 0 && h > 2 * hs;
  if (full) inkSums((2 * hs + 1) * (2 * hs + 1), keep, u32(k, B, 256));
  k.bwPass(p, w, h, B, br, keep, hs, full ? 1 : 0, flat);
}
