// The saved signature: decoded once into memory, drawn onto page bitmaps wherever it is placed.
import { S } from '../core/state';
import type { SignaturePlacement } from '../core/types';

export const SIG: { img: HTMLImageElement | null } = { img: null };

/** Decodes the saved signature; completes in every case, leaving none when it cannot be decoded. */
export async function loadSig(): Promise<void> {
  SIG.img = null;
  const url = S.set.sig;
  if (typeof url !== 'string' || !url.startsWith('data:image/')) return;
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    if (img.naturalWidth > 0 && img.naturalHeight > 0) SIG.img = img;
  } catch {
    SIG.img = null;
  }
}

/** Draws the signature with its top-left at (x·W, y·H), w·W wide, keeping its own proportions. */
export function drawSig(bmp: HTMLCanvasElement, p: SignaturePlacement | null | undefined): void {
  const img = SIG.img;
  if (!img || !p) return;
  const W = bmp.width;
  const H = bmp.height;
  const w = p.w * W;
  const h = (w * img.naturalHeight) / img.naturalWidth;
  const c = bmp.getContext('2d')!;
  c.save();
  c.imageSmoothingEnabled = true;
  c.imageSmoothingQuality = 'high';
  c.drawImage(img, p.x * W, p.y * H, w, h);
  c.restore();
}
