import { drawingService } from './drawing';
import { limitOf, round } from './num';
import type { Bitmap } from './types';

/** A new transparent bitmap; sizes are rounded (halves up) and never below 1. */
export function mk(width: number, height: number): Bitmap {
  const w = round(width);
  const h = round(height);
  return drawingService().create(w >= 1 ? w : 1, h >= 1 ? h : 1);
}

/** The bitmap's 2D context, opened with the hint that its pixels are read often. */
export function ctx(bmp: Bitmap): CanvasRenderingContext2D {
  const c = bmp.getContext('2d', { willReadFrequently: true });
  if (!c) throw new Error('Could not open the image for drawing.');
  return c;
}

/** All pixels as one RGBA array (rows packed, not premultiplied). */
export function readPixels(bmp: Bitmap): ImageData {
  return ctx(bmp).getImageData(0, 0, bmp.width, bmp.height);
}

/** A fresh pixel array of the given size for a result. */
export function newPixels(bmp: Bitmap): ImageData {
  return ctx(bmp).createImageData(bmp.width, bmp.height);
}

/**
 * Writes w × h RGBA pixels (the bitmap's size) into the bitmap. Where the platform can wrap them
 * as an image directly (the browser), the array is handed over as it is, even a view of other memory.
 */
export function putPixels(bmp: Bitmap, data: Uint8ClampedArray<ArrayBuffer>): void {
  const c = ctx(bmp);
  if (typeof ImageData === 'function') {
    c.putImageData(new ImageData(data, bmp.width, bmp.height), 0, 0);
    return;
  }
  const img = c.createImageData(bmp.width, bmp.height);
  img.data.set(data);
  c.putImageData(img, 0, 0);
}

export function copy(bmp: Bitmap): Bitmap {
  const out = mk(bmp.width, bmp.height);
  const c = ctx(out);
  c.globalCompositeOperation = 'copy';
  c.drawImage(bmp, 0, 0);
  // Whoever draws on the copy next draws over it, not in place of it.
  c.globalCompositeOperation = 'source-over';
  return out;
}

/** Draws src scaled into a new bitmap of the given size at the given drawing quality. */
function drawScaled(src: Bitmap, w: number, h: number, quality: ImageSmoothingQuality): Bitmap {
  const out = mk(w, h);
  const c = ctx(out);
  c.imageSmoothingEnabled = true;
  c.imageSmoothingQuality = quality;
  c.drawImage(src, 0, 0, out.width, out.height);
  return out;
}

/**
 * Reduces so the long side fits the limit: halving at default quality while that still overshoots,
 * then one high-quality step, so the final resampling never reduces by more than half.
 */
export function scale(bmp: Bitmap, limit: number): Bitmap {
  const lim = limitOf(limit);
  const k = Math.min(1, lim / Math.max(bmp.width, bmp.height));
  if (k === 1) return bmp;
  let cur = bmp;
  while (Math.max(cur.width, cur.height) / 2 > lim) {
    cur = drawScaled(cur, cur.width / 2, cur.height / 2, 'low');
  }
  return drawScaled(cur, bmp.width * k, bmp.height * k, 'high');
}

/** Clockwise angle 0, 90, 180 or 270 of a turn: angles off the quarter grid snap to the nearest. */
export function quarterAngle(angle: number): number {
  const a = Number.isFinite(angle) ? (round(angle / 90) * 90) % 360 : 0;
  return a < 0 ? a + 360 : a;
}

/** Quarter turns clockwise. Angles off the quarter grid snap to the nearest quarter turn. */
export function rotate(bmp: Bitmap, angle: number): Bitmap {
  const a = quarterAngle(angle);
  if (a === 0) return bmp;
  const w = bmp.width;
  const h = bmp.height;
  const out = a === 180 ? mk(w, h) : mk(h, w);
  const c = ctx(out);
  // Integer matrices, no smoothing: every output pixel is exactly one input pixel.
  c.imageSmoothingEnabled = false;
  if (a === 90) c.setTransform(0, 1, -1, 0, h, 0);
  else if (a === 180) c.setTransform(-1, 0, 0, -1, w, h);
  else c.setTransform(0, -1, 1, 0, 0, w);
  c.drawImage(bmp, 0, 0);
  c.setTransform(1, 0, 0, 1, 0, 0);
  return out;
}
