// PDF export from the export sheet, checked by independent readers: qpdf, pdfinfo, pdftoppm, pdf.js.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { useServerAndBrowser } from './harness';
import type { AppPage } from './harness';
import { storedState, toastText } from './support/app-state';
import {
  choose,
  downloads,
  exportSheet,
  fresh,
  importDoc,
  jpegSegments,
  openExport,
  storedImages,
  threePhotos,
  withExif,
} from './support/export-kit';
import { imageDiff, pdfInfo, pdfjsOpen, qpdfCheck, renderPages } from '../unit/support/pdf-tools';

/**
 * Exports PDFs through the sheet and compares them with values worked out here from the app's
 * stored page sizes and result images. The first group shares one page and one imported document,
 * so its tests run in order: the table changes stored settings, the password test builds on them,
 * and the last test deletes an image. pageSize gives the expected page, redShare finds stamps, and
 * sharePdf turns a tap into bytes for the readers. The EXIF test uses a context of its own.
 */
const ctx = useServerAndBrowser();

/**
 * Portrait sizes in points, 72 to the inch: A4 is 210 × 297 mm, Letter 8.5 × 11 inches.
 */
const A4: [number, number] = [595.28, 841.89];
const LETTER: [number, number] = [612, 792];

/** Page size in points the writer gives an image of w × h (not a whole sheet). */
function pageSize(size: string, w: number, h: number): [number, number] {
  // The sheet turns with the image. A square image counts as portrait.
  const land = w > h;
  let [pw, ph] = size === 'letter' ? LETTER : A4;
  if (land) [pw, ph] = [ph, pw];
  if (size !== 'fit') return [pw, ph];
  // "fit" shrinks the A4 sheet to the image's shape. For 80 × 60 the turned sheet is 841.89 ×
  // 595.28, k is min(10.52, 9.92) = 9.92, and the page becomes about 793.7 × 595.28.
  const k = Math.min(pw / w, ph / h);
  return [w * k, h * k];
}

/** Fraction of pixels in a region of a PNG that are clearly red (the stamp's colour). */
async function redShare(png: Buffer, x0: number, y0: number, x1: number, y1: number): Promise<number> {
  const img = await loadImage(png);
  const c = createCanvas(img.width, img.height);
  const g = c.getContext('2d');
  g.drawImage(img, 0, 0);
  // The corners come as fractions from 0 to 1, so one region works for renderings of different
  // size. On an image 300 pixels wide, 0.5 to 1 starts at pixel 150 and is 150 wide.
  const X0 = Math.floor(x0 * img.width);
  const Y0 = Math.floor(y0 * img.height);
  // At least one pixel, because getImageData throws on a width or height of zero.
  const w = Math.max(1, Math.floor((x1 - x0) * img.width));
  const h = Math.max(1, Math.floor((y1 - y0) * img.height));
  const d = g.getImageData(X0, Y0, w, h).data;
  let red = 0;
  // Four bytes per pixel in the order red, green, blue, alpha. Red must lead both other channels
  // by more than 30, so white, grey and black don't count.
  for (let i = 0; i < d.length; i += 4) if (d[i] - d[i + 1] > 30 && d[i] - d[i + 2] > 30) red++;
  return red / (d.length / 4);
}

async function setCheck(page: Page, name: string, on: boolean) {
  // setChecked clicks only when the state differs, so a setting left over from an earlier row does
  // no harm.
  await exportSheet(page).getByRole('checkbox', { name }).setChecked(on);
}

async function sharePdf(page: Page): Promise<Uint8Array> {
  // The pattern accepts both labels of the button, with protection on or off.
  const [file] = await downloads(page, 1, () =>
    exportSheet(page)
      .getByRole('button', { name: /^Share (protected )?PDF$/ })
      .click(),
  );
  expect(file.name).toMatch(/\.pdf$/);
  return new Uint8Array(file.bytes);
}

describe('PDF export of a three-page document', () => {
  // Filled once and shared by the tests below. pids, dims and outs have the same order, so index i
  // is the same page in each.
  let app: AppPage;
  let pids: string[];
  let dims: [number, number][];
  let outs: Buffer[];

  beforeAll(async () => {
    app = await fresh(ctx.browser, ctx.server.url, { exposed: true });
    await importDoc(app.page, threePhotos());
    const s = await storedState(app.page);
    pids = s.docs[0].pages;
    dims = pids.map((p) => [s.pages[p].w, s.pages[p].h]);
    outs = await storedImages(app.page, pids);
  });
  // app is still undefined if beforeAll failed before opening the page, hence the optional call.
  afterAll(async () => app?.context.close());

  it.each([
    { size: 'fit', label: 'Fit to scan', nums: false, nup: 1, stamp: 'None' },
    { size: 'a4', label: 'A4', nums: true, nup: 1, stamp: 'Stamp' },
    { size: 'letter', label: 'Letter', nums: false, nup: 1, stamp: 'Watermark' },
    { size: 'fit', label: 'Fit to scan', nums: true, nup: 2, stamp: 'None' },
    { size: 'a4', label: 'A4', nums: false, nup: 4, stamp: 'Stamp' },
    { size: 'letter', label: 'Letter', nums: true, nup: 4, stamp: 'Watermark' },
    { size: 'fit', label: 'Fit to scan', nums: false, nup: 2, stamp: 'Watermark' },
  ])('$label, numbers $nums, $nup per sheet, stamp $stamp', async (c) => {
    const { page } = app;
    await openExport(page);
    await choose(page, 'Format', 'PDF document');
    await choose(page, 'Page size', c.label);
    // The table holds numbers, while the buttons are labelled with words.
    await choose(page, 'Pages per sheet', { 1: 'One', 2: 'Two', 4: 'Four' }[c.nup]!);
    await choose(page, 'Stamp or watermark', c.stamp);
    await setCheck(page, 'Page numbers at the bottom', c.nums);
    if (c.nup > 1) {
      await expect
        .poll(() => exportSheet(page).locator('.exp-hint').innerText())
        .toBe(`Good for receipts and ID copies: ${c.nup} pages are placed on each A4-shaped sheet.`);
    } else expect(await exportSheet(page).locator('.exp-hint').count()).toBe(0);
    // Every choice is a setting the moment it is made.
    const set = (await storedState(page)).set;
    // nup is stored as a string, so 2 in the table has to be compared as "2".
    expect(set).toMatchObject({ fmt: 'pdf', size: c.size, nup: String(c.nup), nums: c.nums });

    const pdf = await sharePdf(page);
    await expect.poll(() => toastText(page)).toMatch(/^PDF ready · \d/);
    expect(await page.locator('#busy').isVisible()).toBe(false);

    expect(qpdfCheck(pdf).status).toBe(0);
    const info = pdfInfo(pdf);
    // Three pages give 3, 2 or 1 sheets for one, two or four per sheet.
    const sheets = Math.ceil(3 / c.nup);
    expect(info.pages).toBe(sheets);
    // With several pages per sheet the PDF page is a full portrait sheet whatever the images'
    // shapes, and "fit" falls back to A4.
    const want =
      c.nup === 1
        ? dims.map(([w, h]) => pageSize(c.size, w, h))
        : Array(sheets).fill(c.size === 'letter' ? LETTER : A4);
    info.sizes.forEach(([w, h], i) => {
      // One decimal digit means a tolerance of 0.05 points, which absorbs rounding in the file and
      // in pdfinfo.
      expect(w).toBeCloseTo(want[i][0], 1);
      expect(h).toBeCloseTo(want[i][1], 1);
    });
    const js = await pdfjsOpen(pdf);
    expect(js.pages).toBe(sheets);
    // Numbers count sheets, not document pages: three pages at two per sheet read "1 / 2" and "2 /
    // 2". Rows with a stamp expect the same texts, so a stamp must not add extractable text.
    expect(js.texts).toEqual(
      Array.from({ length: sheets }, (_, i) => (c.nums ? `${i + 1} / ${sheets}` : '')),
    );

    const pngs = renderPages(pdf, 40);
    expect(pngs).toHaveLength(sheets);
    for (let i = 0; i < sheets; i++) {
      const png = pngs[i];
      const [pw, ph] = info.sizes[i];
      if (c.stamp === 'None') {
        // Also shows that the photos themselves hold no clearly red pixels, which the stamp checks
        // below depend on.
        expect(await redShare(png, 0, 0, 1, 1)).toBe(0);
        if (c.nup === 1) {
          // The image centred on the page (fills it exactly for "fit").
          const [w, h] = dims[i];
          // Repeats the writer's scaling to find the image's rectangle as fractions of the page.
          // Of the rows above only a "fit" one gets here, so the rectangle is the whole page apart
          // from rounding.
          const k = Math.min(pw / w, ph / h);
          const cw = (w * k) / pw;
          const chh = (h * k) / ph;
          const crop = { x: (1 - cw) / 2, y: (1 - chh) / 2, w: cw, h: chh };
          const diff = await imageDiff(png, outs[i], crop, 24, 24);
          expect(diff).toBeLessThan(12);
          // …and it is this page, not another one.
          expect(await imageDiff(png, outs[(i + 1) % 3], crop, 24, 24)).toBeGreaterThan(diff * 2);
        } else {
          // Two per sheet: each page fills its cell of the 1240 × 1754 sheet in one direction.
          for (let k = 0; k < 2 && i * 2 + k < 3; k++) {
            const [w, h] = dims[i * 2 + k];
            // Margins and the gap between cells are 50 units: the lower cell starts at 50 + 802 +
            // 50 = 902 and ends at 1704, 50 above the sheet's edge.
            const cell = { x: 50, y: k === 0 ? 50 : 902, w: 1140, h: 802 };
            // The largest scale that fits the cell, centred by r below. An 80 × 60 image gets
            // min(14.25, 13.37) = 13.37, is about 1069 wide and starts at x = 50 + (1140 - 1069) /
            // 2, about 85.
            const s = Math.min(cell.w / w, cell.h / h);
            const r = {
              x: (cell.x + (cell.w - w * s) / 2) / 1240,
              y: (cell.y + (cell.h - h * s) / 2) / 1754,
              w: (w * s) / 1240,
              h: (h * s) / 1754,
            };
            // Rendered pages of a sheet on an A4 page: the sheet fills the page (its shape is A4).
            const diff = await imageDiff(png, outs[i * 2 + k], r, 24, 24);
            expect(diff).toBeLessThan(12);
            // The next page's image, wrapping from the third to the first, must match more than
            // twice as badly, or pages in the wrong order could pass.
            expect(await imageDiff(png, outs[(i * 2 + k + 1) % 3], r, 24, 24)).toBeGreaterThan(diff * 2);
          }
        }
      } else if (c.stamp === 'Stamp') {
        // The stamp sits in the top right. No red below 30 % of the height also holds for four per
        // sheet, so it is put on the sheet once and not on each page in it.
        expect(await redShare(png, 0.5, 0, 1, 0.2)).toBeGreaterThan(0.01);
        expect(await redShare(png, 0, 0.3, 1, 1)).toBe(0);
      } else {
        // The watermark crosses the middle and leaves the top left corner free.
        expect(await redShare(png, 0.3, 0.35, 0.7, 0.65)).toBeGreaterThan(0.02);
        expect(await redShare(png, 0, 0, 0.15, 0.1)).toBe(0);
      }
    }
  });

  it('protects with a password of at least six characters and remembers it in memory only', async () => {
    const { page } = app;
    // Umlauts and a space test that writer and readers agree on how the password is encoded.
    const secret = 'mürbe Tür';
    await openExport(page);
    // Page size and page numbers are not set here. They carry over from the last table row as
    // "fit" and off, which lets the first page be compared with its image without a crop further
    // down.
    await choose(page, 'Pages per sheet', 'One');
    await choose(page, 'Stamp or watermark', 'None');
    await setCheck(page, 'Protect with a password', true);
    const field = exportSheet(page).getByRole('textbox', { name: 'PDF password' });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill('abcde');
    let started = 0;
    // Counts downloads during the refused attempt. The listener goes before sharePdf below, whose
    // download is wanted.
    const count = () => started++;
    page.on('download', count);
    await exportSheet(page).getByRole('button', { name: 'Share protected PDF' }).click();
    await expect
      .poll(() => exportSheet(page).getByRole('alert').innerText())
      .toBe('Use at least 6 characters.');
    expect(await page.locator('#busy').isVisible()).toBe(false);
    expect(await exportSheet(page).isVisible()).toBe(true);
    // Typing clears the error line.
    await field.fill(secret);
    expect(await exportSheet(page).getByRole('alert').innerText()).toBe('');
    page.off('download', count);
    expect(started).toBe(0);

    const pdf = await sharePdf(page);
    await expect.poll(() => toastText(page)).toMatch(/^Protected PDF ready · \d/);
    expect(qpdfCheck(pdf, secret).status).toBe(0);
    // Opening must fail without the password, here and in the other readers, so encryption alone
    // is not enough: the file must ask for it.
    expect(qpdfCheck(pdf).status).not.toBe(0);
    expect(pdfInfo(pdf, secret).pages).toBe(3);
    expect(() => pdfInfo(pdf)).toThrow();
    expect(renderPages(pdf, 20, secret)).toHaveLength(3);
    expect(() => renderPages(pdf, 20)).toThrow();
    expect((await pdfjsOpen(pdf, secret)).pages).toBe(3);
    await expect(pdfjsOpen(pdf)).rejects.toThrow();
    expect(await imageDiff(renderPages(pdf, 40, secret)[0], outs[0], undefined, 24, 24)).toBeLessThan(12);

    // Closed and opened again: protection and password are still there.
    await openExport(page);
    expect(
      await exportSheet(page).getByRole('checkbox', { name: 'Protect with a password' }).isChecked(),
    ).toBe(true);
    // A locator looks its element up on each use, so field also works on the reopened sheet.
    expect(await field.inputValue()).toBe(secret);
    // JPG hides the protection without forgetting it.
    await choose(page, 'Format', 'JPG images');
    expect(await exportSheet(page).getByRole('checkbox').count()).toBe(0);
    expect(await exportSheet(page).getByRole('button', { name: 'Share 3 images' }).isVisible()).toBe(true);
    await choose(page, 'Format', 'PDF document');
    expect(await field.inputValue()).toBe(secret);
    await exportSheet(page).getByRole('button', { name: 'Close' }).click();

    // The password is in no storage, no backup and no catalog record.
    const stored = await page.evaluate(() => {
      // Collects keys as well as values of both storages, so the password would be found in
      // either.
      const all: string[] = [];
      for (const s of [localStorage, sessionStorage])
        for (let i = 0; i < s.length; i++) all.push(s.key(i)!, s.getItem(s.key(i)!)!);
      return all.join('\n');
    });
    expect(stored).not.toContain(secret);
    const backup: string = await page.evaluate(() => (window as any).twx.makeBackup());
    // Makes sure there is a real backup to search, since an empty string would pass the next
    // check.
    expect(backup.length).toBeGreaterThan(1000);
    expect(backup).not.toContain(secret);
    expect(JSON.stringify((await storedState(page)).set)).not.toContain('mürbe');
    // Protection lives in the page's memory and the page is shared, so it is switched off for the
    // next test.
    await page.evaluate(() => {
      const p = (window as any).twx.pdfPw;
      p.on = false;
    });
  });

  it('fails with a missing result image of the third page: no file, no overlay left', async () => {
    const { page } = app;
    // This damages the shared document for good, so tests that need its third page must come
    // before this one.
    await page.evaluate((pid) => (window as any).twx.bdel([`out:${pid}`]), pids[2]);
    let files = 0;
    const count = () => files++;
    page.on('download', count);
    await openExport(page);
    await exportSheet(page)
      .getByRole('button', { name: /^Share / })
      .click();
    await expect.poll(() => toastText(page)).toBe('Export failed. A page image is missing');
    expect(await page.locator('#busy').isVisible()).toBe(false);
    // One-per-page JPG fails the same way.
    await openExport(page);
    await choose(page, 'Format', 'JPG images');
    await page.evaluate(() => (window as any).twx.S().set.fmt);
    await exportSheet(page).getByRole('button', { name: 'Share 3 images' }).click();
    await expect.poll(() => page.locator('#busy').isVisible()).toBe(false);
    expect(await toastText(page)).toBe('Export failed. A page image is missing');
    // The listener stayed on across both formats, so the count of 0 covers the PDF and the JPG
    // attempt.
    page.off('download', count);
    expect(files).toBe(0);
  });
});

describe('what leaves the phone', () => {
  it('carries no EXIF or GPS data of the original photos', async () => {
    const photos = threePhotos().map(withExif);
    // The photos going in do carry it.
    expect(jpegSegments(photos[0].buffer).some(([m, s]) => m === 0xe1 && s.startsWith('Exif'))).toBe(true);
    const { page, context } = await fresh(ctx.browser, ctx.server.url);
    await importDoc(page, photos);
    await openExport(page);
    await choose(page, 'Format', 'JPG images');
    const jpgs = await downloads(page, 3, () =>
      exportSheet(page).getByRole('button', { name: 'Share 3 images' }).click(),
    );
    for (const f of jpgs) {
      // Rejects APP1 segments of whatever content. The byte search that follows also covers parts
      // of the file that are not listed as segments.
      expect(jpegSegments(f.bytes).filter(([m]) => m === 0xe1)).toEqual([]);
      expect(f.bytes.includes(Buffer.from('Exif\0\0', 'latin1'))).toBe(false);
    }
    await openExport(page);
    await choose(page, 'Format', 'PDF document');
    const pdf = await sharePdf(page);
    expect(Buffer.from(pdf).includes('Exif', 0, 'latin1')).toBe(false);
    expect(Buffer.from(pdf).includes('GPS', 0, 'latin1')).toBe(false);
    expect(qpdfCheck(pdf).status).toBe(0);
    await context.close();
  });
});
