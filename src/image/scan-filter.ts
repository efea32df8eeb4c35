/*
 * Filters a bitmap's pixels in place, in the WebAssembly kernels' memory when those are available
 * and in a TypeScript loop otherwise.
 */
import { ctx, putPixels, readPixels } from './bitmap';
import { filterPixels, num, unchanged } from './filter';
import { filterIn } from './filter-simd';
import { alloc, arena, kernels, u8c } from './simd';
import type { Adjust, Bitmap } from './types';

/** Scan filter in place: "original" (brightness only), "grey", "bw", "color"; other keys as "grey". */
export function filter(bmp: Bitmap, mode: string | null | undefined, adj?: Adjust | null): Bitmap {
  if (unchanged(mode ?? 'original', 1.2 * num(adj?.b))) return bmp;
  const img = readPixels(bmp);
  const k = kernels();
  if (!k) {
    filterPixels(img.data, bmp.width, bmp.height, mode, adj);
    ctx(bmp).putImageData(img, 0, 0);
    return bmp;
  }
  const a = arena(k);
  const n = img.data.length;
  const p = alloc(a, n);
  u8c(k, p, n).set(img.data);
  filterIn(a, p, bmp.width, bmp.height, mode, adj);
  // A new view, not the one filled above: filterIn holds the arena, and a reservation that grows
  // the memory detaches earlier views.
  putPixels(bmp, u8c(k, p, n));
  return bmp;
}
