// Nothing lost, nothing hidden: a save the phone refuses stays the last word, a stored record that
// cannot be read keeps every page image, Back during long work stays in the app, and a restore
// says what really happened.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHome, useServerAndBrowser } from './harness';
import { blobKeys, toastText } from './support/app-state';
import { fresh } from './support/export-kit';
import { choosePhotos, pagePhoto } from './support/photos';
import { openSeeded, pageIds, stateText } from './support/seed';

const ctx = useServerAndBrowser();

const SAVE_FAILED = 'Could not save. The phone storage may be full.';
const SET_ASIDE =
  'Your saved documents could not be read, so Tarnwick started empty. They were kept aside and no page images were deleted.';

/**
 * The number goes into both the file name and the seed, so different numbers give different
 * pictures.
 */
const photo = (i: number) => pagePhoto(`p${i}.jpg`, { w: 900, h: 1200, page: [600, 840], seed: i });

/** From now on the phone refuses to write the state record, as a full storage does. */
function refuseStateWrites(page: Page) {
  // The patch lives in the loaded document and a reload would remove it. It has to be in place
  // before the action under test.
  return page.evaluate(() => {
    const put = Storage.prototype.setItem;
    Storage.prototype.setItem = function (k: string, v: string) {
      // Only the state record is refused; writes to other keys go through to the original method.
      // The error has the name a browser uses when its quota is full.
      if (k === 'tarnwick.v2') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.call(this, k, v);
    };
  });
}

/** The toast text over a stretch of time, to see that nothing replaced it. */
async function toastsFor(page: Page, ms: number): Promise<Set<string>> {
  const seen = new Set<string>();
  // Samples every 100 ms, so 1500 ms gives 15 readings, and the set keeps each different text
  // once.
  for (let t = 0; t < ms; t += 100) {
    seen.add(await toastText(page));
    await page.waitForTimeout(100);
  }
  return seen;
}

const seeded = stateText([{ id: 'd1', name: 'Lease', pages: ['p1', 'p2'] }]);

describe('a save the phone refuses', () => {
  // Each case opens the app, performs one change and names the success message that must not
  // appear. The openers are functions, so ctx is read when the test runs and not while the table
  // is built.
  it.each([
    {
      flow: 'importing two photos',
      start: (browserUrl: string) => openHome(ctx.browser, browserUrl),
      act: async (page: Page) => {
        await choosePhotos(page, 'Import', [photo(1), photo(2)]);
        // The document screen opens although the save was refused, because the import goes on in
        // memory.
        await page.locator('#scr-doc').waitFor({ state: 'visible', timeout: 60_000 });
      },
      claim: /pages added/,
    },
    {
      flow: 'renaming a document',
      start: (browserUrl: string) => openSeeded(ctx.browser, browserUrl, seeded),
      act: async (page: Page) => {
        await page.getByRole('button', { name: 'Options for Lease' }).click();
        await page.getByRole('button', { name: 'Rename' }).click();
        await page.getByLabel('Name', { exact: true }).fill('Lease 2027');
        await page.getByLabel('Name', { exact: true }).press('Enter');
        // The list shows the new name from memory while the stored record still has the old one.
        await expect.poll(() => page.locator('#home-list').textContent()).toContain('Lease 2027');
      },
      claim: /Renamed/,
    },
    {
      flow: 'deleting a document',
      start: (browserUrl: string) => openSeeded(ctx.browser, browserUrl, seeded),
      act: async (page: Page) => {
        await page.getByRole('button', { name: 'Options for Lease' }).click();
        await page.getByRole('button', { name: 'Delete document' }).click();
        await page
          .getByRole('dialog', { name: 'Delete document?' })
          .getByRole('button', { name: 'Delete', exact: true })
          .click();
        await expect.poll(() => page.locator('#home-list .lib-row').count()).toBe(0);
      },
      claim: /deleted/,
    },
  ])('keeps its message up after $flow, and nothing claims success', async ({ start, act, claim }) => {
    const app = await start(ctx.server.url);
    const { page } = app;
    // Taken before the action, as the list of images that have to survive it.
    const keysBefore = await blobKeys(page);
    await refuseStateWrites(page);
    await act(page);
    await expect.poll(() => toastText(page)).toBe(SAVE_FAILED);
    const seen = await toastsFor(page, 1500);
    // Filtering instead of a plain yes or no makes a failure print the message that claimed
    // success.
    expect([...seen].filter((t) => claim.test(t))).toEqual([]);
    // With the save refused, the toast must not offer an action such as Undo either.
    expect(await page.locator('#toast-btn').isVisible()).toBe(false);
    // No collection follows a failed save: every image written or kept is still there.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    const keysAfter = await blobKeys(page);
    // Checked one by one and not as equal lists, since an import may have added images of its own.
    for (const k of keysBefore) expect(keysAfter).toContain(k);
    await app.context.close();
  });
});

describe('a stored record that cannot be read', () => {
  const full = stateText([
    { id: 'd1', name: 'Lease', pages: ['p1', 'p2'] },
    { id: 'd2', name: 'Receipt', pages: ['p3'] },
  ]);
  // The first text loses its last nine characters and is no longer valid JSON. The second still
  // parses, but its version is 3 where the seed has 2.
  it.each([
    ['cut short', full.slice(0, -9)],
    ['from a newer version', full.replace('"v":2', '"v":3')],
  ])('%s is kept aside, told once, and no page image is deleted', async (_l, text) => {
    // replace() returns the text unchanged when it finds no match. If the seed were ever written
    // differently, the case would quietly test a readable record.
    expect(text).not.toBe(full);
    // The ids come from the intact text, because the damaged one cannot be relied on to give them.
    const ids = pageIds(full);
    const app = await openSeeded(ctx.browser, ctx.server.url, text, { images: ids });
    const { page } = app;
    await expect.poll(() => toastText(page)).toBe(SET_ASIDE);
    // The record is kept character for character under its own key, so nothing of it is lost when
    // a new one is saved.
    expect(await page.evaluate(() => localStorage.getItem('tarnwick.v2.unread'))).toBe(text);
    // Each page has three images, so three pages make nine keys, sorted to allow an exact
    // comparison.
    const all = ids.flatMap((p) => [`out:${p}`, `src:${p}`, `th:${p}`]).sort();
    // Leaves time for a cleanup at the start to run, so that a wrong deletion would show in the
    // next line.
    await page.waitForTimeout(300);
    expect(await blobKeys(page)).toEqual(all);

    // A new start on a record of its own still keeps the images the set-aside record refers to.
    await choosePhotos(page, 'Import', [photo(3), photo(4)]);
    await page.locator('#toast-msg', { hasText: 'added' }).waitFor({ timeout: 60_000 });
    // After the reload the app reads a valid record that does not mention the old pages. A cleanup
    // that looked at this record alone would delete their images.
    await page.reload();
    await page.locator('#home-body').waitFor({ state: 'attached' });
    await page.waitForTimeout(300);
    const keys = await blobKeys(page);
    for (const k of all) expect(keys).toContain(k);
    expect(await toastText(page)).not.toBe(SET_ASIDE);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

describe('Back while the app is busy', () => {
  it.each([
    ['home', 'Import', null],
    ['a document', 'Gallery', 'Lease'],
  ])('on %s is absorbed, and the import finishes', async (_l, button, open) => {
    const app = open
      ? await openSeeded(ctx.browser, ctx.server.url, seeded)
      : await openHome(ctx.browser, ctx.server.url);
    const { page } = app;
    if (open) {
      await page.locator('#home-list .lib-open', { hasText: open }).click();
      await page.locator('#scr-doc').waitFor({ state: 'visible' });
    }
    // Taken before the import, to show later that two Back steps did not leave this address.
    const url = page.url();
    await choosePhotos(
      page,
      button,
      Array.from({ length: 6 }, (_, i) => photo(i + 10)),
    );
    // Back is tested only once the busy layer is up; earlier it would be an ordinary navigation.
    await page.locator('#busy').waitFor({ state: 'visible' });
    await page.evaluate(() => history.back());
    await page.waitForTimeout(200);
    // The second Back shows that the protection holds more than once. The pause before it lets the
    // app deal with the first.
    await page.evaluate(() => history.back());
    await page.locator('#toast-msg', { hasText: '6 pages added' }).waitFor({ timeout: 90_000 });
    expect(page.url()).toBe(url);
    expect(await page.locator('#scr-doc').isVisible()).toBe(true);
    // Back now goes where it should: from the document to the list.
    await page.evaluate(() => history.back());
    await expect.poll(() => page.locator('#scr-home').isVisible()).toBe(true);
    // Going back to the list drops the part after "#". An address without one is left as it is by
    // replace().
    expect(page.url()).toBe(url.replace(/#.*$/, ''));
    await app.context.close();
  });
});

describe('what a restore says', () => {
  // The two cases differ only in the images. With an empty object, page "q1" has none; with "@@@"
  // it has entries of the right form whose content is not valid base64.
  const backup = (blobs: Record<string, string>) =>
    JSON.stringify({
      app: 'Tarnwick',
      format: 1,
      exported: '',
      docs: [{ id: 'b1', name: 'From backup', created: 1, updated: 2, pinned: false, pages: ['q1'] }],
      pages: { q1: { w: 10, h: 10, sw: 10, sh: 10, q: null, rot: 0, filter: 'color', adj: { b: 0, t: 0 } } },
      blobs,
    });
  it.each([
    [
      'without page images',
      backup({}),
      'Nothing was restored: the documents in this backup have no page images',
    ],
    [
      'with a damaged image',
      backup({ 'out:q1': 'data:image/jpeg;base64,@@@', 'th:q1': 'data:image/jpeg;base64,@@@' }),
      'This backup is damaged: a page image in it cannot be read. Nothing was restored.',
    ],
  ])('a backup %s is told as it is', async (_l, text, message) => {
    // The "exposed" option provides window.twx, through which the test opens the picker and reads
    // the state.
    const app = await fresh(ctx.browser, ctx.server.url, { exposed: true });
    const { page } = app;
    // The wait and the call start together, because the chooser event could otherwise pass before
    // anyone listens for it.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.evaluate(() => (window as any).twx.openBackupPicker()),
    ]);
    await chooser.setFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(text) });
    await expect.poll(() => toastText(page)).toBe(message);
    // The message alone is not enough: the document in the backup must not be left behind without
    // its pages.
    expect(await page.evaluate(() => (window as any).twx.S().docs.length)).toBe(0);
    await app.context.close();
  });
});
