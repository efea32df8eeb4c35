// Node drawing service for tests and benchmarks: @napi-rs/canvas stands in for the browser's canvas.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Canvas } from '@napi-rs/canvas';
import { setDrawingService } from '../../../src/image/drawing';
import type { Bitmap } from '../../../src/image/types';

/** Makes the image engine draw on @napi-rs/canvas bitmaps. */
export function installCanvas(): void {
  setDrawingService({ create: (w, h) => createCanvas(w, h) as unknown as Bitmap });
}

/** A new bitmap (not through the engine). */
export function newBitmap(w: number, h: number): Bitmap {
  return createCanvas(w, h) as unknown as Bitmap;
}

/** A bitmap filled from RGBA bytes (or from a function of x and y giving [r, g, b]). */
export function bitmapOf(
  w: number,
  h: number,
  fill: Uint8ClampedArray | ((x: number, y: number) => [number, number, number]),
): Bitmap {
  const bmp = newBitmap(w, h);
  const c = bmp.getContext('2d')!;
  const img = c.createImageData(w, h);
  if (typeof fill === 'function') {
    for (let y = 0, j = 0; y < h; y++) {
      for (let x = 0; x < w; x++, j += 4) {
        const [r, g, b] = fill(x, y);
        img.data[j] = r;
        img.data[j + 1] = g;
        img.data[j + 2] = b;
        img.data[j + 3] = 255;
      }
    }
  } else img.data.set(fill);
  c.putImageData(img, 0, 0);
  return bmp;
}

/** The bitmap's RGBA bytes. */
export function pixelsOf(bmp: Bitmap): Uint8ClampedArray {
  return bmp.getContext('2d')!.getImageData(0, 0, bmp.width, bmp.height).data;
}

/** Encodes as JPEG at a quality of 0..100. */
export function encodeJpeg(bmp: Bitmap, quality = 90): Buffer {
  return (bmp as unknown as Canvas).toBuffer('image/jpeg', quality);
}

/** Decodes an image file (JPEG or PNG bytes) into a bitmap of its own size. */
export async function decodeImage(bytes: Buffer | Uint8Array): Promise<Bitmap> {
  const img = await loadImage(bytes);
  const bmp = newBitmap(img.width, img.height);
  bmp.getContext('2d')!.drawImage(img as unknown as CanvasImageSource, 0, 0);
  return bmp;
}
