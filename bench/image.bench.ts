// Image engine on a phone's 12 MP photo: detection, warp, the four filters and the whole page render,
// against a plain typed-array copy (the memory floor) and OpenCV.js doing the same pixel work; each
// operation with the WebAssembly SIMD kernels and with the TypeScript kernels they replace.
import cvModule from '@techstark/opencv-js';
import { MAXOUT, MAXSRC } from '../src/core/caps';
import { TWImg } from '../src/image';
import type { Bitmap, Quad } from '../src/image';
import { readPixels } from '../src/image/bitmap';
import { detectPixels, workingImage } from '../src/image/detect';
import { bwHalf, filterPixels } from '../src/image/filter';
import { filterIn } from '../src/image/filter-simd';
import { alloc, arena, kernels, u8c, useKernels } from '../src/image/simd';
import { warpPixels, warpSize } from '../src/image/warp';
import { installCanvas, pixelsOf } from '../test/unit/support/canvas';
import { pagePhoto } from '../test/unit/support/page-photo';

/**
 * RUNS is odd, so the sorted times have a true middle: with 11 values, index 11 >> 1 = 5 has five
 * on either side. An even count would return the upper of the two middle values, not their mean.
 */
const RUNS = 11;
const WARM = 5;

/**
 * The global gc exists only when the runtime exposes it. Without it this is a no-op, and a
 * collection may then land inside a timed call.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** Median milliseconds of RUNS timed calls after WARM untimed ones; setup runs before each, untimed. */
function measure<T>(fn: (s: T) => unknown, setup: () => T = () => undefined as T): number {
  const times: number[] = [];
  for (let i = 0; i < WARM + RUNS; i++) {
    // Setup and the forced collection both finish before the clock starts, so neither garbage from
    // the previous run nor the cost of fresh input is counted. The result of fn is dropped and not
    // awaited, so only synchronous work can be measured here.
    const s = setup();
    gc();
    const t0 = performance.now();
    fn(s);
    const t = performance.now() - t0;
    if (i >= WARM) times.push(t);
  }
  times.sort((a, b) => a - b);
  return times[RUNS >> 1];
}

/** The figure with the SIMD kernels and with the TypeScript kernels (the engine without them). */
function both<T>(fn: (s: T) => unknown, setup?: () => T): [number, number] {
  // The kernel switch is shared by the whole engine. The SIMD figure is taken first, with the
  // switch as it stands, and the finally block turns the kernels back on even if a run throws, so
  // later measurements do not silently run in TypeScript.
  const simd = measure(fn, setup);
  useKernels(false);
  try {
    return [simd, measure(fn, setup)];
  } finally {
    useKernels(true);
  }
}

const ms = (t: number) => `${t.toFixed(1).padStart(7)} ms`;
/**
 * Takes pixels and milliseconds: 4,000,000 pixels in 20 ms is 4 / 0.02 = 200 MP/s.
 */
const mps = (px: number, t: number) => `${(px / 1e6 / (t / 1000)).toFixed(1).padStart(6)} MP/s`;
const line = (label: string, t: number, px?: number, extra = '') =>
  console.log(`${label.padEnd(44)}${ms(t)}${px ? '  ' + mps(px, t) : ''}${extra ? '  ' + extra : ''}`);

// The parts of OpenCV.js the benchmark uses.
interface Mat {
  data: Uint8Array;
  /**
   * A Mat lives in the WebAssembly heap, which the JavaScript collector does not free, so each one
   * made needs its own delete().
   */
  delete(): void;
}
interface CV {
  Mat: { new (): Mat; new (rows: number, cols: number, type: number): Mat };
  Size: new (w: number, h: number) => unknown;
  Scalar: new () => unknown;
  matFromArray(rows: number, cols: number, type: number, data: number[]): Mat;
  warpPerspective(
    src: Mat,
    dst: Mat,
    M: Mat,
    size: unknown,
    flags: number,
    border: number,
    value: unknown,
  ): void;
  cvtColor(src: Mat, dst: Mat, code: number): void;
  adaptiveThreshold(
    src: Mat,
    dst: Mat,
    max: number,
    method: number,
    type: number,
    block: number,
    C: number,
  ): void;
  CV_8UC4: number;
  CV_8UC1: number;
  CV_64FC1: number;
  INTER_LINEAR: number;
  WARP_INVERSE_MAP: number;
  BORDER_REPLICATE: number;
  COLOR_RGBA2GRAY: number;
  ADAPTIVE_THRESH_MEAN_C: number;
  THRESH_BINARY: number;
}

// The module object is a thenable that resolves to itself, so it is handed back wrapped: resolving a
// promise with it directly would never settle.
async function openCv(): Promise<{ cv: CV }> {
  const m = cvModule as unknown;
  // The import can be a promise of the module, a module already running, or one still starting. In
  // the last case Mat is not yet a constructor, and the callback marks the moment it is.
  if (m instanceof Promise) return { cv: (await m) as CV };
  const cv = m as CV & { onRuntimeInitialized?: () => void };
  if (typeof cv.Mat !== 'function') await new Promise<void>((r) => (cv.onRuntimeInitialized = r));
  return { cv };
}

async function main(): Promise<void> {
  installCanvas();
  const cvReady = openCv();
  const t0 = performance.now();
  // An A4 page lying sideways on a wooden table, filling most of the frame at a slant so that its
  // straightened image meets the output cap; lit from one side, with sensor noise, as a camera JPEG.
  const corners: Quad = [
    [0.1, 0.1],
    [0.9, 0.13],
    [0.93, 0.9],
    [0.07, 0.86],
  ];
  const W0 = 4032,
    H0 = 3024;
  const photo = await pagePhoto({
    w: W0,
    h: H0,
    corners: corners.map(([x, y]) => [x * W0, y * H0]),
    pageW: 1754,
    pageH: 1240,
    paper: [236, 234, 228],
    surface: [92, 66, 46],
    grain: 1,
    light: { from: 0.7, to: 1.05, dir: 'xy' },
    noise: 3,
    seed: 12,
    jpeg: 90,
    ss: 1,
  });
  const { cv } = await cvReady;
  console.log(
    `generated ${W0} × ${H0} photo in ${((performance.now() - t0) / 1000).toFixed(1)} s; median of ${RUNS} runs after ${WARM} warm-up runs`,
  );

  const decodeT = measure(() => TWImg.scale(photo, MAXSRC));
  // measure discards what it runs, so the scaled photo is made once more here for the later steps.
  const src = TWImg.scale(photo, MAXSRC);
  line(`decode cap: scale ${W0}×${H0} → ${src.width}×${src.height}`, decodeT, src.width * src.height);

  // Detection.
  console.log('\ndetect');
  const [detT, detTs] = both(() => TWImg.detect(src));
  const downT = measure(() => workingImage(src));
  const wk = workingImage(src);
  const [restT, restTs] = both(() => detectPixels(wk.px, wk.w, wk.h));
  const q = TWImg.detect(src);
  // The largest distance between a found corner and the true one, in photo pixels, as a share of
  // the width. A corner off by 0.001 in x alone is about 4 px of 4032, or 0.1%. Corners are
  // compared by index, so both lists must start at the same corner and run the same way round. NaN
  // marks a failed detection.
  const err = q
    ? Math.max(...q.map((p, i) => Math.hypot((p[0] - corners[i][0]) * W0, (p[1] - corners[i][1]) * H0))) / W0
    : NaN;
  line('  detect, whole', detT, undefined, `corner error ${(err * 100).toFixed(2)}% of the long side`);
  line('  detect, whole, TypeScript kernels', detTs);
  line(`  of which downscale to ${wk.w}×${wk.h} + pixel read`, downT);
  line('  of which detection on the working image', restT);
  line('  the same with the TypeScript kernels', restTs);

  // Warp to the output cap.
  const quad = q ?? corners;
  const sw = src.width,
    sh = src.height;
  const P = quad.map(([x, y]): [number, number] => [x * sw, y * sh]);
  const [W, H] = warpSize(P, MAXOUT);
  const outPx = W * H;
  // The rectangle comes first and the photo corners second, so the matrix leads from output to
  // source: each output pixel looks up where to read. The rectangle's corners must keep the order
  // of quad, or the page comes out turned or mirrored.
  const hm = TWImg.homography(
    [
      [0, 0],
      [W, 0],
      [W, H],
      [0, H],
    ],
    P,
  )!;
  const srcData = readPixels(src).data;
  const outData = new Uint8ClampedArray(outPx * 4);
  // Writing a value into the source makes the copy read memory that has really been touched. The
  // warm-up runs do the same for the destination.
  const floorSrc = new Uint8ClampedArray(outPx * 4).fill(7);
  const floorDst = new Uint8ClampedArray(outPx * 4);
  const floorT = measure(() => floorDst.set(floorSrc));
  console.log(`\nwarp ${sw}×${sh} → ${W}×${H} (${(outPx / 1e6).toFixed(2)} MP)`);
  line('  memory floor: typed-array copy of the output bytes', floorT, outPx);
  const [warpT, warpTs] = both(() => TWImg.warp(src, quad, MAXOUT));
  // Calls the TypeScript kernel directly on arrays read beforehand, so this figure has no canvas
  // access in it and does not depend on the kernel switch.
  const tsKernT = measure(() => warpPixels(srcData, sw, sh, hm, outData, W, H));
  // The SIMD kernel with its planes in the module's memory, as OpenCV.js has them in its own.
  const k = kernels()!;
  const wa = arena(k);
  const wsp = alloc(wa, srcData.length);
  const whp = alloc(wa, 64);
  const wop = alloc(wa, outPx * 4);
  // Views are taken after all three allocations, because a WebAssembly memory that grows detaches
  // the views made before.
  u8c(k, wsp, srcData.length).set(srcData);
  // Eight doubles of 8 bytes fill the 64 bytes reserved at whp. That offset must be a multiple of
  // 8, or the Float64Array constructor throws. OpenCV below gets the full 3 × 3 matrix instead.
  new Float64Array(k.memory.buffer, whp, 8).set(hm.slice(0, 8));
  const kernT = measure(() => k.warp(wsp, sw, sh, sw * 4, whp, wop, W, H));

  const cvSrc = new cv.Mat(sh, sw, cv.CV_8UC4);
  cvSrc.data.set(srcData);
  // Left empty: OpenCV sizes it on the first call and reuses the buffer while size and type stay
  // the same, so the timed runs do not pay for allocation.
  const cvDst = new cv.Mat();
  // The engine's homography maps output to source positions; OpenCV takes it with WARP_INVERSE_MAP.
  const M = cv.matFromArray(3, 3, cv.CV_64FC1, hm);
  const dsize = new cv.Size(W, H);
  const border = new cv.Scalar();
  const cvWarp = () =>
    cv.warpPerspective(
      cvSrc,
      cvDst,
      M,
      dsize,
      cv.INTER_LINEAR | cv.WARP_INVERSE_MAP,
      cv.BORDER_REPLICATE,
      border,
    );
  const cvWarpT = measure(cvWarp);
  // The fair counterpart of TWImg.warp as a whole: it reads the canvas, fills a new Mat, warps,
  // and writes a new canvas. The result must be copied out of d before d is deleted.
  const cvWarpIoT = measure(() => {
    const m = new cv.Mat(sh, sw, cv.CV_8UC4);
    m.data.set(readPixels(src).data);
    const d = new cv.Mat();
    cv.warpPerspective(m, d, M, dsize, cv.INTER_LINEAR | cv.WARP_INVERSE_MAP, cv.BORDER_REPLICATE, border);
    const out = TWImg.mk(W, H);
    const c = out.getContext('2d')!;
    const img = c.createImageData(W, H);
    img.data.set(d.data);
    c.putImageData(img, 0, 0);
    m.delete();
    d.delete();
  });
  line(
    '  TWImg.warp, whole (pixel read, warp, write)',
    warpT,
    outPx,
    `${(warpT / floorT).toFixed(1)}× floor`,
  );
  line('  TWImg.warp, whole, TypeScript kernels', warpTs, outPx, `${(warpTs / floorT).toFixed(1)}× floor`);
  line('  warp SIMD kernel on the pixel arrays', kernT, outPx, `${(kernT / floorT).toFixed(1)}× floor`);
  line(
    '  warp TypeScript kernel on the pixel arrays',
    tsKernT,
    outPx,
    `${(tsKernT / floorT).toFixed(1)}× floor`,
  );
  line(
    '  OpenCV.js warpPerspective (bilinear, replicate)',
    cvWarpT,
    outPx,
    `${(cvWarpT / floorT).toFixed(1)}× floor`,
  );
  line('  OpenCV.js warpPerspective with the same pixel I/O', cvWarpIoT, outPx);
  // Each ratio is OpenCV's time over the engine's, so above 1 the engine is faster: 30 ms against
  // 15 ms prints 2.00×.
  console.log(
    `  speed-up over OpenCV.js: SIMD kernel ${(cvWarpT / kernT).toFixed(2)}× (TypeScript kernel ${(cvWarpT / tsKernT).toFixed(2)}×), whole operation ${(cvWarpIoT / warpT).toFixed(2)}×`,
  );

  // Filters at the output cap.
  const page = TWImg.warp(src, quad, MAXOUT);
  const pagePixels = pixelsOf(page);
  console.log(`\nfilter at ${W}×${H}`);
  const adj = { b: 0, t: 0 };
  const times: Record<string, number> = {};
  for (const mode of ['original', 'grey', 'bw', 'color']) {
    const a = mode === 'original' ? { b: 10, t: 0 } : adj;
    // Each run gets its own untimed copy of the page, so no run filters the output of the one
    // before.
    const [t, tTs] = both(
      (b: Bitmap) => TWImg.filter(b, mode, a),
      () => TWImg.copy(page),
    );
    times[mode] = t;
    line(
      `  "${mode}"${mode === 'original' ? ' (brightness 10)' : ''}`,
      t,
      outPx,
      `${(t / floorT).toFixed(1)}× floor; TypeScript kernels ${ms(tTs).trim()}`,
    );
  }
  const fa = arena(k);
  const fp = alloc(fa, outPx * 4);
  // The pixels are loaded into the module's memory again before each run, outside the timing,
  // through a view made afresh each time.
  const bwKernT = measure(
    () => filterIn(fa, fp, W, H, 'bw', adj),
    () => u8c(k, fp, outPx * 4).set(pagePixels),
  );
  const bwTsT = measure(
    (a: Uint8ClampedArray) => filterPixels(a, W, H, 'bw', adj),
    () => pagePixels.slice(),
  );
  line(
    '  "bw" SIMD on the pixel array (no canvas I/O)',
    bwKernT,
    outPx,
    `${(bwKernT / floorT).toFixed(1)}× floor`,
  );
  line('  "bw" TypeScript on the pixel array', bwTsT, outPx, `${(bwTsT / floorT).toFixed(1)}× floor`);
  // adaptiveThreshold accepts only odd block sizes, which twice the half-width plus one
  // guarantees: a half-width of 12 gives 25. The trailing 10 in the calls below is subtracted from
  // the local mean, so around a mean of 200 a pixel turns white above 190.
  const win = 2 * bwHalf(W, H) + 1;
  const rgba = new cv.Mat(H, W, cv.CV_8UC4);
  rgba.data.set(pagePixels);
  const grey = new cv.Mat();
  const bin = new cv.Mat();
  const cvBwT = measure(() => {
    cv.cvtColor(rgba, grey, cv.COLOR_RGBA2GRAY);
    cv.adaptiveThreshold(grey, bin, 255, cv.ADAPTIVE_THRESH_MEAN_C, cv.THRESH_BINARY, win, 10);
  });
  // The result is written back into page, which from the first run on no longer holds the warped
  // colours. Anything that needs them has to come earlier or use pagePixels.
  const cvBwIoT = measure(() => {
    const m = new cv.Mat(H, W, cv.CV_8UC4);
    m.data.set(pixelsOf(page));
    const g = new cv.Mat();
    const o = new cv.Mat();
    cv.cvtColor(m, g, cv.COLOR_RGBA2GRAY);
    cv.adaptiveThreshold(g, o, 255, cv.ADAPTIVE_THRESH_MEAN_C, cv.THRESH_BINARY, win, 10);
    const c = page.getContext('2d')!;
    const img = c.createImageData(W, H);
    const d = img.data;
    const od = o.data;
    // Spreads one byte per pixel over RGBA: pixel i = 2 fills bytes 8 to 10 with its value and
    // byte 11 with full opacity.
    for (let i = 0, j = 0; i < od.length; i++, j += 4) {
      d[j] = d[j + 1] = d[j + 2] = od[i];
      d[j + 3] = 255;
    }
    c.putImageData(img, 0, 0);
    m.delete();
    g.delete();
    o.delete();
  });
  line(`  OpenCV.js cvtColor + adaptiveThreshold (mean, ${win})`, cvBwT, outPx);
  line('  the same with pixel I/O and RGBA expansion', cvBwIoT, outPx);
  // The third ratio is the strictest, as the engine's time includes canvas reads and writes while
  // OpenCV's covers pixel work alone.
  console.log(
    `  "bw" speed against OpenCV.js: ${(cvBwT / bwKernT).toFixed(2)}× on pixel arrays, ` +
      `${(cvBwIoT / times.bw).toFixed(2)}× with the same canvas I/O, ${(cvBwT / times.bw).toFixed(2)}× whole filter against their pixel work; ` +
      `TypeScript kernel ${(cvBwT / bwTsT).toFixed(2)}×`,
  );

  // The whole page render from the decoded photo.
  console.log('\nrender (warp, turn, filter) to MAXOUT');
  for (const [mode, rot] of [
    ['color', 0],
    ['bw', 90],
  ] as const) {
    // A quarter turn swaps width and height but keeps their product, so outPx still serves for the
    // rate.
    const [t, tTs] = both(() => TWImg.render(src, quad, rot, mode, adj, MAXOUT));
    line(
      `  "${mode}", ${rot}°`,
      t,
      outPx,
      `${(t / floorT).toFixed(1)}× floor; TypeScript kernels ${ms(tTs).trim()}`,
    );
  }
  for (const m of [cvSrc, cvDst, M, rgba, grey, bin]) m.delete();
}

await main();
