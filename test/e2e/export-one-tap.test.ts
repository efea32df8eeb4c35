// The one-tap shares of the library: home menu, home selection, page selection and page menu. They
// use the export settings with the format forced and skip the sheet (and its password).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness';
import { openSeeded, stateText } from './support/seed';
import { downloads, exportSheet, openExport } from './support/export-kit';
import { imageSize, pdfInfo, qpdfCheck } from '../unit/support/pdf-tools';

/**
 * Runs the app in a browser against a test server that the tests share, while openSeeded gives
 * each test its own context, closed as the last step. library() supplies the stored documents and
 * settings, and seedOpts the one image whose shape matters. Each test taps share controls, catches
 * the download and reads its name, page count, page sizes or pixel size. Page a2 being landscape
 * is what makes page order visible in those sizes.
 */
const ctx = useServerAndBrowser();

/**
 * textContent returns the text even while the toast is hidden, and the toast follows the click
 * with a delay, so callers poll this value.
 */
const toastText = (page: Page) => page.locator('#toast-msg').textContent();

/** Stored format "jpg" with four per sheet: a one-tap PDF is still one page per sheet. */
const library = () =>
  stateText(
    [
      { id: 'a', name: 'Lease: 2026', pages: ['a1', 'a2', 'a3'] },
      { id: 'b', name: 'Receipt', pages: ['b1'] },
      { id: 'e', name: 'Empty' },
      { id: 'f', name: 'Also empty' },
    ],
    { set: { fmt: 'jpg', nup: '4', sort: 'old' }, pages: { a2: { w: 80, h: 60 } } },
  );

/** Page a2 is landscape: its stored result image is 80 × 60. */
const seedOpts = {
  before: (app: { page: Page }) =>
    app.page.evaluate(async () => {
      // The canvas has to agree with the w and h that library() gives a2, because the tests check
      // both the landscape PDF page and the exact 80 × 60 JPEG.
      const c = new OffscreenCanvas(80, 60);
      const g = c.getContext('2d')!;
      g.fillStyle = '#c33';
      g.fillRect(0, 0, 80, 60);
      const blob = await c.convertToBlob({ type: 'image/jpeg' });
      // There is no upgrade handler, so the blobs store must already exist in version 1 when this
      // runs. A database of a higher version would make open fail and reject here.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('tarnwick', 1);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      // Waits for the transaction and not just for the put request, so the image is committed
      // before the connection is closed.
      await new Promise<void>((resolve, reject) => {
        const t = db.transaction('blobs', 'readwrite');
        t.objectStore('blobs').put(blob, 'out:a2');
        t.oncomplete = () => resolve();
        t.onerror = () => reject(t.error);
      });
      // A connection left open could block a later upgrade or deletion of the database.
      db.close();
    }),
};

/**
 * Anchored at the start only, since an entry's accessible name may go on with a second line such
 * as "3 pages with your export settings". The name enters the pattern unescaped, so pass text
 * without regex characters.
 */
const menuEntry = (page: Page, name: string) =>
  page.getByRole('dialog').getByRole('button', { name: new RegExp(`^${name}`) });

describe('one-tap shares', () => {
  it('shares a document from its home menu as a PDF of one page per sheet, without the password', async () => {
    const { page, context, errors } = await openSeeded(ctx.browser, ctx.server.url, library(), seedOpts);
    // Protection on in the sheet must not reach a one-tap share.
    await page
      .getByRole('button', { name: /^Lease: 2026/ })
      .first()
      .click();
    await openExport(page);
    await exportSheet(page)
      .getByRole('group', { name: 'Format' })
      .getByRole('button', { name: 'PDF document' })
      .click();
    await exportSheet(page).getByRole('checkbox', { name: 'Protect with a password' }).check();
    await exportSheet(page).getByRole('textbox', { name: 'PDF password' }).fill('secret-1');
    // Back to JPG: protection is hidden but kept, and pages per sheet no longer apply.
    await exportSheet(page)
      .getByRole('group', { name: 'Format' })
      .getByRole('button', { name: 'JPG images' })
      .click();
    // The sheet is left with JPG chosen and a password filled in, the two things the share from
    // the menu has to override.
    await exportSheet(page).getByRole('button', { name: 'Close' }).click();
    await page.locator('[data-back]').first().click();

    await page.getByRole('button', { name: 'Options for Lease: 2026' }).click();
    expect(await menuEntry(page, 'Share as PDF').innerText()).toContain('3 pages with your export settings');
    const [file] = await downloads(page, 1, () => menuEntry(page, 'Share as PDF').click());
    // The colon of "Lease: 2026" is dropped from the file name.
    expect(file.name).toBe('Lease 2026.pdf');
    const pdf = new Uint8Array(file.bytes);
    expect(qpdfCheck(pdf).status).toBe(0);
    // Four per sheet would give ceil(3 / 4) = 1 page, so 3 shows that the stored "nup" was not
    // applied.
    expect(pdfInfo(pdf).pages).toBe(3);
    expect(pdfInfo(pdf).fields.Encrypted).toBe('no');
    await expect.poll(() => toastText(page)).toMatch(/^PDF ready · /);

    await page.getByRole('button', { name: 'Options for Empty' }).click();
    await menuEntry(page, 'Share as PDF').click();
    await expect.poll(() => toastText(page)).toBe('This document has no pages yet');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('makes one PDF of selected documents, named after one or combined with the date', async () => {
    const { page, context } = await openSeeded(ctx.browser, ctx.server.url, library(), seedOpts);
    const bar = page.getByRole('toolbar', { name: 'Selected documents' });
    await page.getByRole('button', { name: 'Select' }).click();
    expect(await bar.getByRole('button', { name: 'One PDF' }).isDisabled()).toBe(true);
    // Receipt is ticked before Lease on purpose: the combined file must follow the library's
    // order, not the order of the taps.
    await page.getByRole('checkbox', { name: /^Receipt/ }).click();
    let [file] = await downloads(page, 1, () => bar.getByRole('button', { name: 'One PDF' }).click());
    expect(file.name).toBe('Receipt.pdf');
    await page.getByRole('checkbox', { name: /^Lease/ }).click();
    [file] = await downloads(page, 1, () => bar.getByRole('button', { name: 'One PDF' }).click());
    // Formatted inside the page so that locale and time zone are the browser's, which may differ
    // from those of the Node process.
    const today = await page.evaluate(() =>
      new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short', year: 'numeric' }).format(
        new Date(),
      ),
    );
    expect(file.name).toBe(`Combined ${today}.pdf`);
    // Document after document, each in its own order: Lease's three pages, then Receipt's.
    const sizes = pdfInfo(new Uint8Array(file.bytes)).sizes;
    expect(sizes).toHaveLength(4);
    // Index 1 is landscape a2 and index 3 is portrait b1. With Receipt first, index 1 would be
    // portrait a1 and this would fail.
    expect(sizes[1][0]).toBeGreaterThan(sizes[1][1]);
    expect(sizes[3][0]).toBeLessThan(sizes[3][1]);

    // A second tap deselects. With nothing selected the bar stays and shows its hint.
    await page.getByRole('checkbox', { name: /^Receipt/ }).click();
    await page.getByRole('checkbox', { name: /^Lease/ }).click();
    expect(await bar.textContent()).toContain('Tap documents to select them');
    // Two empty documents get the plural message, unlike the single one shared from its menu
    // above.
    await page.getByRole('checkbox', { name: /^Empty/ }).click();
    await page.getByRole('checkbox', { name: /^Also empty/ }).click();
    await bar.getByRole('button', { name: 'One PDF' }).click();
    await expect.poll(() => toastText(page)).toBe('These documents have no pages yet');
    await context.close();
  });

  it('shares selected pages as a PDF and one page as a JPEG', async () => {
    const { page, context } = await openSeeded(ctx.browser, ctx.server.url, library(), seedOpts);
    await page
      .getByRole('button', { name: /^Lease: 2026/ })
      .first()
      .click();
    await page.getByRole('button', { name: 'Select', exact: true }).click();
    const bar = page.getByRole('toolbar', { name: 'Selected pages' });
    expect(await bar.getByRole('button', { name: 'Share PDF' }).isDisabled()).toBe(true);
    // Ticked in reverse, page 3 before page 2, so that the size checks below can tell document
    // order from tap order.
    await page.getByRole('checkbox', { name: 'Select page 3' }).click();
    await page.getByRole('checkbox', { name: 'Select page 2' }).click();
    const [file] = await downloads(page, 1, () => bar.getByRole('button', { name: 'Share PDF' }).click());
    expect(file.name).toBe('Lease 2026 (2 pages).pdf');
    // In document order: page 2 (landscape), then page 3.
    const sizes = pdfInfo(new Uint8Array(file.bytes)).sizes;
    expect(sizes).toHaveLength(2);
    expect(sizes[0][0]).toBeGreaterThan(sizes[0][1]);
    expect(sizes[1][0]).toBeLessThan(sizes[1][1]);
    await page.getByRole('button', { name: 'Done' }).click();

    await page.getByRole('button', { name: 'Page 2 options' }).click();
    const [jpg] = await downloads(page, 1, () => menuEntry(page, 'Share this page as JPG').click());
    expect(jpg.name).toBe('Lease 2026 p2.jpg');
    // Equal to the seeded image, so the page was exported at its stored size and not placed on a
    // sheet.
    expect(await imageSize(jpg.bytes)).toEqual([80, 60]);
    await context.close();
  });
});
