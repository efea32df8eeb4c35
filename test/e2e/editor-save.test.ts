// Saving from the page editor: where the user lands, what is stored, what Back leaves untouched, and a
// save the blob store refuses.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHome, useServerAndBrowser } from './harness';
import { fixturePhoto, pagePhoto, choosePhotos } from './support/photos';
import { blobKeys, storedState, toastText } from './support/app-state';

const ctx = useServerAndBrowser();

const visible = (page: Page, screen: string) => page.locator(`#scr-${screen}`).isVisible();
const title = (page: Page) => page.locator('#edit-title').textContent();

/** Opens the clean-up tab of the editor that is showing the crop tab. */
async function toCleanUp(page: Page) {
  // The click returns before the tab is drawn, so the wait for the preview lets callers use the
  // chips and sliders straight away.
  await page.getByRole('button', { name: 'Next: clean up' }).click();
  await page.locator('.ed-preview').waitFor();
}

/**
 * For saves that are expected to succeed: it waits for the document screen and then for the busy
 * cover to go, so the next click is not caught by it. The generous 30 seconds cover rendering and
 * storing a full photo.
 */
async function saveAndLand(page: Page) {
  await page.getByRole('button', { name: 'Save page' }).click();
  await expect.poll(() => visible(page, 'doc'), { timeout: 30_000 }).toBe(true);
  await expect.poll(() => page.locator('#busy').isVisible()).toBe(false);
}

/** The stored bytes of one image, as a short fingerprint. */
const imageBytes = (page: Page, key: string) =>
  page.evaluate(
    (key: string) =>
      new Promise<number[]>((resolve, reject) => {
        const req = indexedDB.open('tarnwick', 1);
        // Every byte is copied into a plain array, because a Blob cannot be handed from the page
        // to the test, while an array of numbers can and compares with toEqual.
        req.onsuccess = () => {
          const get = req.result.transaction('blobs').objectStore('blobs').get(key);
          get.onsuccess = async () => resolve([...new Uint8Array(await (get.result as Blob).arrayBuffer())]);
          get.onerror = () => reject(get.error);
        };
        req.onerror = () => reject(req.error);
      }),
    key,
  );

/** Clears the toast so a later check sees only what comes after. */
const clearToast = (page: Page) =>
  page.evaluate(() => {
    // The text is emptied as well as hidden, so a save that shows no toast can be told by an empty
    // string.
    document.getElementById('toast')!.classList.remove('show');
    document.getElementById('toast-msg')!.textContent = '';
  });

const letter = () => fixturePhoto('letter-on-desk.jpeg');

describe('saving a new page', () => {
  it('from home makes a document and puts it in the editor’s place, so Back returns home', async () => {
    const { page, context, errors } = await openHome(ctx.browser, ctx.server.url);
    await choosePhotos(page, 'Import', [letter()]);
    await page.locator('.ed-crop').waitFor();
    expect(await title(page)).toBe('New page');
    await toCleanUp(page);
    await saveAndLand(page);
    expect(await toastText(page)).toBe('Page 1 saved');
    const s = await storedState(page);
    expect(s.docs).toHaveLength(1);
    const [pid] = s.docs[0].pages;
    expect(s.pages[pid]).toMatchObject({ ver: 1, kind: 'scan', filter: 'color', rot: 0 });
    // Only the start of the automatic name is fixed here; the rest is left open.
    expect(s.docs[0].name).toMatch(/^Document /);
    // One page owns three blobs under its id, and nothing else may be in the store.
    expect(await blobKeys(page)).toEqual([`out:${pid}`, `src:${pid}`, `th:${pid}`]);
    // Back reaches home in one step only if the document took over the editor's history entry. Had
    // it been added on top, Back would show the editor again.
    await page.goBack();
    await expect.poll(() => visible(page, 'home')).toBe(true);
    expect(await visible(page, 'edit')).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('into a document of two pages says "Page 3 saved" and pops back to it', async () => {
    const { page, context } = await openHome(ctx.browser, ctx.server.url);
    await choosePhotos(page, 'Import', [
      pagePhoto('a.jpg', { page: [500, 600], seed: 1 }),
      pagePhoto('b.jpg', { page: [500, 600], seed: 2 }),
    ]);
    // Two photos at once are stored directly, without passing through the editor, which gives the
    // document its first two pages.
    await expect.poll(() => toastText(page), { timeout: 30_000 }).toMatch(/^2 pages added/);
    const before = await storedState(page);
    // Picked from within the open document, a single photo goes through the editor and must end up
    // in that document, not in a new one.
    await choosePhotos(page, 'Gallery', [letter()]);
    await page.locator('.ed-crop').waitFor();
    await toCleanUp(page);
    await saveAndLand(page);
    expect(await toastText(page)).toBe('Page 3 saved');
    const s = await storedState(page);
    expect(s.docs).toHaveLength(1);
    expect(s.docs[0].id).toBe(before.docs[0].id);
    // The old pages keep their ids and order, so the new one can only have gone to the end.
    expect(s.docs[0].pages.slice(0, 2)).toEqual(before.docs[0].pages);
    expect(s.docs[0].pages).toHaveLength(3);
    // The editor was taken off the stack: one Back leaves the document for home.
    await page.goBack();
    await expect.poll(() => visible(page, 'home')).toBe(true);
    await context.close();
  });
});

describe('editing a stored page', () => {
  it('leaves everything as stored when left with Back, and saves without a toast', async () => {
    const { page, context, errors } = await openHome(ctx.browser, ctx.server.url);
    await choosePhotos(page, 'Import', [letter()]);
    await toCleanUp(page);
    await saveAndLand(page);
    const s0 = await storedState(page);
    const pid = s0.docs[0].pages[0];
    const out0 = await imageBytes(page, `out:${pid}`);

    // Open it from its tile, change corners, filter and turn, then leave with the Cancel button.
    await page.getByRole('button', { name: 'Edit page 1' }).click();
    await page.locator('.ed-crop').waitFor();
    expect(await title(page)).toBe('Edit page');
    await page.getByRole('button', { name: 'Whole photo' }).click();
    await toCleanUp(page);
    await page.getByRole('radio', { name: 'Black & white' }).click();
    await page.getByRole('button', { name: 'Right' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => visible(page, 'doc')).toBe(true);
    // Record and image are checked separately, since an abandoned edit could change either one
    // without the other.
    expect((await storedState(page)).pages[pid]).toEqual(s0.pages[pid]);
    expect(await imageBytes(page, `out:${pid}`)).toEqual(out0);

    // Opened again from the page menu, it shows the stored corners, not the abandoned ones; this
    // time it is left by the system Back.
    await page.getByRole('button', { name: 'Page 1 options' }).click();
    await page.getByRole('button', { name: 'Crop and clean up' }).click();
    await page.locator('.ed-crop').waitFor();
    expect(await title(page)).toBe('Edit page');
    // The menu must be gone first, so that the Back below acts on the editor and not on a sheet
    // that is still closing.
    await expect.poll(() => page.locator('#sheets .sheet').count()).toBe(0);
    // The abandoned "Whole photo" would put this handle at 0. The letter's own corner lies about
    // 0.39 of the way across, so 20 pixels tells the two apart.
    const tl = await page.locator('.ed-handle').first().getAttribute('cx');
    expect(Number(tl)).toBeGreaterThan(20);
    await page.goBack();
    await expect.poll(() => visible(page, 'doc')).toBe(true);
    expect((await storedState(page)).pages[pid]).toEqual(s0.pages[pid]);

    // Saving it re-renders the page in place, silently.
    await page.getByRole('button', { name: 'Edit page 1' }).click();
    await toCleanUp(page);
    await page.getByRole('radio', { name: 'Greyscale' }).click();
    // The first save left "Page 1 saved" behind, which would otherwise be read as coming from this
    // one.
    await clearToast(page);
    await saveAndLand(page);
    expect(await toastText(page)).toBe('');
    const s1 = await storedState(page);
    expect(s1.docs[0].pages).toEqual([pid]);
    // ver rises from 1 to 2 with the re-render, and q stays equal because the crop tab was passed
    // without touching a corner.
    expect(s1.pages[pid]).toMatchObject({ ver: 2, filter: 'grey', q: s0.pages[pid].q });
    expect(await imageBytes(page, `out:${pid}`)).not.toEqual(out0);
    // The source photo is written once, when the page is first stored.
    expect(await blobKeys(page)).toEqual([`out:${pid}`, `src:${pid}`, `th:${pid}`]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a save the phone refuses', () => {
  it('keeps the editor with its choices, and a second try stores into the same document', async () => {
    const { page, context } = await openHome(ctx.browser, ctx.server.url);
    await choosePhotos(page, 'Import', [letter()]);
    await toCleanUp(page);
    await page.getByRole('radio', { name: 'Greyscale' }).click();
    await page.locator('#ed-bright').fill('12');
    // Replacing put on the prototype makes writes to every object store fail, as on a full disk.
    // The original is kept on window so it can be put back for the second try.
    await page.evaluate(() => {
      const w = window as any;
      w.__put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function () {
        throw new DOMException('Quota exceeded', 'QuotaExceededError');
      };
    });
    // Clicked directly, because saveAndLand would wait for a document screen that a refused save
    // never reaches.
    await page.getByRole('button', { name: 'Save page' }).click();
    await expect
      .poll(() => toastText(page), { timeout: 30_000 })
      .toBe('Could not save the page. The phone storage may be full.');
    expect(await page.locator('#busy').isVisible()).toBe(false);
    expect(await visible(page, 'edit')).toBe(true);
    expect(await page.getByRole('tab', { name: '2. Clean up' }).getAttribute('aria-selected')).toBe('true');
    expect(await page.getByRole('radio', { name: 'Greyscale' }).getAttribute('aria-checked')).toBe('true');
    expect(await page.locator('#ed-bright').inputValue()).toBe('12');
    // The refused save must leave no blob behind, not even one of the three.
    expect(await blobKeys(page)).toEqual([]);

    // Writing works again from here, and the page was not reloaded, so the second try uses the
    // choices still held by the editor.
    await page.evaluate(() => {
      IDBObjectStore.prototype.put = (window as any).__put;
    });
    await saveAndLand(page);
    expect(await toastText(page)).toBe('Page 1 saved');
    const s = await storedState(page);
    // Exactly one document after two tries: the failed one must not leave an extra, empty document
    // in the list.
    expect(s.docs).toHaveLength(1);
    expect(s.pages[s.docs[0].pages[0]]).toMatchObject({ filter: 'grey', adj: { b: 12, t: 0 } });
    await context.close();
  });
});
