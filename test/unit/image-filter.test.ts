/*
 * Runs the scan filter on small bitmaps and checks the result in two ways: against bytes worked
 * out by hand for flat or simple images, and against a direct per-pixel evaluation for a synthetic
 * photo. That evaluation is assembled from the filter's own luminance, background and gain
 * helpers, so those are pinned to known numbers here as well. The filter changes the bitmap it is
 * given, so the wanted values are computed before it is called.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { TWImg } from '../../src/image';
import type { Bitmap } from '../../src/image';
import { bgMap, bgRowSampler, bwHalf, gainOf, lumOf } from '../../src/image/filter';
import { bitmapOf, installCanvas, pixelsOf } from './support/canvas';
import { rng } from './support/page-photo';

// Runs after the describe bodies are collected, so bitmaps may be made only inside tests or in
// functions that tests call.
beforeAll(installCanvas);

const flat = (w: number, h: number, rgb: [number, number, number]) => bitmapOf(w, h, () => rgb);
const rgbAt = (b: Bitmap, x: number, y: number) => {
  const px = pixelsOf(b);
  const j = (y * b.width + x) * 4;
  return [px[j], px[j + 1], px[j + 2]];
};
/**
 * The distinct colours of a bitmap; a list of one entry proves that every pixel has that colour.
 */
const allRgb = (b: Bitmap) => {
  const px = pixelsOf(b);
  const seen = new Set<string>();
  for (let j = 0; j < px.length; j += 4) seen.add(`${px[j]},${px[j + 1]},${px[j + 2]}`);
  return [...seen];
};
const noisy = (w: number, h: number, seed = 5) => {
  const r = rng(seed);
  return bitmapOf(w, h, () => [(r() * 256) | 0, (r() * 256) | 0, (r() * 256) | 0]);
};

describe('"original"', () => {
  it('with brightness 0 leaves every pixel unchanged and returns the same bitmap', () => {
    const b = noisy(20, 10);
    // Copied, so that the comparison does not depend on whether pixelsOf hands out live memory.
    const before = pixelsOf(b).slice();
    expect(TWImg.filter(b, 'original', { b: 0, t: 30 })).toBe(b);
    expect(pixelsOf(b)).toEqual(before);
  });

  it.each([
    [10, [112, 12, 255]],
    [-10, [88, 0, 238]],
    [50, [160, 60, 255]],
  ])('brightness %d moves every channel by 1.2 × b, clamped', (bv, rgb) => {
    // For b = 10 the step is 12: 100 becomes 112, 0 becomes 12, and 250 would be 262 but is held
    // at 255.
    const b = flat(4, 4, [100, 0, 250]);
    TWImg.filter(b, 'original', { b: bv });
    expect(allRgb(b)).toEqual([rgb.join(',')]);
  });
});

describe('lighting gain', () => {
  // At 122.5, half way from 85 to 160, the fade is exactly one half. At 252 the ratio 240 / 252 is
  // below 1 and is raised to 1.
  it.each([
    ['no lift at 85', 85, 1],
    ['no lift below 85', 40, 1],
    ['half the lift at 122.5', 122.5, 1 + (240 / 122.5 - 1) / 2],
    ['the full lift at 160', 160, 1.5],
    ['the full lift above 160', 200, 1.2],
    ['never darkens', 252, 1],
  ])('%s', (_n, p, g) => expect(gainOf(p, 240, 2.6)).toBeCloseTo(g, 12));

  it('is capped at the maximum gain', () => {
    // 500 / 170 is about 2.94, over the cap, and level 170 is past the fade, so the cap comes out
    // unchanged.
    expect(gainOf(170, 500, 2.4)).toBe(2.4);
  });
});

describe('background map', () => {
  it('smooths the brightest level of each cell with a 3 × 3 max and two 3 × 3 means', () => {
    // 12 × 12 → cells of 4, a 3 × 3 grid; only the first cell has any brightness.
    const L = new Uint8ClampedArray(144);
    // Index 13 is pixel (1, 1). The max pass spreads 90 to four cells; the first mean makes the
    // corner 90, its side neighbours 60 and the centre 40; the second gives the corner (90 + 60 +
    // 60 + 40) / 4 = 62.5.
    L[13] = 90;
    const m = bgMap(L, 12, 12);
    expect([m.cs, m.gw, m.gh]).toEqual([4, 3, 3]);
    const want = [62.5, 54.1667, 43.75, 54.1667, 46.9444, 37.9167, 43.75, 37.9167, 30.625];
    want.forEach((v, i) => expect(m.g[i]).toBeCloseTo(v, 3));
  });

  it('looks at every second row and column in cells larger than 24 pixels', () => {
    // 1000 wide → cells of 25: (1, 1) is skipped, (2, 2) is seen.
    const at = (x: number, y: number) => {
      const L = new Uint8ClampedArray(1000 * 50).fill(10);
      L[y * 1000 + x] = 250;
      const m = bgMap(L, 1000, 50);
      return Math.max(...m.g);
    };
    expect(at(1, 1)).toBe(10);
    // The max and mean passes dilute the single bright cell, so only a rise above 10 is asked for.
    expect(at(2, 2)).toBeGreaterThan(10);
  });

  it('gives a 3 × 3 image a 1 × 1 grid and one level for every pixel', () => {
    const L = new Uint8ClampedArray([10, 20, 30, 40, 200, 60, 70, 80, 90]);
    const m = bgMap(L, 3, 3);
    // The cell size has a floor of 4, so 3 pixels fit in one cell. It takes the brightest level,
    // 200, and the smoothing passes have no neighbours to mix in.
    expect([m.gw, m.gh, m.g[0]]).toEqual([1, 1, 200]);
    const s = bgRowSampler(m, 3);
    for (let y = 0; y < 3; y++) expect([...s(y)]).toEqual([200, 200, 200]);
  });

  it('interpolates between cell centres and holds the last cell past the last centre', () => {
    // Built by hand, so no smoothing alters the levels; with one row of cells there is no vertical
    // blend either.
    const m = { cs: 4, gw: 3, gh: 1, g: new Float32Array([0, 100, 200]) };
    const row = bgRowSampler(m, 12)(0);
    // x = 1: before the first centre; x = 6: 1/8 past the second; x = 11: past the last.
    expect([row[1], row[6], row[11]]).toEqual([0, 112.5, 200]);
  });

  it('lumOf uses the integer weights 77, 150, 29', () => {
    // For 200, 100, 50 the weighted sum is 31850, and shifted right by 8 that is 124.
    expect([...lumOf(new Uint8ClampedArray([255, 255, 255, 255, 200, 100, 50, 255]), 2)]).toEqual([255, 124]);
  });
});

describe('"grey"', () => {
  // The gain is 240 / 200 = 1.2, which lifts 200 to 240; the contrast step then gives 255 − 15 ×
  // 1.2 = 237.
  it('turns evenly lit paper of level 200 into 237', () => {
    const b = flat(60, 40, [200, 200, 200]);
    TWImg.filter(b, 'grey', {});
    expect(allRgb(b)).toEqual(['237,237,237']);
  });

  it('leaves the alpha channel alone', () => {
    const b = flat(8, 8, [120, 130, 140]);
    TWImg.filter(b, 'grey', { b: 20 });
    const px = pixelsOf(b);
    for (let j = 3; j < px.length; j += 4) expect(px[j]).toBe(255);
  });

  it.each(['sepia', '', 'GREY'])('an unknown mode %j behaves exactly like "grey"', (mode) => {
    const a = noisy(50, 30);
    // The copy has to be taken before the first call, which overwrites a.
    const b = TWImg.copy(a);
    TWImg.filter(a, mode, { b: 7, t: 3 });
    TWImg.filter(b, 'grey', { b: 7, t: 3 });
    expect(pixelsOf(a)).toEqual(pixelsOf(b));
  });
});

describe('grey plane and threshold against a direct evaluation', () => {
  // Lighting from dark to bright covers the no-lift, fading and full-lift ranges of the gain.
  const w = 211,
    h = 97;
  const photo = () => {
    // The generator is seeded inside the function, so each call draws the same photo.
    const r = rng(9);
    return bitmapOf(w, h, (x, y) => {
      const light = 0.25 + (0.8 * x) / w;
      const ink = (x * 7 + y * 3) % 23 < 3 ? 0.35 : 1;
      const v = 235 * light * ink + (r() - 0.5) * 12;
      return [v, v * 0.97, v * 0.92];
    });
  };
  // Expected grey plane for a bitmap that has not been filtered yet; br is the offset already
  // scaled by 1.2. The clamped array does the final rounding and limiting, with halves going to
  // the even value.
  const reference = (b: Bitmap, br: number) => {
    const px = pixelsOf(b);
    const L = lumOf(px, w * h);
    const sample = bgRowSampler(bgMap(L, w, h), w);
    const N = new Uint8ClampedArray(w * h);
    for (let y = 0; y < h; y++) {
      const P = sample(y);
      for (let x = 0; x < w; x++)
        N[y * w + x] = 255 - (255 - L[y * w + x] * gainOf(P[x], 240, 2.6)) * 1.2 + br;
    }
    return N;
  };

  it('"grey" gives every pixel its normalised grey', () => {
    const b = photo();
    // 6 is 1.2 × 5, matching the brightness of 5 passed to the filter on the next line.
    const N = reference(b, 6);
    TWImg.filter(b, 'grey', { b: 5 });
    const px = pixelsOf(b);
    let diff = 0;
    for (let i = 0; i < w * h; i++) if (px[i * 4] !== N[i] || px[i * 4 + 2] !== N[i]) diff++;
    expect(diff).toBe(0);
  });

  it('"color" gives every pixel its lifted, saturated, contrasted colour', () => {
    const b = photo();
    const px0 = pixelsOf(b);
    const sample = bgRowSampler(bgMap(lumOf(px0, w * h), w, h), w);
    const want = new Uint8ClampedArray(px0.length);
    for (let y = 0; y < h; y++) {
      const P = sample(y);
      for (let x = 0; x < w; x++) {
        const j = (y * w + x) * 4;
        const g = gainOf(P[x], 238, 2.4);
        const c = [px0[j] * g, px0[j + 1] * g, px0[j + 2] * g];
        const m = (c[0] + c[1] + c[2]) / 3;
        // The final − 12 is 1.2 × −10, the brightness offset.
        for (let k = 0; k < 3; k++) want[j + k] = 255 - (255 - (m + (c[k] - m) * 1.3)) * 1.15 - 12;
        want[j + 3] = 255;
      }
    }
    TWImg.filter(b, 'color', { b: -10 });
    expect(pixelsOf(b)).toEqual(want);
  });

  it.each([-30, 0, 40])('"bw" with ink strength %d matches window sums taken pixel by pixel', (t) => {
    const b = photo();
    const N = reference(b, 0);
    TWImg.filter(b, 'bw', { t });
    const px = pixelsOf(b);
    // A long side of 211 gives a half-width of 5, so windows are 11 × 11 away from the borders.
    const hs = bwHalf(w, h);
    const T = 0.13 + 0.002 * t;
    let diff = 0;
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        let S = 0;
        let count = 0;
        for (let yy = Math.max(0, y - hs); yy <= Math.min(h - 1, y + hs); yy++)
          for (let xx = Math.max(0, x - hs); xx <= Math.min(w - 1, x + hs); xx++) {
            S += N[yy * w + xx];
            count++;
          }
        const want = N[y * w + x] * count <= S * (1 - T) ? 0 : 255;
        if (px[(y * w + x) * 4] !== want) diff++;
      }
    expect(diff).toBe(0);
  });
});

describe('"color"', () => {
  // Grey 200 lifts to 238, and 255 − 17 × 1.15 = 235.45 is stored as 235. The strong colour has
  // luminance 124 and a gain near 1.49; its channels are spread by 1.3 around their mean of about
  // 173.5, which drives red past 255.
  it.each([
    ['grey paper', [200, 200, 200], [235, 235, 235]],
    ['a strong colour', [200, 100, 50], [255, 124, 13]],
  ])('%s: gain, saturation 1.3 and contrast 1.15', (_n, rgb, want) => {
    const b = flat(30, 30, rgb as [number, number, number]);
    TWImg.filter(b, 'color', {});
    expect(rgbAt(b, 15, 15)).toEqual(want);
  });
});

describe('"bw"', () => {
  // The window side is the long side / 22, rounded, with a minimum of 9: 208 gives 9.45 and so 9,
  // while 209 gives 9.5 and so 10. Half of that is rounded down.
  it.each([
    [208, 4],
    [209, 5],
    [2000, 45],
  ])('a long side of %d gives a half-width of %d', (long, hs) => {
    expect(bwHalf(long, 10)).toBe(hs);
    expect(bwHalf(10, long)).toBe(hs);
  });

  // In a uniform area each pixel equals its window mean, so at the default strength it is ink only
  // when its normalised grey is 0.
  it.each([
    ['light grey', 180, '255,255,255'],
    ['level 90', 90, '255,255,255'],
    ['black', 0, '0,0,0'],
    // Its normalised grey clamps to 0 (255 − 215 × 1.2 < 0), and 0 ≤ 0 is ink.
    ['level 40', 40, '0,0,0'],
  ])('a uniform area of %s ends as %s', (_n, v, want) => {
    const b = flat(40, 40, [v, v, v]);
    TWImg.filter(b, 'bw', {});
    expect(allRgb(b)).toEqual([want]);
  });

  it('turns a thin dark line on paper black and leaves the paper white', () => {
    const b = bitmapOf(120, 80, (x) => (x === 60 || x === 61 ? [60, 60, 60] : [235, 235, 230]));
    TWImg.filter(b, 'bw', {});
    expect(rgbAt(b, 60, 40)).toEqual([0, 0, 0]);
    expect(rgbAt(b, 61, 10)).toEqual([0, 0, 0]);
    expect(rgbAt(b, 30, 40)).toEqual([255, 255, 255]);
    // With a half-width of 4 this pixel's window still takes in column 61, yet the paper stays
    // white.
    expect(rgbAt(b, 65, 40)).toEqual([255, 255, 255]);
  });

  // The paper becomes 249 and the mark 207, in a window with a mean near 244.3. At −50 the limit
  // is 97% of the mean, about 237, so the mark is ink; at 50 it is 77%, about 188, so it is paper.
  it.each([
    [-50, [0, 0, 0]],
    [50, [255, 255, 255]],
  ])('ink strength %d decides a faint mark', (t, want) => {
    const b = bitmapOf(100, 100, (x, y) =>
      Math.abs(x - 50) <= 1 && Math.abs(y - 50) <= 1 ? [215, 215, 215] : [250, 250, 250],
    );
    TWImg.filter(b, 'bw', { t });
    expect(rgbAt(b, 50, 50)).toEqual(want);
  });

  it('evens out a lighting gradient before thresholding', () => {
    // Paper from 120 to 240 across the page with a dark stroke: only the stroke is ink.
    const b = bitmapOf(400, 200, (x, y) => {
      const paper = 120 + (120 * x) / 400;
      return y >= 98 && y <= 100 ? [paper * 0.3, paper * 0.3, paper * 0.3] : [paper, paper, paper];
    });
    TWImg.filter(b, 'bw', {});
    const px = pixelsOf(b);
    let inkOff = 0;
    // Rows 97 and 101, directly beside the stroke, are left out of the count.
    for (let y = 0; y < 200; y++)
      for (let x = 0; x < 400; x++) if (px[(y * 400 + x) * 4] === 0 && (y < 97 || y > 101)) inkOff++;
    expect(inkOff).toBe(0);
    for (const x of [20, 200, 380]) expect(rgbAt(b, x, 99)).toEqual([0, 0, 0]);
  });
});
