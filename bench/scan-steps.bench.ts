// Scanning as a person feels it, on 12 MP phone photos (4032 × 3024 JPEG) in headless Chromium with
// the CPU throttled 4× (a mid-range phone) and unthrottled: one photo from "Import" to the crop view,
// "Next: clean up", "Save page", and ten photos through the several-photo path, with the app's photo
// and encoder workers and without them; then, in the same browser, where one photo's time goes
// (decode, scale, detect, warp, filter, encode, writes) on the page's thread with the WebAssembly
// SIMD kernels and with the TypeScript kernels, and through the app's workers; and the engine against
// OpenCV.js. Chromium throttles the page's thread only: a worker's steps run at this machine's speed.
//
// The photos are the two SmartDoc frames of test/fixtures/photos (see ATTRIBUTION.md), cut to 4:3
// and enlarged to 4032 × 3024 like a phone camera's frame, each of the ten from a slightly different
// cut so no two files are the same. SCAN_BENCH_DIST names a build to measure (default: a fresh build
// into .cache/bench/dist); SCAN_BENCH_RUNS the runs per figure (default 3).
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, pageBundle, startServer, swapAppModule } from '../test/e2e/harness';
import type { FilePayload } from '../test/e2e/support/photos';

const RUNS = Number(process.env.SCAN_BENCH_RUNS) || 3;
const W0 = 4032;
const H0 = 3024;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const msf = (ms: number) => `${ms.toFixed(0)} ms`;

/** Ten 12 MP JPEGs from the two real frames, each cut 4:3 from a slightly different place. */
async function photos(): Promise<FilePayload[]> {
  const frames = await Promise.all(
    ['letter-on-desk.jpeg', 'tax-form-on-desk.jpeg'].map((f) =>
      loadImage(readFileSync(`test/fixtures/photos/${f}`)),
    ),
  );
  const out: FilePayload[] = [];
  for (let i = 0; i < 10; i++) {
    const img = frames[i % 2];
    const ch = img.height - 8;
    const cw = (ch * 4) / 3;
    const sx = (img.width - cw) / 2 + (i - 5) * 6;
    const c = createCanvas(W0, H0);
    const g = c.getContext('2d');
    g.imageSmoothingQuality = 'high';
    g.drawImage(img, sx, 4 + (i % 3), cw, ch, 0, 0, W0, H0);
    out.push({ name: `photo-${i + 1}.jpg`, mimeType: 'image/jpeg', buffer: c.toBuffer('image/jpeg', 92) });
  }
  return out;
}

// In the page: when the user's file choice arrives and when they tap, by the page's own clock.
const MARKS = `
  window.__t = {};
  addEventListener('change', () => (window.__t.change = performance.now()), true);
  addEventListener('click', () => (window.__t.click = performance.now()), true);
`;

interface Ready {
  /** The element that must be on screen. */
  shown: string;
  /** A pattern the toast must show. */
  toast?: string;
}

/** Milliseconds from the mark to the first frame at which the screen is ready and not busy. */
async function until(page: Page, mark: 'change' | 'click', ready: Ready): Promise<number> {
  await page.waitForFunction(
    ({ shown, toast }) => {
      const on = (e: HTMLElement | null) => !!e && e.offsetParent !== null;
      if (!on(document.querySelector<HTMLElement>(shown)) || on(document.getElementById('busy')))
        return false;
      if (toast && !new RegExp(toast).test(document.getElementById('toast-msg')?.textContent ?? ''))
        return false;
      (window as unknown as { __t: Record<string, number> }).__t.done = performance.now();
      return true;
    },
    ready,
    { polling: 'raf', timeout: 600_000 },
  );
  return page.evaluate((m) => {
    const t = (window as unknown as { __t: Record<string, number> }).__t;
    return t.done - t[m];
  }, mark);
}

async function throttled(page: Page, rate: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** A person looks at the home screen for a moment before tapping "Import" and choosing photos. */
const aMoment = (page: Page) => page.waitForTimeout(1000);

async function choose(page: Page, files: FilePayload[]) {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Import', exact: true }).click(),
  ]);
  await page.evaluate(() => ((window as unknown as { __t: Record<string, number> }).__t = {}));
  await chooser.setFiles(files);
}

interface Steps {
  crop: number;
  clean: number;
  save: number;
}

/**
 * The app without its photo and encoder workers: their scripts are refused, so it does their work on
 * its own thread. The CPU throttling slows the page's thread only, never a worker's, so the steps
 * measured with workers show them at desktop speed; without them every step is slowed. A phone lies
 * in between: its workers run on other cores, but no faster than its page.
 */
async function noWorkers(page: Page): Promise<void> {
  await page.route(/\/assets\/[^/]*-worker-[^/]*\.js$/, (r) => r.fulfill({ status: 404, body: '' }));
}

async function oneAtATime(
  browser: Browser,
  url: string,
  rate: number,
  photo: FilePayload,
  workers = true,
): Promise<Steps> {
  const { page, context } = await openApp(browser);
  await context.addInitScript(MARKS);
  if (!workers) await noWorkers(page);
  await page.goto(url + '/');
  await page.getByRole('button', { name: 'Import' }).waitFor();
  await throttled(page, rate);
  await aMoment(page);
  await choose(page, [photo]);
  const crop = await until(page, 'change', { shown: '.ed-crop' });
  await page.getByRole('button', { name: 'Next: clean up' }).click({ noWaitAfter: true });
  const clean = await until(page, 'click', { shown: '.ed-preview' });
  await page.getByRole('button', { name: 'Save page' }).click({ noWaitAfter: true });
  const save = await until(page, 'click', { shown: '#scr-doc' });
  await context.close();
  return { crop, clean, save };
}

async function severalAtOnce(
  browser: Browser,
  url: string,
  rate: number,
  files: FilePayload[],
  workers = true,
): Promise<number> {
  const { page, context } = await openApp(browser);
  await context.addInitScript(MARKS);
  if (!workers) await noWorkers(page);
  await page.goto(url + '/');
  await page.getByRole('button', { name: 'Import' }).waitFor();
  await throttled(page, rate);
  await aMoment(page);
  await choose(page, files);
  const t = await until(page, 'change', { shown: '#scr-doc', toast: `${files.length} pages added` });
  await context.close();
  return t;
}

// The bench page: the engine, the app's image I/O and blob store, and OpenCV.js, on the app's origin.
const ENGINE_PAGE = `
  import { TWImg } from './src/image';
  import { MAXOUT, MAXSRC } from './src/core/caps';
  import { toBlob } from './src/core/image-io';
  import { bput } from './src/core/blob-store';
  import { readPixels } from './src/image/bitmap';
  import { bwHalf } from './src/image/filter';
  import { filterIn } from './src/image/filter-simd';
  import { alloc, arena, kernels, u8c, useKernels } from './src/image/simd';
  import { warpSize } from './src/image/warp';
  import { decodeOffThread, usePhotoWorker } from './src/platform/photo-decoder';
  import { encodeOffThread, useJpegWorkers } from './src/platform/jpeg-encoder';

  const now = () => performance.now();
  const med = (xs) => { const s = [...xs].sort((a, b) => a - b); return s[s.length >> 1]; };
  function time(fn, runs = 7) {
    const t = [];
    for (let i = 0; i < runs + 2; i++) { const a = now(); fn(); const d = now() - a; if (i >= 2) t.push(d); }
    return med(t);
  }
  /**
   * Medians of two operations timed in turn, so that a slow moment of the machine weighs on both;
   * setup runs before each run of the first, outside the timing.
   */
  function timeBoth(fa, fb, runs = 9, setup = () => {}) {
    const ta = [];
    const tb = [];
    for (let i = 0; i < runs + 2; i++) {
      setup();
      let a = now();
      fa();
      if (i >= 2) ta.push(now() - a);
      a = now();
      fb();
      if (i >= 2) tb.push(now() - a);
    }
    return [med(ta), med(tb)];
  }

  /** One photo through the steps of import and save, each timed on its own. */
  async function breakdown(bytes, simd) {
    useKernels(simd);
    const blob = new Blob([bytes], { type: 'image/jpeg' });
    const r = {};
    let t = now();
    const bmp = await createImageBitmap(blob);
    r.decode = now() - t;
    t = now();
    const k = Math.min(1, MAXSRC / Math.max(bmp.width, bmp.height));
    const src = TWImg.mk(bmp.width * k, bmp.height * k);
    const c = src.getContext('2d');
    c.imageSmoothingEnabled = true;
    c.imageSmoothingQuality = 'high';
    c.drawImage(bmp, 0, 0, src.width, src.height);
    c.getImageData(0, 0, 1, 1);
    bmp.close();
    r.scale = now() - t;
    t = now();
    const q = TWImg.detect(src);
    r.detect = now() - t;
    t = now();
    const page = TWImg.warp(src, q, MAXOUT);
    r.warp = now() - t;
    t = now();
    TWImg.filter(page, 'color', { b: 0, t: 0 });
    r.filter = now() - t;
    t = now();
    const th = TWImg.scale(page, 420);
    const [a, b, s] = await Promise.all([toBlob(page, 0.9), toBlob(th, 0.8), toBlob(src, 0.92)]);
    r.encode = now() - t;
    t = now();
    await Promise.all([bput('out:bench', a), bput('th:bench', b), bput('src:bench', s)]);
    r.writes = now() - t;
    t = now();
    TWImg.render(src, q, 0, 'color', { b: 0, t: 0 }, MAXOUT);
    r.render = now() - t;
    useKernels(true);
    return r;
  }

  /** The engine goals: warp and "bw" kernels against OpenCV.js, and render to the output cap. */
  async function engine(bytes) {
    const cv = window.cv;
    const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    const full = TWImg.mk(bmp.width, bmp.height);
    full.getContext('2d').drawImage(bmp, 0, 0);
    bmp.close();
    const photo = TWImg.scale(full, MAXSRC);
    // A page filling most of the frame at a slant, so the straightened page meets the output cap.
    const q = [[0.1, 0.1], [0.9, 0.13], [0.93, 0.9], [0.07, 0.86]];
    const sw = photo.width, sh = photo.height;
    const P = q.map(([x, y]) => [x * sw, y * sh]);
    const [W, H] = warpSize(P, MAXOUT);
    const hm = TWImg.homography([[0, 0], [W, 0], [W, H], [0, H]], P);
    const px = readPixels(photo).data;
    const k = kernels();
    const a = arena(k);
    const sp = alloc(a, px.length + sw * 4 + 16);
    const hp = alloc(a, 64);
    const op = alloc(a, W * H * 4);
    u8c(k, sp, px.length).set(px);
    new Float64Array(k.memory.buffer, hp, 8).set(hm.slice(0, 8));
    const r = { W, H };
    const cvSrc = new cv.Mat(sh, sw, cv.CV_8UC4);
    cvSrc.data.set(px);
    const cvDst = new cv.Mat();
    const M = cv.matFromArray(3, 3, cv.CV_64FC1, hm);
    const size = new cv.Size(W, H);
    const border = new cv.Scalar();
    [r.warpSimd, r.warpCv] = timeBoth(
      () => k.warp(sp, sw, sh, sw * 4, hp, op, W, H),
      () => cv.warpPerspective(cvSrc, cvDst, M, size, cv.INTER_LINEAR | cv.WARP_INVERSE_MAP, cv.BORDER_REPLICATE, border),
    );
    const pagePx = u8c(k, op, W * H * 4).slice();
    const fa = arena(k);
    const fp = alloc(fa, W * H * 4);
    const rgba = new cv.Mat(H, W, cv.CV_8UC4);
    rgba.data.set(pagePx);
    const grey = new cv.Mat();
    const bin = new cv.Mat();
    const win = 2 * bwHalf(W, H) + 1;
    // The filter works in place: each of its runs starts from the page again (outside the timing).
    [r.bwSimd, r.bwCv] = timeBoth(
      () => filterIn({ ...fa }, fp, W, H, 'bw', { b: 0, t: 0 }),
      () => {
        cv.cvtColor(rgba, grey, cv.COLOR_RGBA2GRAY);
        cv.adaptiveThreshold(grey, bin, 255, cv.ADAPTIVE_THRESH_MEAN_C, cv.THRESH_BINARY, win, 10);
      },
      9,
      () => u8c(k, fp, W * H * 4).set(pagePx),
    );
    for (const m of [cvSrc, cvDst, M, rgba, grey, bin]) m.delete();
    for (const [name, on] of [['renderSimd', true], ['renderTs', false]]) {
      useKernels(on);
      r[name + 'Color'] = time(() => TWImg.render(photo, q, 0, 'color', { b: 0, t: 0 }, MAXOUT));
      r[name + 'Bw'] = time(() => TWImg.render(photo, q, 90, 'bw', { b: 0, t: 0 }, MAXOUT));
    }
    useKernels(true);
    r.photo = sw + '×' + sh;
    return r;
  }
  /**
   * The same photo through the app's workers, as the app runs it: the photo worker decodes and
   * reduces it while this thread waits, this thread copies it while the worker finds its corners and
   * makes the editor's reduction, this thread renders, and the encoder workers encode.
   */
  let started = false;
  async function withWorkers(bytes, photoWorker, jpegWorker) {
    // Started once and kept, as the app keeps them.
    if (!started) {
      usePhotoWorker(() => new Worker(photoWorker, { type: 'module' }));
      useJpegWorkers(() => new Worker(jpegWorker, { type: 'module' }));
      started = true;
    }
    const blob = new Blob([bytes], { type: 'image/jpeg' });
    const r = {};
    let t = now();
    const d = await decodeOffThread(blob, MAXSRC, { detect: true, preview: 1100 });
    if (!d) throw new Error('the photo worker did not start');
    r.workerPhoto = now() - t;
    t = now();
    const src = TWImg.mk(d.bmp.width, d.bmp.height);
    const c = src.getContext('2d');
    c.globalCompositeOperation = 'copy';
    c.drawImage(d.bmp, 0, 0);
    c.getImageData(0, 0, 1, 1);
    d.bmp.close();
    r.copy = now() - t;
    const rest = await d.rest;
    r.workerCorners = now() - t;
    rest.prev?.close();
    t = now();
    const page = TWImg.render(src, rest.q, 0, 'color', { b: 0, t: 0 }, MAXOUT);
    const th = TWImg.scale(page, 420);
    r.render = now() - t;
    t = now();
    await Promise.all([encodeOffThread(page, 0.9), encodeOffThread(th, 0.8), encodeOffThread(src, 0.92)]);
    r.workerEncodes = now() - t;
    return r;
  }
  window.twb = { breakdown, engine, withWorkers };
`;

/** The bench page on the app's origin (its content policy, its storage), without OpenCV.js. */
async function enginePage(browser: Browser, url: string) {
  const app = await openApp(browser);
  await swapAppModule(app.page, await pageBundle(ENGINE_PAGE, true));
  await app.page.goto(url + '/');
  await app.page.waitForFunction(() => 'twb' in window);
  return app;
}

/** The bench page on a blank page with OpenCV.js, whose bindings build functions from text. */
async function cvPage(browser: Browser) {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>engine</title>');
  await page.addScriptTag({ content: await pageBundle(ENGINE_PAGE, true), type: 'module' });
  await page.addScriptTag({ path: 'node_modules/@techstark/opencv-js/dist/opencv.js' });
  await page.waitForFunction(
    () => {
      const w = window as unknown as { cv?: { Mat?: unknown }; twb?: unknown };
      return !!w.twb && !!w.cv && typeof w.cv.Mat === 'function';
    },
    undefined,
    { timeout: 120_000 },
  );
  return page;
}

type Breakdown = Record<
  'decode' | 'scale' | 'detect' | 'warp' | 'filter' | 'encode' | 'writes' | 'render',
  number
>;

async function main(): Promise<void> {
  const given = process.env.SCAN_BENCH_DIST;
  const dist = given ?? '.cache/bench/dist';
  if (!given) {
    const b = spawnSync(process.execPath, ['scripts/build.mjs', '--quiet'], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, TARNWICK_DIST: dist },
    });
    if (b.status !== 0) throw new Error('build failed');
  }
  const files = await photos();
  const server = await startServer({}, undefined, `${dist}/server/main.js`);
  const browser = await launchBrowser();
  try {
    console.log(
      `build ${dist}; ten ${W0} × ${H0} JPEGs (${(files.reduce((s, f) => s + f.buffer.length, 0) / 1e6).toFixed(1)} MB); median of ${RUNS} runs`,
    );
    for (const rate of [4, 1]) {
      const steps: Steps[] = [];
      const ten: number[] = [];
      for (let i = 0; i < RUNS; i++)
        steps.push(await oneAtATime(browser, server.url, rate, files[i % files.length]));
      for (let i = 0; i < RUNS; i++) ten.push(await severalAtOnce(browser, server.url, rate, files));
      const tag = rate === 1 ? 'unthrottled' : `${rate}× CPU throttling`;
      console.log(`\nuser steps, ${tag}`);
      console.log(
        `  import to crop view        ${sec(median(steps.map((s) => s.crop)))}${rate === 4 ? '   (goal < 0.7 s)' : ''}`,
      );
      console.log(`  "Next: clean up"           ${sec(median(steps.map((s) => s.clean)))}`);
      console.log(
        `  "Save page"                ${sec(median(steps.map((s) => s.save)))}${rate === 4 ? '   (goal < 0.8 s)' : ''}`,
      );
      console.log(`  ten photos, several at once ${sec(median(ten))}${rate === 4 ? '  (goal < 10 s)' : ''}`);
      if (rate !== 4) continue;
      const alone: Steps[] = [];
      const tenAlone: number[] = [];
      for (let i = 0; i < RUNS; i++)
        alone.push(await oneAtATime(browser, server.url, rate, files[i % files.length], false));
      for (let i = 0; i < RUNS; i++)
        tenAlone.push(await severalAtOnce(browser, server.url, rate, files, false));
      console.log(`  the same without workers (every step on the throttled page thread):`);
      console.log(`    import to crop view      ${sec(median(alone.map((s) => s.crop)))}`);
      console.log(`    "Next: clean up"         ${sec(median(alone.map((s) => s.clean)))}`);
      console.log(`    "Save page"              ${sec(median(alone.map((s) => s.save)))}`);
      console.log(`    ten photos               ${sec(median(tenAlone))}`);
    }

    // A given build is measured by its user steps only: the rest runs the engine of this tree.
    if (given) return;
    // Per step for one photo, in the app's page with the engine bundled alongside the app's I/O.
    const { page, context } = await enginePage(browser, server.url);
    const bytes = [...files[0].buffer];
    for (const rate of [4, 1]) {
      await throttled(page, rate);
      const rows: Record<string, Breakdown[]> = { simd: [], ts: [] };
      for (let i = 0; i < RUNS; i++)
        for (const simd of [true, false])
          rows[simd ? 'simd' : 'ts'].push(
            await page.evaluate(
              ([b, s]) =>
                (
                  window as unknown as { twb: { breakdown(b: Uint8Array, s: boolean): Promise<Breakdown> } }
                ).twb.breakdown(new Uint8Array(b as number[]), s as boolean),
              [bytes, simd] as const,
            ),
          );
      console.log(
        `\none 12 MP photo, step by step, ${rate === 1 ? 'unthrottled' : `${rate}× CPU throttling`} (SIMD kernels / TypeScript kernels)`,
      );
      for (const key of [
        'decode',
        'scale',
        'detect',
        'warp',
        'filter',
        'encode',
        'writes',
        'render',
      ] as const) {
        const s = median(rows.simd.map((r) => r[key]));
        const t = median(rows.ts.map((r) => r[key]));
        console.log(
          `  ${key.padEnd(8)} ${msf(s).padStart(8)} / ${msf(t).padStart(8)}${key === 'render' ? '   (warp, turn, filter "color" at the output cap)' : ''}`,
        );
      }
    }
    await stepsWithWorkers(page, dist, bytes);
    await context.close();
    await engineGoals(browser, bytes);
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** The built app's worker script of the given name, as an address on its origin. */
function workerUrl(dist: string, name: string): string {
  const f = readdirSync(`${dist}/app/assets`).find((x) => x.startsWith(`${name}-`) && x.endsWith('.js'));
  if (!f) throw new Error(`no ${name} in the build`);
  return `./assets/${f}`;
}

async function stepsWithWorkers(page: Page, dist: string, bytes: number[]) {
  const urls = [workerUrl(dist, 'photo-worker'), workerUrl(dist, 'jpeg-worker')];
  for (const rate of [4, 1]) {
    await throttled(page, rate);
    const rows: Record<string, number>[] = [];
    for (let i = 0; i < RUNS + 1; i++)
      rows.push(
        await page.evaluate(
          ([b, pw, jw]) =>
            (
              window as unknown as {
                twb: { withWorkers(b: Uint8Array, pw: string, jw: string): Promise<Record<string, number>> };
              }
            ).twb.withWorkers(new Uint8Array(b as number[]), pw as string, jw as string),
          [bytes, ...urls] as const,
        ),
      );
    // The first run meets workers that are still starting and warming up.
    const runs = rows.slice(1);
    const m = (k: string) => msf(median(runs.map((r) => r[k])));
    console.log(
      `\none 12 MP photo with the app's workers, ${rate === 1 ? 'unthrottled' : `${rate}× CPU throttling (of this thread only)`}`,
    );
    console.log(`  photo worker: decode and reduce, until here   ${m('workerPhoto').padStart(8)}`);
    console.log(`  this thread: copy of the photo                ${m('copy').padStart(8)}`);
    console.log(
      `  photo worker: corners and editor's reduction  ${m('workerCorners').padStart(8)}   (from the copy's start)`,
    );
    console.log(`  this thread: render and thumbnail             ${m('render').padStart(8)}`);
    console.log(`  encoder workers: page, thumbnail, photo       ${m('workerEncodes').padStart(8)}`);
  }
}

async function engineGoals(browser: Browser, bytes: number[]) {
  const page = await cvPage(browser);
  const r = await page.evaluate(
    (b) =>
      (window as unknown as { twb: { engine(b: Uint8Array): Promise<Record<string, number>> } }).twb.engine(
        new Uint8Array(b),
      ),
    bytes,
  );
  console.log(
    `\nengine in Chromium, unthrottled: photo ${r.photo}, page ${r.W} × ${r.H} (each kernel and its OpenCV.js peer timed in turn, medians of 9)`,
  );
  console.log(
    `  warp SIMD kernel ${msf(r.warpSimd)}, OpenCV.js warpPerspective ${msf(r.warpCv)}: ${(r.warpCv / r.warpSimd).toFixed(2)}× OpenCV.js (goal ≥ 3×)`,
  );
  console.log(
    `  "bw" SIMD ${msf(r.bwSimd)}, OpenCV.js cvtColor + adaptiveThreshold ${msf(r.bwCv)}: ${(r.bwCv / r.bwSimd).toFixed(2)}× OpenCV.js (goal ≥ 1.5×)`,
  );
  console.log(
    `  render "color" 0°: ${msf(r.renderSimdColor)} (TypeScript kernels ${msf(r.renderTsColor)}) (goal < 120 ms)`,
  );
  console.log(`  render "bw" 90°:   ${msf(r.renderSimdBw)} (TypeScript kernels ${msf(r.renderTsBw)})`);
  await page.close();
}

await main();
