// Where the two sides of an ID card go on the combined page: an A4 sheet at 200 pixels per inch.

export const SHEET_W = 1654;
export const SHEET_H = 2339;
/** Pixels per millimetre on the sheet. */
export const MM = SHEET_W / 210;
/** ID-1 card size in millimetres. */
export const CARD_W_MM = 85.6;
export const CARD_H_MM = 54;
/** Space kept between two sides that would otherwise touch. */
export const GAP = 8 * MM;

export type IdLayout = 'actual' | 'large';

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The size of one side of width / height ratio `ar` on the sheet. */
export function sideSize(ar: number, layout: IdLayout): { w: number; h: number } {
  if (layout === 'large') {
    let w = 0.78 * SHEET_W;
    let h = w / ar;
    if (h > 0.42 * SHEET_H) {
      h = 0.42 * SHEET_H;
      w = h * ar;
    }
    return { w, h };
  }
  const landscape = ar >= 1;
  let w = (landscape ? CARD_W_MM : CARD_H_MM) * MM;
  let h = w / ar;
  const limit = 1.08 * (landscape ? CARD_H_MM : CARD_W_MM) * MM;
  if (h > limit) {
    h = limit;
    w = h * ar;
  }
  return { w, h };
}

const CENTRES: Record<IdLayout, [number, number]> = {
  actual: [0.28 * SHEET_H, 0.56 * SHEET_H],
  large: [0.27 * SHEET_H, 0.73 * SHEET_H],
};

/**
 * The rectangles of the front and the back, each centred across the sheet. They sit on their fixed
 * centre lines unless that would bring them closer than the gap (two portrait cards in actual size
 * are taller than the distance of those lines); then they are stacked by their real heights with
 * the gap between them, centred on the middle of the two lines.
 */
export function placeSides(
  front: { w: number; h: number },
  back: { w: number; h: number },
  layout: IdLayout,
): [Rect, Rect] {
  const f = sideSize(front.w / front.h, layout);
  const b = sideSize(back.w / back.h, layout);
  let [cf, cb] = CENTRES[layout];
  if (cf + f.h / 2 + GAP > cb - b.h / 2) {
    const mid = (cf + cb) / 2;
    const top = Math.max(0, mid - (f.h + GAP + b.h) / 2);
    cf = top + f.h / 2;
    cb = top + f.h + GAP + b.h / 2;
  }
  const rect = (s: { w: number; h: number }, cy: number): Rect => ({
    x: (SHEET_W - s.w) / 2,
    y: cy - s.h / 2,
    w: s.w,
    h: s.h,
  });
  return [rect(f, cf), rect(b, cb)];
}

/** Where the combined page goes among the document's pages, given the sides' indices. */
export function combinedAt(iF: number, iB: number, keep: boolean): number {
  return keep ? Math.max(iF, iB) + 1 : Math.min(iF, iB);
}
