// Photos into pages: the choosers, decoding failures, the closing report, and what is stored.
import { describe, expect, it } from 'vitest';
import { openHome, useServerAndBrowser } from './harness';
import { brokenJpeg, fixturePhoto, pagePhoto, choosePhotos } from './support/photos';
import { blobKeys, storedState, toastText } from './support/app-state';

const ctx = useServerAndBrowser();

/**
 * A tall, narrow page, 800 / 280 ≈ 2.86, in a photo of 1000 × 900. The shape matters to the first
 * test, which expects a name starting with "Receipt" and an upright result.
 */
const receipt = pagePhoto('receipt.jpg', { w: 1000, h: 900, page: [280, 800], seed: 3 });

describe('several photos', () => {
  it('stores the readable ones in a new document named by its first page and reports the rest', async () => {
    const { page, context, errors } = await openHome(ctx.browser, ctx.server.url);
    // The unreadable file stands between two good ones, so the test also shows that a failure does
    // not end the run.
    await choosePhotos(page, 'Import', [receipt, brokenJpeg(), fixturePhoto('letter-on-desk.jpeg')]);
    await expect
      .poll(() => toastText(page), { timeout: 30_000 })
      .toBe('2 pages added, 1 could not be read. Tap a page to adjust it.');
    const s = await storedState(page);
    expect(s.docs).toHaveLength(1);
    const d = s.docs[0];
    expect(d.pages).toHaveLength(2);
    expect(d.name).toMatch(/^Receipt /);
    expect(d.autoNamed).toBe(true);
    const first = s.pages[d.pages[0]];
    expect(first).toMatchObject({ rot: 0, filter: 'color', adj: { b: 0, t: 0 }, kind: 'scan', ver: 1 });
    // The whole photo would give 900 / 1000 = 0.9, so a ratio above 1.9 is only reached when the
    // page was cut out.
    expect(first.h / first.w).toBeGreaterThan(1.9);
    // Detection found the page: the stored corners are not the whole photo.
    expect(first.q).not.toBeNull();
    expect(Math.max(first.w, first.h)).toBeLessThanOrEqual(2400);
    // Three entries per page, six in all. Comparing the complete list also shows that the
    // unreadable photo left nothing in storage.
    expect(await blobKeys(page)).toEqual(
      d.pages.flatMap((p: string) => [`out:${p}`, `src:${p}`, `th:${p}`]).sort(),
    );
    expect(await page.locator('#scr-doc').isVisible()).toBe(true);
    expect(await page.locator('#busy').isVisible()).toBe(false);

    // Two unreadable photos into this document: nothing added, the document stays and is shown.
    await choosePhotos(page, 'Gallery', [brokenJpeg('a.jpg'), brokenJpeg('b.jpg')]);
    await expect
      .poll(() => toastText(page), { timeout: 30_000 })
      .toBe('0 pages added, 2 could not be read. Tap a page to adjust it.');
    const after = await storedState(page);
    expect(after.docs).toHaveLength(1);
    // The ids are compared with those from before, so neither a lost page nor an empty one added
    // for a failed photo would pass.
    expect(after.docs[0].pages).toEqual(d.pages);
    expect(await page.locator('#scr-doc').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('removes the document it made when none of the photos can be read', async () => {
    const { page, context } = await openHome(ctx.browser, ctx.server.url);
    await choosePhotos(page, 'Import', [brokenJpeg('a.jpg'), brokenJpeg('b.jpg')]);
    await expect.poll(() => toastText(page), { timeout: 30_000 }).toBe('None of these photos could be read');
    expect((await storedState(page)).docs).toEqual([]);
    expect(await page.getByRole('heading', { name: 'Scan your first document' }).isVisible()).toBe(true);
    await context.close();
  });
});

describe('choosing files that are not photos', () => {
  // Each row gives a title, the files to choose and the toast expected. The second file carries no
  // type at all, and its message is that of an image that fails to decode, not that of a file
  // known to be something else.
  it.each([
    [
      'a text file',
      [{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') }],
      'Please choose a photo',
    ],
    [
      'a file of unknown type that is not an image',
      [{ name: 'scan', mimeType: '', buffer: Buffer.from('definitely not an image') }],
      'This file is not an image the phone can read',
    ],
    ['an image that does not decode', [brokenJpeg()], 'This file is not an image the phone can read'],
  ])('%s', async (_label, files, message) => {
    const { page, context } = await openHome(ctx.browser, ctx.server.url);
    await choosePhotos(page, 'Import', files);
    await expect.poll(() => toastText(page), { timeout: 20_000 }).toBe(message);
    // There may be no stored state at all here, hence the fallback to an empty list; having none
    // and having no documents are both fine.
    expect((await storedState(page))?.docs ?? []).toEqual([]);
    expect(await blobKeys(page)).toEqual([]);
    expect(await page.locator('#busy').isVisible()).toBe(false);
    await context.close();
  });
});

describe('deleting a document', () => {
  it('undo brings back its thumbnails and images; without undo its images go at the first collection', async () => {
    const { page, context, errors } = await openHome(ctx.browser, ctx.server.url);
    await choosePhotos(page, 'Import', [receipt, fixturePhoto('tax-form-on-desk.jpeg')]);
    await expect.poll(() => toastText(page), { timeout: 30_000 }).toMatch(/^2 pages added/);
    const d = (await storedState(page)).docs[0];
    // Two pages with three entries each. The list is the reference for the rest of the test:
    // unchanged after Undo, and still unchanged while the second deletion can be undone.
    const keys = await blobKeys(page);
    expect(keys).toHaveLength(6);
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByRole('button', { name: `Options for ${d.name}` }).waitFor();

    // Installed only now, so the import above ran in real time. From here time moves only through
    // runFor, which lets the test stop just before and just after the collection.
    await page.clock.install();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // Deletes the document through its menu and the confirmation, and returns once the toast is
    // up. The test does this twice, first with Undo and then without.
    const del = async () => {
      // Time stands still here, so each sheet's slide-in is run through by hand.
      await page.getByRole('button', { name: `Options for ${d.name}` }).click();
      await page.clock.runFor(400);
      await page.getByRole('button', { name: 'Delete document' }).click();
      await page.clock.runFor(400);
      await page
        .getByRole('dialog', { name: 'Delete document?' })
        .getByRole('button', { name: 'Delete' })
        .click();
      await expect.poll(() => toastText(page)).toBe(`“${d.name}” deleted`);
    };
    await del();
    expect((await storedState(page)).docs).toEqual([]);
    await page.clock.runFor(3000);
    await page.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => toastText(page)).toBe('Document restored');
    const back = await storedState(page);
    expect(back.docs.map((x: any) => x.id)).toEqual([d.id]);
    // Sorted on both sides, because the order of the record's keys is not what is being checked.
    expect(Object.keys(back.pages).sort()).toEqual([...d.pages].sort());
    // The thumbnail is drawn again from the stored image.
    const thumb = page.locator(`img[data-th="${d.pages[0]}"]`).first();
    // complete is also true for an image that failed to load, so the natural width decides.
    await expect
      .poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    // The collection scheduled by the deletion finds the images in use again.
    await page.clock.runFor(9000);
    // By now 12 seconds have passed since the deletion (3000 + 9000 ms), beyond the 9.1 seconds
    // after which the second deletion's images are gone. The entries survive because the document
    // is back, not because the collection is still to come.
    expect(await blobKeys(page)).toEqual(keys);

    await del();
    // At 6.6 seconds Undo has gone but the images must still be there; 2.5 seconds later, at 9.1,
    // they must go. This order matters: images collected while Undo is on offer could not be
    // brought back. The last check polls, since removal from storage does not run on the page's
    // clock.
    await page.clock.runFor(6600);
    expect(await page.getByRole('button', { name: 'Undo' }).isVisible()).toBe(false);
    expect(await blobKeys(page)).toEqual(keys);
    await page.clock.runFor(2500);
    await expect.poll(() => blobKeys(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
