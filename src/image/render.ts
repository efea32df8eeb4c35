import { mk, putPixels, quarterAngle, readPixels, rotate } from './bitmap';
import { num, unchanged } from './filter';
import { filterIn } from './filter-simd';
import { filter } from './scan-filter';
import { alloc, arena, kernels, u8c } from './simd';
import type { Adjust, Bitmap, Quad } from './types';
import { warp, warpBitmapIn, warpPlan } from './warp';

/** The fixed page pipeline: warp, then turn, then filter; the source is never changed. */
export function render(
  source: Bitmap,
  q: Quad | null | undefined,
  angle: number | null | undefined,
  mode: string | null | undefined,
  adj: Adjust | null | undefined,
  limit: number,
): Bitmap {
  const k = kernels();
  const m = mode ?? 'original';
  if (!k || unchanged(m, 1.2 * num(adj?.b))) {
    const straight = warp(source, q, limit);
    const turned = rotate(straight, angle ?? 0);
    return filter(turned, m, adj);
  }
  // The same three steps on one set of pixels in the kernels' memory, written to a bitmap once.
  const a = arena(k);
  const plan = warpPlan(source, q, limit);
  let w: number;
  let h: number;
  let p: number;
  if (plan) {
    w = plan.W;
    h = plan.H;
    p = warpBitmapIn(a, source, plan.hm, w, h);
  } else {
    const straight = warp(source, q, limit);
    const px = readPixels(straight).data;
    w = straight.width;
    h = straight.height;
    p = alloc(a, px.length);
    u8c(k, p, px.length).set(px);
  }
  const turn = quarterAngle(angle ?? 0) / 90;
  if (turn !== 0) {
    const t = alloc(a, w * h * 4);
    k.turn(p, w, h, turn, t);
    p = t;
    if (turn !== 2) [w, h] = [h, w];
  }
  filterIn(a, p, w, h, m, adj);
  const out = mk(w, h);
  putPixels(out, u8c(k, p, w * h * 4));
  return out;
}
