// Reproducible photos of a page lying on a surface: text-like strokes, perspective, lighting,
// sensor noise and a JPEG round trip, with the page corners known exactly.
import { createCanvas } from '@napi-rs/canvas';
import { homography } from '../../../src/image/geometry';
import type { Bitmap, Point } from '../../../src/image/types';
import { decodeImage, encodeJpeg } from './canvas';
import { rng } from './rng';

export { rng };

type RGB = [number, number, number];

export interface PhotoScene {
  /** Photo size in pixels. */
  w: number;
  h: number;
  /** Page corners in photo pixels: top-left, top-right, bottom-right, bottom-left. */
  corners: Point[];
  /** Page size in its own pixels (sets the aspect of the sheet and the stroke scale). */
  pageW?: number;
  pageH?: number;
  paper: RGB;
  ink?: RGB;
  /** Text lines on the page. */
  text?: boolean;
  surface: RGB;
  /** Strength of the surface's wood-like grain, 0..1. */
  grain?: number;
  /** Lighting factor rises linearly from `from` at the left/top to `to` at the right/bottom. */
  light?: { from: number; to: number; dir: 'x' | 'y' | 'xy' };
  /** Standard deviation of the per-pixel noise in levels. */
  noise?: number;
  seed?: number;
  /** JPEG quality of the round trip; 0 leaves the photo unencoded. */
  jpeg?: number;
  /** Samples per pixel along each axis (anti-aliased page edges). */
  ss?: number;
}

/** The flat page: paper with lines of word-like ink strokes. */
function pageTexture(pw: number, ph: number, scene: PhotoScene, rand: () => number): Uint8ClampedArray {
  const c = createCanvas(pw, ph);
  const g = c.getContext('2d');
  const [pr, pg, pb] = scene.paper;
  g.fillStyle = `rgb(${pr},${pg},${pb})`;
  g.fillRect(0, 0, pw, ph);
  if (scene.text !== false) {
    const [ir, ig, ib] = scene.ink ?? [30, 30, 35];
    g.fillStyle = `rgb(${ir},${ig},${ib})`;
    const m = Math.round(pw * 0.1);
    const lh = Math.max(4, Math.round(ph / 40));
    const stroke = Math.max(1, Math.round(lh * 0.35));
    for (let y = m; y < ph - m; y += lh) {
      if (rand() < 0.15) continue; // paragraph gaps
      let x = m;
      const end = pw - m - rand() * pw * 0.2;
      while (x < end) {
        const word = (0.03 + rand() * 0.08) * pw;
        g.fillRect(x, y, Math.min(word, end - x), stroke);
        x += word + lh * 0.6;
      }
    }
  }
  return g.getImageData(0, 0, pw, ph).data;
}

/** Renders the scene and returns it decoded like a camera file. */
export async function pagePhoto(scene: PhotoScene): Promise<Bitmap> {
  const { w, h } = scene;
  const rand = rng(scene.seed ?? 1);
  const pw = scene.pageW ?? 420;
  const ph = scene.pageH ?? 594;
  const tex = pageTexture(pw, ph, scene, rand);
  // Maps photo positions to page positions.
  const H = homography(scene.corners, [
    [0, 0],
    [pw, 0],
    [pw, ph],
    [0, ph],
  ]);
  if (!H) throw new Error('degenerate page corners');
  const ss = scene.ss ?? 2;
  const grain = scene.grain ?? 0;
  const [sr, sg, sb] = scene.surface;
  const noise = scene.noise ?? 0;
  const light = scene.light;
  const out = createCanvas(w, h);
  const g = out.getContext('2d');
  const img = g.createImageData(w, h);
  const d = img.data;
  for (let y = 0, j = 0; y < h; y++) {
    for (let x = 0; x < w; x++, j += 4) {
      let r = 0,
        gg = 0,
        b = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const X = x + (sx + 0.5) / ss;
          const Y = y + (sy + 0.5) / ss;
          const dd = H[6] * X + H[7] * Y + 1;
          const u = (H[0] * X + H[1] * Y + H[2]) / dd;
          const v = (H[3] * X + H[4] * Y + H[5]) / dd;
          if (u >= 0 && u < pw && v >= 0 && v < ph) {
            const t = ((v | 0) * pw + (u | 0)) * 4;
            r += tex[t];
            gg += tex[t + 1];
            b += tex[t + 2];
          } else {
            const gr = grain * (18 * Math.sin(X * 0.045 + 3 * Math.sin(Y * 0.013)) + 8 * Math.sin(Y * 0.21));
            r += sr + gr;
            gg += sg + gr * 0.8;
            b += sb + gr * 0.6;
          }
        }
      }
      const k = ss * ss;
      let f = 1;
      if (light) {
        const p = light.dir === 'x' ? x / w : light.dir === 'y' ? y / h : (x / w + y / h) / 2;
        f = light.from + (light.to - light.from) * p;
      }
      const nz = noise ? (rand() + rand() + rand() - 1.5) * 2 * noise : 0;
      d[j] = (r / k) * f + nz;
      d[j + 1] = (gg / k) * f + nz;
      d[j + 2] = (b / k) * f + nz;
      d[j + 3] = 255;
    }
  }
  g.putImageData(img, 0, 0);
  const bmp = out as unknown as Bitmap;
  return scene.jpeg === 0 ? bmp : decodeImage(encodeJpeg(bmp, scene.jpeg ?? 88));
}
