// The WebAssembly kernels against the TypeScript kernels, byte for byte, over seeded random images
// and the size boundaries of every rule. Free of Node APIs so that the same checks run in Node and,
// bundled, in Chromium; each check returns null or a description of its first difference.
import { TWImg } from '../../../src/image';
import type { Adjust, Bitmap, Quad } from '../../../src/image';
import { detectPixels } from '../../../src/image/detect';
import { kernelPasses, plainPasses } from '../../../src/image/detect-passes';
import type { DetectPasses } from '../../../src/image/detect-passes';
import { filterPixels } from '../../../src/image/filter';
import { filterIn } from '../../../src/image/filter-simd';
import { alloc, arena, kernels, u8c, useKernels } from '../../../src/image/simd';
import type { KernelExports } from '../../../src/image/simd';
import { sampledBox, warpIn, warpPixels } from '../../../src/image/warp';
import { IMAGES, cases } from './filter-images';
import { rng } from './rng';

export interface Check {
  group: 'filter' | 'warp' | 'turn' | 'detect' | 'render';
  name: string;
  run: () => string | null;
}

type Plane = Uint8Array | Uint8ClampedArray | Float32Array;

/** The first element where two planes differ, compared bit for bit (so −0, 0 and NaN are told apart). */
export function firstDiff(got: Plane, want: Plane): string | null {
  if (got.length !== want.length) return `length ${got.length}, want ${want.length}`;
  const bits = (p: Plane) =>
    p instanceof Float32Array ? new Uint32Array(p.buffer, p.byteOffset, p.length) : p;
  const g = bits(got);
  const w = bits(want);
  for (let i = 0; i < g.length; i++) if (g[i] !== w[i]) return `at ${i}: ${got[i]}, want ${want[i]}`;
  return null;
}

function need(): KernelExports {
  const k = kernels();
  if (!k) throw new Error('The WebAssembly SIMD kernels did not load');
  return k;
}

function filterByKernels(src: Uint8ClampedArray, w: number, h: number, mode: string, adj: Adjust) {
  const a = arena(need());
  const p = alloc(a, src.length);
  u8c(a.k, p, src.length).set(src);
  filterIn(a, p, w, h, mode, adj);
  return u8c(a.k, p, src.length).slice();
}

function filterCheck(
  name: string,
  w: number,
  h: number,
  src: Uint8ClampedArray,
  mode: string,
  adj: Adjust,
): Check {
  return {
    group: 'filter',
    name,
    run: () => {
      const want = src.slice();
      filterPixels(want, w, h, mode, adj);
      return firstDiff(filterByKernels(src, w, h, mode, adj), want);
    },
  };
}

function filterChecks(): Check[] {
  const out: Check[] = [];
  // The exact-filter test's cases (a different seed), so every size boundary it covers is met here.
  for (const c of cases(240, 2027)) {
    const src = IMAGES[c.image](c.w, c.h, rng(c.seed));
    out.push(
      filterCheck(
        `${c.mode} ${c.image} ${c.w}×${c.h} b ${c.adj.b} t ${c.adj.t}`,
        c.w,
        c.h,
        src,
        c.mode,
        c.adj,
      ),
    );
  }
  const odd: [string, Adjust][] = [
    ['t far above the slider', { t: 480 }],
    ['t far below the slider', { t: -900 }],
    ['fractional adjustments', { b: 3.7, t: -12.25 }],
    // Brightness past the slider with values still landing within 0..255, past where any can, and
    // at the end of the numbers.
    ['b far above the slider', { b: 180.25 }],
    ['b far below the slider', { b: -250.5 }],
    ['b past every value', { b: -4000.7 }],
    ['b at the end of the numbers', { b: 1e308 }],
    ['b at the other end', { b: -1e308 }],
    ['missing fields', {}],
    ['fields that are not numbers', { b: Number.NaN, t: Infinity }],
  ];
  for (const [label, adj] of odd)
    for (const mode of ['bw', 'grey', 'color', 'original'])
      out.push(filterCheck(`${mode} with ${label}`, 61, 47, IMAGES.page(61, 47, rng(3)), mode, adj));
  // Finished-scan sizes: long interior runs for the two-column and four-column loops.
  for (const [w, h, image] of [
    [424, 600, 'page'],
    [1201, 1700, 'page'],
    [997, 13, 'noise'],
  ] as const)
    for (const mode of ['bw', 'grey', 'color', 'original'])
      out.push(
        filterCheck(`${mode} ${image} ${w}×${h}`, w, h, IMAGES[image](w, h, rng(w + h)), mode, {
          b: -3,
          t: 9,
        }),
      );
  return out;
}

const randomPixels = (n: number, r: () => number) => new Uint8ClampedArray(n * 4).map(() => (r() * 256) | 0);

/** Homographies a warp meets: page quads, exact shifts and halves, and wild ones that divide by 0. */
function homographies(sw: number, sh: number, W: number, H: number, r: () => number): [string, number[]][] {
  const corner = (x: number, y: number): [number, number] => [
    x + (r() - 0.5) * sw * 0.6,
    y + (r() - 0.5) * sh * 0.6,
  ];
  const to = (pts: [number, number][]) =>
    TWImg.homography(
      [
        [0, 0],
        [W, 0],
        [W, H],
        [0, H],
      ],
      pts,
    );
  const out: [string, number[]][] = [];
  const quad = to([corner(0, 0), corner(sw, 0), corner(sw, sh), corner(0, sh)]);
  if (quad) out.push(['quad', quad]);
  out.push(['shift', [1, 0, -3 + r() * 6, 0, 1, -3 + r() * 6, 0, 0, 1]]);
  out.push(['halves', [sw / W, 0, 0, 0, sh / H, 0, 0, 0, 1]]);
  out.push(['wild', Array.from({ length: 8 }, () => (r() - 0.5) * 8).concat(1)]);
  // Division by zero at the first column: 0 / 0 there, ±Infinity next to it.
  out.push(['nan', [0, 0, 0, 0, r(), 0, -2, 0, 1]]);
  // The divisor vanishes just past the last column, so a position computed one pixel beyond the row
  // flips to the far side of the source, outside the part the warp samples.
  out.push(['edge', [1, 0, sw * 0.6, 0, 1, sh * 0.6, -1 / (W + 0.25), 0, 1]]);
  return out;
}

function warpChecks(): Check[] {
  const out: Check[] = [];
  const r = rng(20);
  const sources: [number, number][] = [
    [1, 1],
    [1, 7],
    [7, 1],
    [2, 2],
    [3, 5],
    [17, 9],
    [64, 48],
    [301, 211],
  ];
  const outputs: [number, number][] = [
    [1, 1],
    [2, 3],
    [8, 8],
    [15, 17],
    [33, 16],
    [97, 130],
    // Whole and one-over multiples of the SIMD warp's stretch (64 pixels) and band (32 rows).
    [64, 32],
    [129, 65],
  ];
  for (const [sw, sh] of sources)
    for (const [W, H] of outputs)
      for (const [kind, hm] of homographies(sw, sh, W, H, r)) {
        const src = randomPixels(sw * sh, r);
        out.push({
          group: 'warp',
          name: `${kind} ${sw}×${sh} to ${W}×${H}`,
          run: () => {
            const want = new Uint8ClampedArray(W * H * 4);
            warpPixels(src, sw, sh, hm, want, W, H);
            const a = arena(need());
            const p = warpIn(a, src, sw, sh, hm, W, H);
            const whole = firstDiff(u8c(a.k, p, W * H * 4), want);
            if (whole) return whole;
            // Given only the part of the source it samples, the same bytes.
            const box = sampledBox(hm, sw, sh, W, H);
            if (!box) return null;
            const part = new Uint8ClampedArray(box.w * box.h * 4);
            for (let y = 0; y < box.h; y++)
              part.set(
                src.subarray(((box.y + y) * sw + box.x) * 4, ((box.y + y) * sw + box.x + box.w) * 4),
                y * box.w * 4,
              );
            const b = arena(need());
            const q = warpIn(b, part, sw, sh, hm, W, H, box);
            const d = firstDiff(u8c(b.k, q, W * H * 4), want);
            return d ? `from the part ${JSON.stringify(box)}: ${d}` : null;
          },
        });
      }
  return out;
}

/** The quarter turn written from its definition: clockwise, pixel (x, y) lands at (h − 1 − y, x). */
function turnByIndex(src: Uint8ClampedArray, w: number, h: number, q: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(src.length);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const [X, Y, OW] =
        q === 1 ? [h - 1 - y, x, h] : q === 2 ? [w - 1 - x, h - 1 - y, w] : [y, w - 1 - x, h];
      out.set(src.subarray((y * w + x) * 4, (y * w + x) * 4 + 4), (Y * OW + X) * 4);
    }
  return out;
}

function turnChecks(): Check[] {
  const out: Check[] = [];
  const r = rng(21);
  for (const [w, h] of [
    [1, 1],
    [1, 5],
    [6, 1],
    [3, 2],
    [17, 31],
  ])
    for (const q of [1, 2, 3]) {
      const src = randomPixels(w * h, r);
      out.push({
        group: 'turn',
        name: `${q * 90}° of ${w}×${h}`,
        run: () => {
          const a = arena(need());
          const p = alloc(a, src.length);
          const t = alloc(a, src.length);
          u8c(a.k, p, src.length).set(src);
          a.k.turn(p, w, h, q, t);
          return firstDiff(u8c(a.k, t, src.length), turnByIndex(src, w, h, q));
        },
      });
    }
  return out;
}

/** A page-like working image: a lit quadrilateral with strokes on a textured surface. */
function sceneOf(w: number, h: number, r: () => number): Uint8ClampedArray {
  const px = new Uint8ClampedArray(w * h * 4);
  const [x0, y0, x1, y1] = [
    w * (0.1 + r() * 0.2),
    h * (0.1 + r() * 0.2),
    w * (0.7 + r() * 0.2),
    h * (0.7 + r() * 0.2),
  ];
  const tilt = (r() - 0.5) * 0.3;
  const base = [r() * 120, r() * 120, r() * 120];
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const xs = x + tilt * (y - h / 2);
      const inside = xs > x0 && xs < x1 && y > y0 && y < y1;
      const ink = inside && (x * 7 + y * 3) % 23 < 2;
      const j = (y * w + x) * 4;
      for (let c = 0; c < 3; c++) px[j + c] = (inside ? (ink ? 40 : 225) : base[c]) + (r() - 0.5) * 24;
      px[j + 3] = 255;
    }
  return px;
}

type Region = ReturnType<DetectPasses['largest']>;

/** Where two largest regions differ: id, area, sides touched, or the outline point by point. */
function regionDiff(got: Region, want: Region): string | null {
  if (!got || !want) return got === want ? null : `region ${got ? 'found' : 'none'}, want the other`;
  for (const key of ['id', 'area', 'touch'] as const)
    if (got[key] !== want[key]) return `${key} ${got[key]}, want ${want[key]}`;
  if (got.edge.length !== want.edge.length) return `outline ${got.edge.length}, want ${want.edge.length}`;
  for (let i = 0; i < got.edge.length; i++)
    if (got.edge[i] !== want.edge[i]) return `outline at ${i}: ${got.edge[i]}, want ${want.edge[i]}`;
  return null;
}

/** Masks of many small regions and a few large ones: stripes, rings, a checkerboard, blobs. */
function regionMasks(w: number, h: number, r: () => number): Uint8Array[] {
  const n = w * h;
  const at = (f: (x: number, y: number) => boolean) => {
    const m = new Uint8Array(n);
    for (let y = 0, i = 0; y < h; y++) for (let x = 0; x < w; x++, i++) m[i] = +f(x, y);
    return m;
  };
  const cx = w * r();
  const cy = h * r();
  return [
    new Uint8Array(n),
    new Uint8Array(n).fill(1),
    at((x, y) => (x + y) % 2 === 0),
    at((x) => x % 3 !== 1),
    at((_x, y) => y % 4 < 2),
    at((x, y) => Math.floor(Math.hypot(x - cx, y - cy) / 3) % 2 === 0),
    ...[0.3, 0.55, 0.7].map((p) => new Uint8Array(n).map(() => +(r() < p))),
  ];
}

function detectChecks(): Check[] {
  const out: Check[] = [];
  const r = rng(22);
  const sizes: [number, number][] = [
    [1, 1],
    [2, 9],
    [5, 4],
    [6, 6],
    [16, 17],
    [17, 16],
    [33, 31],
    [360, 270],
    [203, 360],
  ];
  for (const [w, h] of sizes) {
    const n = w * h;
    const px = w >= 16 && h >= 16 ? sceneOf(w, h, r) : randomPixels(n, r);
    const surface = [(r() * 256) | 0, (r() * 256) | 0, (r() * 256) | 0] as const;
    const masks = [0.05, 0.5, 0.95].map((p) => new Uint8Array(n).map(() => +(r() < p)));
    out.push({
      group: 'detect',
      name: `passes on ${w}×${h}`,
      run: () => {
        const plain = plainPasses(px, w, h);
        const simd = kernelPasses(need(), px, w, h);
        const d =
          firstDiff(simd.lum(), plain.lum()) ??
          firstDiff(simd.dist(...surface), plain.dist(...surface)) ??
          masks.reduce<string | null>((acc, m) => {
            if (acc) return acc;
            simd.mask.set(m);
            plain.mask.set(m);
            return firstDiff(simd.open(), plain.open()) ?? regionDiff(simd.largest(), plain.largest());
          }, null);
        if (d) return d;
        const [eS, eP] = [simd.edges(), plain.edges()];
        return firstDiff(eS.gx, eP.gx) ?? firstDiff(eS.gy, eP.gy) ?? firstDiff(eS.mag, eP.mag);
      },
    });
  }
  for (const [w, h] of sizes) {
    const masks = regionMasks(w, h, r);
    out.push({
      group: 'detect',
      name: `largest region of ${masks.length} masks on ${w}×${h}`,
      run: () => {
        const px = new Uint8ClampedArray(w * h * 4);
        for (const [i, m] of masks.entries()) {
          // The labelling is asked of the mask itself, not of its opening: both label the plane
          // their open() returned, which is written over here.
          const plain = plainPasses(px, w, h);
          const simd = kernelPasses(need(), px, w, h);
          plain.open().set(m);
          simd.open().set(m);
          const d = regionDiff(simd.largest(), plain.largest());
          if (d) return `mask ${i}: ${d}`;
        }
        return null;
      },
    });
  }
  for (const [w, h] of [
    [8, 8],
    [120, 90],
    [360, 270],
    [270, 360],
  ])
    for (let s = 0; s < 3; s++) {
      const px = sceneOf(w, h, r);
      out.push({
        group: 'detect',
        name: `answer and diagnostics on scene ${s} of ${w}×${h}`,
        run: () => {
          const answer = (on: boolean) => {
            useKernels(on);
            try {
              const diag: unknown[] = [];
              return JSON.stringify([detectPixels(px, w, h, diag as never), diag]);
            } finally {
              useKernels(true);
            }
          };
          const [got, want] = [answer(true), answer(false)];
          return got === want ? null : `${got} want ${want}`;
        },
      });
    }
  return out;
}

/** Every check on pixel arrays. */
export function kernelChecks(): Check[] {
  return [...filterChecks(), ...warpChecks(), ...turnChecks(), ...detectChecks()];
}

/**
 * The page pipeline and the bitmap operations with the kernels on and off, on bitmaps of the
 * platform's drawing service (installed by the caller); `bitmapOf` makes an opaque source.
 */
export function renderChecks(
  bitmapOf: (w: number, h: number, px: Uint8ClampedArray) => Bitmap,
  pixelsOf: (b: Bitmap) => Uint8ClampedArray,
): Check[] {
  const out: Check[] = [];
  const r = rng(23);
  const quads: [string, Quad | null][] = [
    ['no quad', null],
    [
      'tilted',
      [
        [0.08, 0.11],
        [0.93, 0.05],
        [0.87, 0.95],
        [0.04, 0.83],
      ],
    ],
    [
      'inset',
      [
        [0.1, 0.1],
        [0.9, 0.1],
        [0.9, 0.9],
        [0.1, 0.9],
      ],
    ],
    [
      'past the edges',
      [
        [-0.2, 0.05],
        [1.1, -0.1],
        [0.95, 1.2],
        [0.02, 0.9],
      ],
    ],
    [
      'small, in a corner',
      [
        [0.9, 0.9],
        [0.99, 0.91],
        [0.98, 0.99],
        [0.91, 0.97],
      ],
    ],
  ];
  for (const [sw, sh, limit] of [
    [97, 61, 400],
    [640, 480, 300],
  ])
    for (const [qn, q] of quads)
      for (const angle of [0, 90, 180, 270])
        for (const mode of ['original', 'grey', 'bw', 'color']) {
          const adj = { b: Math.round(r() * 20 - 10), t: Math.round(r() * 20 - 10) };
          const src = sceneOf(sw, sh, r);
          out.push({
            group: 'render',
            name: `${mode} ${qn} ${angle}° ${sw}×${sh} to ${limit}`,
            run: () => {
              const run = (on: boolean) => {
                useKernels(on);
                try {
                  const b = TWImg.render(bitmapOf(sw, sh, src), q, angle, mode, adj, limit);
                  return { w: b.width, h: b.height, px: pixelsOf(b) };
                } finally {
                  useKernels(true);
                }
              };
              const [got, want] = [run(true), run(false)];
              if (got.w !== want.w || got.h !== want.h) return `${got.w}×${got.h}, want ${want.w}×${want.h}`;
              return firstDiff(got.px, want.px);
            },
          });
        }
  // The bitmap operations on their own, on a source with some translucent pixels.
  for (const mode of ['original', 'grey', 'bw', 'color']) {
    const src = randomPixels(53 * 37, r);
    out.push({
      group: 'render',
      name: `filter "${mode}" of a bitmap`,
      run: () => {
        const run = (on: boolean) => {
          useKernels(on);
          try {
            return pixelsOf(TWImg.filter(bitmapOf(53, 37, src), mode, { b: 7, t: -4 }));
          } finally {
            useKernels(true);
          }
        };
        return firstDiff(run(true), run(false));
      },
    });
  }
  return out;
}
