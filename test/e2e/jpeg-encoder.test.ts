// JPEGs made on the encoder workers are the bytes the page's own canvas encoder makes: for a phone
// photo, pages rendered from it, a thumbnail, noise that defeats compression and a see-through
// canvas, at every quality the app uses. A worker that cannot start hands its work back unchanged,
// and the built app loads its encoder workers under its content policy.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bundledPage, openHome, pageBundle, useServerAndBrowser } from './harness';
import { choosePhotos, fixturePhoto } from './support/photos';
import { toastText } from './support/app-state';

/**
 * One canvas at one quality. off tells whether a worker returned a file; same is true only if both
 * that file and the one from toBlob equal the page's own encode byte for byte; bytes is the size
 * of the page's own file.
 */
interface Row {
  name: string;
  quality: number;
  off: boolean;
  same: boolean;
  bytes: number;
}

const ctx = useServerAndBrowser();
let page: Page;
/** The encoder worker's script, bundled on its own. */
let workerText: string;

beforeAll(async () => {
  // The worker's script is bundled as text of its own, because a worker loads a separate script.
  // The test hands the text to the page, which turns it into a blob URL.
  workerText = await pageBundle(`import './src/platform/jpeg-worker';`);
  // The page gets two entry points. compare counts the workers it creates and encodes every canvas
  // three ways; broken supplies a script that does not parse. Each installs its own worker factory
  // and clears it with null at the end, so the tests do not inherit each other's workers.
  page = await bundledPage(
    ctx.browser,
    'encoder',
    `
    import { TWImg } from './src/image';
    import { MAXOUT, MAXSRC } from './src/core/caps';
    import { blobToCanvas, toBlob, toBlobHere } from './src/core/image-io';
    import { encodeOffThread, useJpegWorkers } from './src/platform/jpeg-encoder';

    const workerUrl = (text) => URL.createObjectURL(new Blob([text], { type: 'text/javascript' }));
    const bytesOf = async (b) => new Uint8Array(await b.arrayBuffer());
    const same = (a, b) => a.length === b.length && a.every((v, i) => v === b[i]);

    function noise(w, h, seed) {
      const c = TWImg.mk(w, h);
      const g = c.getContext('2d');
      const img = g.createImageData(w, h);
      let s = seed >>> 0;
      for (let i = 0; i < img.data.length; i++) {
        s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
        img.data[i] = (i & 3) === 3 ? 255 : s >>> 24;
      }
      g.putImageData(img, 0, 0);
      return c;
    }

    function seeThrough() {
      const c = TWImg.mk(97, 61);
      const g = c.getContext('2d');
      g.fillStyle = 'rgba(200, 30, 60, 0.5)';
      g.fillRect(5, 5, 60, 40);
      return c;
    }

    async function canvases(photoBytes) {
      const src = await blobToCanvas(new Blob([photoBytes], { type: 'image/jpeg' }), MAXSRC);
      const q = TWImg.detect(src) ?? [[0.1, 0.1], [0.9, 0.12], [0.92, 0.9], [0.08, 0.88]];
      const color = TWImg.render(src, q, 0, 'color', { b: 0, t: 0 }, MAXOUT);
      const bw = TWImg.render(src, q, 90, 'bw', { b: 10, t: -5 }, MAXOUT);
      return [
        ['photo', src],
        ['page color', color],
        ['page bw', bw],
        ['thumbnail', TWImg.scale(color, 420)],
        ['noise', noise(333, 217, 7)],
        ['see-through', seeThrough()],
      ];
    }

    window.encoder = {
      async compare(photoBytes, workerText) {
        let made = 0;
        useJpegWorkers(() => (made++, new Worker(workerUrl(workerText))));
        const rows = [];
        for (const [name, c] of await canvases(photoBytes)) {
          for (const quality of [0.92, 0.9, 0.8]) {
            const off = await encodeOffThread(c, quality);
            const here = await bytesOf(await toBlobHere(c, quality));
            const app = await bytesOf(await toBlob(c, quality));
            rows.push({
              name, quality, off: off !== null,
              same: off !== null && same(await bytesOf(off), here) && same(app, here),
              bytes: here.length,
            });
          }
        }
        useJpegWorkers(null);
        return { rows, made };
      },
      async broken(photoBytes) {
        useJpegWorkers(() => new Worker(workerUrl('this is not a script (')));
        const [[, src], [, page]] = await canvases(photoBytes);
        const got = await Promise.all([toBlob(src, 0.92), toBlob(page, 0.9)]);
        const want = await Promise.all([toBlobHere(src, 0.92), toBlobHere(page, 0.9)]);
        const ok = [];
        for (let i = 0; i < 2; i++) ok.push(same(await bytesOf(got[i]), await bytesOf(want[i])));
        // Once failed, encodes stay on this thread without asking the worker again.
        const later = encodeOffThread(src, 0.9);
        useJpegWorkers(null);
        return { ok, later: later === null ? null : await later };
      },
    };
  `,
    'encoder',
  );
});

/**
 * Arguments to page.evaluate are serialised on their way to the browser, so the file travels as a
 * plain array of numbers and becomes a Uint8Array again inside the page. The path is relative to
 * the project folder.
 */
const photo = () => [...readFileSync('test/fixtures/photos/tax-form-on-desk.jpeg')];

describe('JPEG encodes on the encoder workers', () => {
  it('give the bytes of the canvas’s own encoder for photos, pages, thumbnails and odd pixels', async () => {
    const r = await page.evaluate(
      ([bytes, text]) =>
        (
          window as unknown as {
            encoder: { compare(b: Uint8Array, t: string): Promise<{ rows: Row[]; made: number }> };
          }
        ).encoder.compare(new Uint8Array(bytes as number[]), text as string),
      [photo(), workerText] as const,
    );
    // Six canvases at three qualities each. The fixed count keeps the filters below from passing
    // on an empty list.
    expect(r.rows).toHaveLength(18);
    // Every encode went to a worker and came back as the same file.
    expect(r.rows.filter((x) => !x.off || !x.same)).toEqual([]);
    // Real files, not empty answers: even the small see-through canvas takes half a kilobyte.
    expect(r.rows.filter((x) => x.bytes < 500)).toEqual([]);
    // Shows that the workers came from this test's own factory. How many are started is left to
    // the encoder, so only the lower bound is checked.
    expect(r.made).toBeGreaterThanOrEqual(1);
  });

  it('fall back to this thread, with the same bytes, when the worker cannot start', async () => {
    const r = await page.evaluate(
      (bytes) =>
        (
          window as unknown as {
            encoder: { broken(b: Uint8Array): Promise<{ ok: boolean[]; later: Blob | null }> };
          }
        ).encoder.broken(new Uint8Array(bytes)),
      photo(),
    );
    // Both encodes are requested together, before either has finished, so the failing worker has
    // to give back more than one piece of work, each with its own bytes.
    expect(r.ok).toEqual([true, true]);
    // encodeOffThread answers null directly, not with a promise, when it will not take the work;
    // the page code passes that null on.
    expect(r.later).toBeNull();
  });
});

describe('the built app', () => {
  // Here the app's own bundle runs as the server delivers it, with its headers, unlike the blank
  // page used above.
  it('encodes pages of several photos on its encoder workers under its content policy', async () => {
    const { page: app, context, errors } = await openHome(ctx.browser, ctx.server.url);
    await choosePhotos(app, 'Import', [
      fixturePhoto('letter-on-desk.jpeg'),
      fixturePhoto('tax-form-on-desk.jpeg'),
    ]);
    await expect
      .poll(() => toastText(app), { timeout: 60_000 })
      .toBe('2 pages added. Tap a page to adjust it.');
    // The toast alone would not show this: with the fallback, pages are added even if no worker
    // starts. So the test looks for a running worker whose script is the built asset.
    expect(app.workers().some((w) => /\/assets\/jpeg-worker-[^/]+\.js$/.test(w.url()))).toBe(true);
    // A script refused by the content policy is reported as a console error, which openApp
    // collects here.
    expect(errors).toEqual([]);
    await context.close();
  });
});
