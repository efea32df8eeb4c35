import { rotate } from './bitmap';
import { filter } from './filter';
import type { Adjust, Bitmap, Quad } from './types';
import { warp } from './warp';

/** The fixed page pipeline: warp, then turn, then filter; the source is never changed. */
export function render(
  source: Bitmap,
  q: Quad | null | undefined,
  angle: number | null | undefined,
  mode: string | null | undefined,
  adj: Adjust | null | undefined,
  limit: number,
): Bitmap {
  const straight = warp(source, q, limit);
  const turned = rotate(straight, angle ?? 0);
  return filter(turned, mode ?? 'original', adj);
}
