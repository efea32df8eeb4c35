// Photos decoded and reduced on the photo worker have the pixels the app's own thread draws: a phone
// frame over the limit, sizes whose reduction rounds, a photo under the limit, a see-through PNG and a
// frame turned by its EXIF orientation. A file the worker cannot read, or a worker that cannot start,
// leaves the app's thread to decode it, with the same answer.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { bundledPage, openHome, pageBundle, useServerAndBrowser } from './harness';
import { choosePhotos, fixturePhoto } from './support/photos';
import { toastText } from './support/app-state';

/**
 * Decodes the same photo bytes twice in a browser page, once with a photo worker set and once
 * without, and compares the canvases value by value. beforeAll bundles the worker and the page
 * once; the tests make or read photos in Node, pass them over as number arrays and call a method
 * of window.decoder. The compare method answers with one Row per photo, where off tells whether
 * the worker really decoded it and diff counts differing channel values, or is -1 when the sizes
 * differ. The last test leaves this page aside and imports photos in the built app.
 */
interface Row {
  name: string;
  w: number;
  h: number;
  off: boolean;
  diff: number;
}

const ctx = useServerAndBrowser();
/**
 * Set once in beforeAll and shared by the tests on the bundled page. They can follow one another
 * because each decoder method ends with usePhotoWorker(null), leaving no worker set for the next.
 */
let page: Page;
let workerText: string;

/** The photo cut and drawn at w × h, as JPEG or as PNG with its corners see-through. */
async function sample(w: number, h: number, type: 'jpeg' | 'png'): Promise<Buffer> {
  const img = await loadImage(readFileSync('test/fixtures/photos/letter-on-desk.jpeg'));
  const c = createCanvas(w, h);
  const g = c.getContext('2d');
  // The whole photo is stretched to w × h, whatever its own proportions, so a test can ask for the
  // exact size whose rounding it wants to check.
  g.drawImage(img, 0, 0, w, h);
  if (type === 'png') {
    // With destination-out, a fill of 0.6 alpha takes away 60 percent of what is there, so the top
    // left third keeps an alpha of about 102 of 255. The bottom right square is cleared
    // completely. Half-clear pixels matter here because colours are rounded with their alpha,
    // which an opaque photo would not show.
    g.globalCompositeOperation = 'destination-out';
    g.fillStyle = 'rgba(0, 0, 0, 0.6)';
    g.fillRect(0, 0, w / 3, h / 3);
    g.clearRect(w - 40, h - 40, 40, 40);
    return c.toBuffer('image/png');
  }
  return c.toBuffer('image/jpeg', 90);
}

/** The JPEG with an EXIF block saying its frame is to be shown turned a quarter clockwise. */
function turnedByExif(jpeg: Buffer): Buffer {
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian header, first directory at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    0x06,
    0x00,
    0x00, // Orientation = 6
    0x00,
    0x00,
    0x00,
    0x00, // no next directory
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff]);
  // The length of a JPEG segment counts its own two bytes but not the marker before it: 6 bytes of
  // Exif heading and 26 of directory make 32, so 34 is written, high byte first.
  const len = body.length + 2;
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, len >> 8, len & 0xff]), body]);
  // The first two bytes are the JPEG's start marker, and the Exif segment has to follow it ahead
  // of the picture data. The rest of the file is left as it was, so the stored frame keeps its
  // size and only its display turns.
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

beforeAll(async () => {
  // The worker is bundled to plain text because the page starts it from a blob address; the text
  // goes along with the calls that need a working worker.
  workerText = await pageBundle(`import './src/platform/photo-worker';`);
  // blobToCanvas falls back to the app's thread without saying so, and equal pixels alone would
  // then prove nothing. That is why compare first asks decodeOffThread directly and reports
  // whether it got a bitmap, which it closes at once to free its memory. Passing null to
  // usePhotoWorker switches the worker off, so the next blobToCanvas gives the reference picture.
  // Pixels are compared only when both sizes agree, since the loop walks the two arrays by the
  // same index.
  page = await bundledPage(
    ctx.browser,
    'decoder',
    `
    import { TWImg } from './src/image';
    import { MAXSRC } from './src/core/caps';
    import { blobToCanvas, openPhoto } from './src/core/image-io';
    import { decodeOffThread, usePhotoWorker } from './src/platform/photo-decoder';

    const workerUrl = (text) => URL.createObjectURL(new Blob([text], { type: 'text/javascript' }));
    const pixels = (c) => c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
    const failure = (p) => p.then(() => 'read', (e) => e.message);

    window.decoder = {
      async compare(files, workerText) {
        const rows = [];
        for (const [name, type, bytes] of files) {
          const blob = new Blob([new Uint8Array(bytes)], { type });
          usePhotoWorker(() => new Worker(workerUrl(workerText)));
          const probe = await decodeOffThread(blob, MAXSRC);
          probe?.bmp.close();
          const viaWorker = await blobToCanvas(blob, MAXSRC);
          usePhotoWorker(null);
          const here = await blobToCanvas(blob, MAXSRC);
          let diff = viaWorker.width === here.width && viaWorker.height === here.height ? 0 : -1;
          if (diff === 0) {
            const a = pixels(viaWorker), b = pixels(here);
            for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) diff++;
          }
          rows.push({ name, w: here.width, h: here.height, off: probe !== null, diff });
        }
        return rows;
      },
      async ahead(files, workerText) {
        const rows = [];
        for (const [name, type, bytes] of files) {
          const blob = new Blob([new Uint8Array(bytes)], { type });
          usePhotoWorker(() => new Worker(workerUrl(workerText)));
          const got = await openPhoto(blob, MAXSRC, { preview: 1100, detect: true });
          usePhotoWorker(null);
          const here = await blobToCanvas(blob, MAXSRC);
          const prev = TWImg.scale(here, 1100);
          let diff = got.prev && got.prev.width === prev.width && got.prev.height === prev.height ? 0 : -1;
          if (diff === 0) {
            const a = pixels(got.prev), b = pixels(prev);
            for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) diff++;
          }
          rows.push({
            name,
            prev: [prev.width, prev.height],
            prevDiff: diff,
            sameSource: got.prev === got.src,
            q: JSON.stringify(got.q),
            want: JSON.stringify(TWImg.detect(here)),
          });
        }
        return rows;
      },
      async held(bytes, workerText) {
        const blob = new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
        usePhotoWorker(() => new Worker(workerUrl(workerText)));
        let release;
        const after = new Promise((r) => (release = r));
        let got = false;
        const p = openPhoto(blob, MAXSRC, { after }).then((x) => ((got = true), x));
        // Far longer than decoding and drawing this photo take, were the drawing not held.
        await new Promise((r) => setTimeout(r, 1500));
        const before = got;
        release();
        const r = await p;
        usePhotoWorker(null);
        return { before, w: r.src.width };
      },
      async unreadable(bytes, workerText) {
        const blob = new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
        usePhotoWorker(() => new Worker(workerUrl(workerText)));
        const probe = await decodeOffThread(blob, MAXSRC);
        const withWorker = await failure(blobToCanvas(blob, MAXSRC));
        usePhotoWorker(null);
        const without = await failure(blobToCanvas(blob, MAXSRC));
        return { probe, withWorker, without };
      },
      async broken(bytes) {
        usePhotoWorker(() => new Worker(workerUrl('this is not a script (')));
        const blob = new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
        const c = await blobToCanvas(blob, MAXSRC);
        const later = decodeOffThread(blob, MAXSRC);
        usePhotoWorker(null);
        const here = await blobToCanvas(blob, MAXSRC);
        const a = pixels(c), b = pixels(here);
        let diff = 0;
        for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) diff++;
        return { diff, w: c.width, later };
      },
    };
  `,
    'decoder',
  );
});

describe('photos decoded on the photo worker', () => {
  it('have the pixels the app’s thread draws, for every kind of photo', async () => {
    const frame = await sample(4032, 3024, 'jpeg');
    // Plain number arrays, because the arguments of page.evaluate are serialised; the page builds
    // a Uint8Array from them again.
    const files: [string, string, number[]][] = [
      ['phone frame', 'image/jpeg', [...frame]],
      ['rounding', 'image/jpeg', [...(await sample(3999, 2001, 'jpeg'))]],
      ['small', 'image/jpeg', [...(await sample(640, 480, 'jpeg'))]],
      ['see-through', 'image/png', [...(await sample(3300, 1700, 'png'))]],
      ['exif turn', 'image/jpeg', [...turnedByExif(await sample(3600, 2000, 'jpeg'))]],
    ];
    const rows = await page.evaluate(
      ([f, t]) =>
        (
          window as unknown as { decoder: { compare(f: unknown, t: string): Promise<Row[]> } }
        ).decoder.compare(f, t as string),
      [files, workerText] as const,
    );
    // The longer side is brought down to 3200 and the other follows: 3024 × 3200/4032 is 2400, and
    // 1700 × 3200/3300 is 1648.5, which gives 1648 rows. The small photo is under the limit and
    // keeps its size, but still has to go through the worker.
    expect(rows).toEqual([
      { name: 'phone frame', w: 3200, h: 2400, off: true, diff: 0 },
      // 3999 × 2001 reduced by 3200/3999: 1601.2 rows round to 1601.
      { name: 'rounding', w: 3200, h: 1601, off: true, diff: 0 },
      { name: 'small', w: 640, h: 480, off: true, diff: 0 },
      { name: 'see-through', w: 3200, h: 1648, off: true, diff: 0 },
      // Shown turned: 2000 × 3600 reduced to 1778 × 3200.
      { name: 'exif turn', w: 1778, h: 3200, off: true, diff: 0 },
    ]);
  });

  it('come with the editor’s reduction and the corners the app’s thread would find', async () => {
    const files: [string, string, number[]][] = [
      ['phone frame', 'image/jpeg', [...(await sample(4032, 3024, 'jpeg'))]],
      ['tax form', 'image/jpeg', [...readFileSync('test/fixtures/photos/tax-form-on-desk.jpeg')]],
      ['small', 'image/jpeg', [...(await sample(900, 600, 'jpeg'))]],
      ['exif turn', 'image/jpeg', [...turnedByExif(await sample(3600, 2000, 'jpeg'))]],
    ];
    const rows = await page.evaluate(
      ([f, t]) =>
        (
          window as unknown as {
            decoder: { ahead(f: unknown, t: string): Promise<Record<string, unknown>[]> };
          }
        ).decoder.ahead(f, t as string),
      [files, workerText] as const,
    );
    // The reduction is taken from the photo already brought under the limit: 3200 × 2400 becomes
    // 1100 × 825, and the turned 1778 × 3200 becomes 611 × 1100, as 1778 × 1100/3200 is 611.2.
    expect(rows.map((r) => [r.name, r.prev, r.prevDiff, r.sameSource])).toEqual([
      ['phone frame', [1100, 825], 0, false],
      ['tax form', [1100, 619], 0, false],
      // Under the editor's size: the photo itself, as the engine's reduction answers.
      ['small', [900, 600], 0, true],
      ['exif turn', [611, 1100], 0, false],
    ]);
    // Both sides are JSON text, so the corners must agree to the last digit, and a photo without a
    // page reads 'null' on both.
    for (const r of rows) expect(r.q).toBe(r.want);
    // The real photos have a page to find.
    expect(rows.filter((r) => r.q !== 'null').length).toBeGreaterThanOrEqual(2);
  });

  it('are drawn only once the caller lets them', async () => {
    const r = await page.evaluate(
      ([b, t]) =>
        (window as unknown as { decoder: { held(b: number[], t: string): Promise<unknown> } }).decoder.held(
          b as number[],
          t as string,
        ),
      [[...(await sample(2000, 1500, 'jpeg'))], workerText] as const,
    );
    // The value of before is read after 1500 ms with the after promise still open, so false means
    // that openPhoto was waiting for it. Once released, the photo arrives at its full width, 2000
    // being under the limit.
    expect(r).toEqual({ before: false, w: 2000 });
  });

  it('leave a file the worker cannot read to the app’s thread, which refuses it the same way', async () => {
    // Starts the way a JPEG does and ends before any picture data, so the type and the first bytes
    // look right and only the decoding fails.
    const bytes = [0xff, 0xd8, 0xff, 0xe0, 0, 16, ...Buffer.from('JFIF'), 0, 1, 2, 3, 4, 5, 6];
    const r = await page.evaluate(
      ([b, t]) =>
        (
          window as unknown as { decoder: { unreadable(b: number[], t: string): Promise<unknown> } }
        ).decoder.unreadable(b as number[], t as string),
      [bytes, workerText] as const,
    );
    // A null probe means that the worker path gives up quietly instead of rejecting. The message
    // then comes from the app's thread in both cases, and a user sees the same text with or
    // without a worker.
    expect(r).toEqual({
      probe: null,
      withWorker: 'This file is not an image the phone can read',
      without: 'This file is not an image the phone can read',
    });
  });

  it('are decoded on the app’s thread, with the same pixels, when the worker cannot start', async () => {
    const r = await page.evaluate(
      (b) => (window as unknown as { decoder: { broken(b: number[]): Promise<unknown> } }).decoder.broken(b),
      [...(await sample(2000, 1500, 'jpeg'))],
    );
    // The worker's script does not parse, so the first photo has to fall back while it is being
    // decoded. The later value is taken from a second call without awaiting it, with the same
    // worker still set: null there shows that decodeOffThread answers at once after a failed start
    // and does not try again for each photo.
    expect(r).toEqual({ diff: 0, w: 2000, later: null });
  });
});

describe('the built app', () => {
  it('decodes chosen photos on its photo worker under its content policy', async () => {
    // Renamed to app, so that it does not hide the bundled page the tests above share.
    const { page: app, context, errors } = await openHome(ctx.browser, ctx.server.url);
    await choosePhotos(app, 'Import', [
      fixturePhoto('letter-on-desk.jpeg'),
      fixturePhoto('tax-form-on-desk.jpeg'),
    ]);
    await expect
      .poll(() => toastText(app), { timeout: 60_000 })
      .toBe('2 pages added. Tap a page to adjust it.');
    // The toast alone would also appear if the photos had been decoded on the app's thread, so the
    // worker is looked for by its built file name. It has to be still running at this point, as
    // workers() lists only live ones.
    expect(app.workers().some((w) => /\/assets\/photo-worker-[^/]+\.js$/.test(w.url()))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
