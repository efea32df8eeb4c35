// The drawing pad's pixel work, free of the sheet: strokes, finding the ink, cropping it out.

export const PAD_W = 900;
export const PAD_H = 360;
export const INKS = [
  { c: '#0b1f5c', name: 'Blue ink' },
  { c: '#111111', name: 'Black ink' },
] as const;
/** Ink is a pixel above this opacity; fainter ones are anti-aliasing at the stroke's rim. */
const INK_ALPHA = 20;
/** Narrower than this is a tap or a tick, not a signature. */
export const MIN_INK_W = 30;
const MARGIN = 8;

export function padDot(g: CanvasRenderingContext2D, x: number, y: number, ink: string): void {
  g.fillStyle = ink;
  g.beginPath();
  g.arc(x, y, 3, 0, Math.PI * 2);
  g.fill();
}

export function padLine(
  g: CanvasRenderingContext2D,
  a: [number, number],
  b: [number, number],
  ink: string,
): void {
  g.strokeStyle = ink;
  g.lineWidth = 6;
  g.lineCap = 'round';
  g.lineJoin = 'round';
  g.beginPath();
  g.moveTo(a[0], a[1]);
  g.lineTo(b[0], b[1]);
  g.stroke();
}

/** The box around every inked pixel (right and bottom inclusive), or null on an empty pad. */
export function inkBox(
  data: Uint8ClampedArray,
  w: number,
  h: number,
): { l: number; t: number; r: number; b: number } | null {
  let l = w;
  let t = h;
  let r = -1;
  let b = -1;
  for (let y = 0; y < h; y++) {
    const row = y * w * 4;
    for (let x = 0; x < w; x++) {
      if (data[row + x * 4 + 3] > INK_ALPHA) {
        if (x < l) l = x;
        if (x > r) r = x;
        if (y < t) t = y;
        if (y > b) b = y;
      }
    }
  }
  return r < 0 ? null : { l, t, r, b };
}

/**
 * The signature cut from the pad with a margin of 8 pixels each side (transparent where the margin
 * passes the pad's edge); null when the pad holds no signature wide enough.
 */
export function cropInk(pad: HTMLCanvasElement, make: (w: number, h: number) => HTMLCanvasElement) {
  const g = pad.getContext('2d')!;
  const box = inkBox(g.getImageData(0, 0, pad.width, pad.height).data, pad.width, pad.height);
  if (!box || box.r - box.l < MIN_INK_W) return null;
  const w = box.r - box.l + 2 * MARGIN;
  const h = box.b - box.t + 2 * MARGIN;
  const out = make(w, h);
  // Reading past the pad's edge yields transparent pixels, as the margin should be there.
  out.getContext('2d')!.putImageData(g.getImageData(box.l - MARGIN, box.t - MARGIN, w, h), 0, 0);
  return out;
}
