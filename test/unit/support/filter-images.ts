// Seeded test images for the scan filter and the sizes around its rules, shared by the exact-filter
// test and the kernel equality checks.
import type { Adjust } from '../../../src/image/types';
import { rng } from './rng';

type Maker = (w: number, h: number, r: () => number) => Uint8ClampedArray;

const fill = (w: number, h: number, r: () => number, rgb: (x: number, y: number) => number[]) => {
  const px = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const j = (y * w + x) * 4;
      const [cr, cg, cb] = rgb(x, y);
      px[j] = cr;
      px[j + 1] = cg;
      px[j + 2] = cb;
      // Mostly opaque, with some rows of mixed alpha, which must come through untouched.
      px[j + 3] = y % 7 === 3 ? (r() * 256) | 0 : 255;
    }
  return px;
};

export const IMAGES: Record<string, Maker> = {
  noise: (w, h, r) => fill(w, h, r, () => [r() * 256, r() * 256, r() * 256]),
  // A page lit from dark to bright, with strokes: gains with no lift, fading lift and full lift.
  page: (w, h, r) => {
    const lo = 40 + r() * 120;
    const hi = lo + r() * (255 - lo);
    return fill(w, h, r, (x, y) => {
      const paper = lo + ((hi - lo) * (x + y)) / (w + h);
      const v = ((x * 5 + y * 3) % 17 < 3 ? paper * 0.3 : paper) + (r() - 0.5) * 10;
      return [v * 1.02, v, v * 0.95];
    });
  },
  // Paper of level 192 (gain 1.25 exactly) with specks of odd levels: with b from 30 to 50 many
  // grey values land on exact halves, where the rounding must go to the even neighbour.
  halves: (w, h, r) =>
    fill(w, h, r, () => {
      const v = r() < 0.3 ? 1 + 2 * ((r() * 20) | 0) : 192;
      return [v, v, v];
    }),
  // Flat areas and hard edges: uniform windows, ties in the cell maxima.
  blocks: (w, h, r) => {
    const a = (r() * 256) | 0;
    const b = (r() * 256) | 0;
    return fill(w, h, r, (x, y) => (((x >> 2) + (y >> 3)) % 2 ? [a, a, a] : [b, b, 0]));
  },
  // Paper right at the bends of the gain (no lift up to 85, full lift from 160, none past 240),
  // one level brighter on the right half so blends fall between, with ink specks.
  bends: (w, h, r) => {
    const paper = [84, 85, 86, 150, 159, 160, 161, 239, 240, 241][Math.floor(r() * 10)];
    return fill(w, h, r, (x) => {
      const v = r() < 0.1 ? paper * 0.4 : x < w / 2 ? paper : paper + 1;
      return [v, v, v];
    });
  },
  dark: (w, h, r) => fill(w, h, r, () => [r() * 90, r() * 90, r() * 90]),
};

// Sides around the rules: a cell of at least 4, cells above 24 pixels (long side 980) sampled on
// every second row and column, the window of 9 up to a long side of 208 and of 11 from 209, images
// no taller or wider than the window.
export const SIDES = [
  1, 2, 3, 4, 5, 7, 8, 9, 10, 11, 12, 16, 23, 24, 25, 39, 40, 41, 64, 97, 150, 208, 209, 230,
];
export const LONG = [979, 980, 1001];
export const MODES = ['bw', 'bw', 'grey', 'color', 'original', 'scan'];

export interface Case {
  w: number;
  h: number;
  image: string;
  mode: string;
  adj: Adjust;
  seed: number;
}

export function cases(count: number, seed: number): Case[] {
  const r = rng(seed);
  const pick = <T>(xs: T[]) => xs[Math.floor(r() * xs.length)];
  const out: Case[] = [];
  for (let k = 0; k < count; k++) {
    let w = pick(SIDES) + (r() < 0.3 ? Math.floor(r() * 4) : 0);
    let h = pick(SIDES);
    if (k % 10 === 0)
      [w, h] = r() < 0.5 ? [pick(LONG), 1 + Math.floor(r() * 6)] : [1 + Math.floor(r() * 6), pick(LONG)];
    const image = pick(Object.keys(IMAGES));
    const b = image === 'halves' ? 30 + Math.floor(r() * 21) : Math.round(r() * 100 - 50);
    const t = Math.round(r() * 100 - 50);
    out.push({ w, h, image, mode: pick(MODES), adj: { b, t }, seed: (r() * 1e9) | 0 });
  }
  return out;
}
