// Engines compile WebAssembly first with a quick baseline compiler and optimise a function only once
// it has run for a while; a kernel that runs once per page would then run baseline code every time
// it is first used, and so would the TypeScript half of detection (lines, regions, quad fit). So,
// while the app is idle after start (a person is still choosing a photo), each kernel and detection
// run once on a small page, long enough to be optimised before the first photo arrives.
import { detectPixels } from './detect';
import { kernelPasses } from './detect-passes';
import { filterIn } from './filter-simd';
import { alloc, arena, kernels, kernelsReady, u8c } from './simd';
import type { KernelExports } from './simd';
import { warpIn } from './warp';

// Side of the warm-up page: enough loop iterations for every kernel to be optimised, a few ms each.
const SIDE = 192;

/** A page-like picture: paper fading from bright to dark, with strokes, on a darker surround. */
function picture(n: number): Uint8ClampedArray {
  const px = new Uint8ClampedArray(n * n * 4);
  for (let y = 0, j = 0; y < n; y++)
    for (let x = 0; x < n; x++, j += 4) {
      const paper = x > n * 0.15 && x < n * 0.85 && y > n * 0.1 && y < n * 0.9;
      const v = !paper ? 50 : (x * 7 + y * 3) % 23 < 3 ? 40 : 60 + ((x + y) * 200) / (2 * n);
      px[j] = v;
      px[j + 1] = v;
      px[j + 2] = v * 0.9;
      px[j + 3] = 255;
    }
  return px;
}

function steps(k: KernelExports, px: Uint8ClampedArray): (() => void)[] {
  const n = SIDE;
  const inPlace = (mode: string) => () => {
    const a = arena(k);
    const p = alloc(a, px.length);
    u8c(k, p, px.length).set(px);
    filterIn(a, p, n, n, mode, { b: 5, t: 0 });
  };
  return [
    () => warpIn(arena(k), px, n, n, [0.9, 0.05, 3, -0.04, 0.95, 5, 0.0001, 0.0002, 1], n, n),
    () => {
      const a = arena(k);
      const p = alloc(a, px.length);
      k.turn(p, n, n, 1, alloc(a, px.length));
    },
    inPlace('bw'),
    inPlace('grey'),
    inPlace('color'),
    inPlace('original'),
    () => {
      const ps = kernelPasses(k, px, n, n);
      const L = ps.lum();
      ps.dist(90, 80, 70);
      for (let i = 0; i < L.length; i++) ps.mask[i] = +(L[i] > 120);
      ps.open();
      ps.edges();
    },
    () => detectPixels(px, n, n),
  ];
}

/** Runs the warm-up one kernel per idle moment; nothing when the kernels are unavailable. */
export function warmKernels(): void {
  const later =
    typeof requestIdleCallback === 'function'
      ? (f: () => void) => requestIdleCallback(f, { timeout: 2000 })
      : (f: () => void) => setTimeout(f, 0);
  later(() =>
    kernelsReady().then((k) => {
      // Switched off meanwhile (a comparison of both paths), or unavailable: nothing to warm.
      if (!k || kernels() !== k) return;
      const queue = steps(k, picture(SIDE));
      const next = () => {
        const step = queue.shift();
        if (!step) return;
        step();
        later(next);
      };
      next();
    }),
  );
}
