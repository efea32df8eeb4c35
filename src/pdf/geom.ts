import type { ExportItem, PageGeometry } from './types';

/** Paper sizes, portrait width and height in points. */
export const SIZES: Readonly<Record<'a4' | 'letter', Readonly<{ w: number; h: number }>>> = Object.freeze({
  a4: Object.freeze({ w: 595.28, h: 841.89 }),
  letter: Object.freeze({ w: 612, h: 792 }),
});

/** Page size and image placement of one item for the chosen size. */
export function geom(item: Pick<ExportItem, 'w' | 'h' | 'fullPage'>, size: string): PageGeometry {
  const { w, h } = item;
  // "fit" starts from A4 too; any unknown size behaves as A4.
  const paper = size === 'letter' ? SIZES.letter : SIZES.a4;
  // A square image counts as portrait.
  const landscape = w > h;
  const sw = landscape ? paper.h : paper.w;
  const sh = landscape ? paper.w : paper.h;
  const k = Math.min(sw / w, sh / h);
  const dw = w * k;
  const dh = h * k;
  if ((!size || size === 'fit') && !item.fullPage) {
    // The page takes the image's own shape, as large as fits in a sheet of that orientation.
    return { pw: dw, ph: dh, x: 0, y: 0, dw, dh };
  }
  return { pw: sw, ph: sh, x: (sw - dw) / 2, y: (sh - dh) / 2, dw, dh };
}
