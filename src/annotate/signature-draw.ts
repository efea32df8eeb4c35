// The saved signature: decoded once into memory, drawn onto page bitmaps wherever it is placed.
import { S } from '../core/state';
import type { SignaturePlacement } from '../core/types';
import { cleanSign, sigBox, upright } from './placement';
import { plain } from './marks';

export type SigImage = HTMLImageElement | HTMLCanvasElement;

export const SIG: { img: HTMLImageElement | null } = { img: null };

let loading: Promise<void> = Promise.resolve();

/** Decodes the saved signature; completes in every case, leaving none when it cannot be decoded. */
export function loadSig(): Promise<void> {
  SIG.img = null;
  const url = S.set.sig;
  loading = (async () => {
    if (typeof url !== 'string' || !url.startsWith('data:image/')) return;
    try {
      const img = new Image();
      img.src = url;
      await img.decode();
      if (img.naturalWidth > 0 && img.naturalHeight > 0 && S.set.sig === url) SIG.img = img;
    } catch {
      SIG.img = null;
    }
  })();
  return loading;
}

/** Completes once the decoding started last has ended, so a render never misses a signature still loading. */
export function sigLoaded(): Promise<void> {
  return loading;
}

export function imgSize(img: SigImage): { w: number; h: number } {
  return 'naturalWidth' in img
    ? { w: img.naturalWidth, h: img.naturalHeight }
    : { w: img.width, h: img.height };
}

/**
 * Draws the signature into the box of its placement, turned as the placement says, keeping its own
 * proportions. With no image or no placement it draws nothing.
 */
export function drawSig(
  bmp: HTMLCanvasElement,
  p: SignaturePlacement | null | undefined,
  img: SigImage | null = SIG.img,
): void {
  // Placements may come from a restored backup: drawn only once made safe.
  const place = cleanSign(p);
  if (!img || !place) return;
  const { w: iw, h: ih } = imgSize(img);
  if (!iw || !ih) return;
  const box = sigBox(place, bmp.width, bmp.height, ih / iw);
  const len = upright(place) ? box.w : box.h;
  const c = bmp.getContext('2d')!;
  c.save();
  plain(c);
  c.imageSmoothingEnabled = true;
  c.imageSmoothingQuality = 'high';
  c.translate(box.x + box.w / 2, box.y + box.h / 2);
  if (place.r) c.rotate((place.r * Math.PI) / 180);
  c.drawImage(img, -len / 2, (-len * ih) / iw / 2, len, (len * ih) / iw);
  c.restore();
}
