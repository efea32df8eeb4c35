// The document screen: the page grid, page selection, and every page operation with its undo.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness';
import { imageKeys, openSeeded, stateText, storedState, type SeedDoc, type SeededApp } from './support/seed';

const ctx = useServerAndBrowser();

/**
 * Reads the message at one moment. The tests poll it after an action, which also makes them wait
 * until the action is done before they look at the stored state.
 */
const toastText = (page: Page) => page.locator('#toast-msg').textContent();
const docOf = async (app: SeededApp, id: string) =>
  (await storedState(app)).docs.find((d: SeedDoc) => d.id === id);
/**
 * Gives undefined when the document is not there, so a polled comparison fails and tries again
 * rather than breaking on a missing object.
 */
const pagesOf = async (app: SeededApp, id: string) => (await docOf(app, id))?.pages;
/**
 * Takes a position, not a page id: the alt text follows the place in the grid. Comparing the src
 * at two positions therefore shows whether a picture moved with its page.
 */
const thumbSrc = (page: Page, n: number) =>
  page.locator(`#doc-body img[alt="Page ${n}"]`).evaluate((img: HTMLImageElement) => img.getAttribute('src'));

/**
 * Seeds the documents, opens one by part of its name and returns on its screen. The spread is
 * shallow, so a set object in opts would replace the one here whole, and the sort order with it.
 */
async function openDocument(docs: SeedDoc[], name: string, opts: Parameters<typeof stateText>[1] = {}) {
  const app = await openSeeded(
    ctx.browser,
    ctx.server.url,
    stateText(docs, { set: { sort: 'old' }, ...opts }),
  );
  await app.page.locator('#home-list .lib-open', { hasText: name }).click();
  await app.page.locator('#scr-doc').waitFor();
  return app;
}

/**
 * Used both to seed documents and as the expected result after an undo, so no test may change this
 * array. It is in sorted order, which lets it be compared with sorted record keys too.
 */
const five = ['p1', 'p2', 'p3', 'p4', 'p5'];

describe('the grid', () => {
  it('shows facts, thumbnails and move buttons; moves pages one place and to either end', async () => {
    const app = await openDocument(
      [
        {
          id: 'r',
          name: 'Report',
          pages: ['p1', 'p2', 'p3'],
          folder: 'Work',
          tags: ['q3'],
          note: 'Line one\nline two',
        },
      ],
      'Report',
      { pages: { p2: { kind: 'id' }, p3: { sign: { x: 0.1, y: 0.1, w: 0.3 } } } },
    );
    const { page } = app;
    expect(await page.locator('#doc-title').textContent()).toBe('Report');
    expect(await page.locator('#doc-title').getAttribute('aria-label')).toBe('Rename document: Report');
    // The creation date is left open in the pattern because it depends on the seeded time and the
    // way dates are written.
    expect(await page.locator('.lib-facts .lib-sub').textContent()).toMatch(
      /^3 pages · created .+ · Work · tap a page to edit it$/,
    );
    expect(await page.locator('.lib-facts .lib-pill').allTextContents()).toEqual(['#q3']);
    expect(await page.locator('.lib-note').textContent()).toBe('Line one\nline two');
    // Thumbnails arrive after the screen does; a blob address in src shows that this one has
    // loaded.
    await expect.poll(() => thumbSrc(page, 3)).toMatch(/^blob:/);
    expect(await page.getByRole('button', { name: 'Edit page 2' }).textContent()).toContain('ID card');
    expect(await page.getByRole('button', { name: 'Edit page 3' }).textContent()).toContain('Signed');
    // The first page cannot go earlier nor the last one later. The buttons stay in place and are
    // disabled, so they are still found by name.
    expect(await page.getByRole('button', { name: 'Move page 1 earlier' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Move page 3 later' }).isDisabled()).toBe(true);

    // Kept from before the move, to be looked for at position 2 afterwards. An equal address means
    // the very same image is shown there, not a newly made one.
    const before = await thumbSrc(page, 1);
    await page.getByRole('button', { name: 'Move page 1 later' }).click();
    // One step later swaps p1 with its neighbour: p1, p2, p3 becomes p2, p1, p3.
    expect(await pagesOf(app, 'r')).toEqual(['p2', 'p1', 'p3']);
    // The thumbnail moved with its page.
    await expect.poll(() => thumbSrc(page, 2)).toBe(before);
    await page.getByRole('button', { name: 'Page 3 options' }).click();
    const menu = page.getByRole('dialog', { name: 'Page 3 of 3' });
    expect(await menu.getByRole('button', { name: 'Move to last page' }).isDisabled()).toBe(true);
    await menu.getByRole('button', { name: 'Move to first page' }).click();
    // The page taken from position 3 is p3. It goes to the front and the other two keep their
    // order, giving p3, p2, p1.
    expect(await pagesOf(app, 'r')).toEqual(['p3', 'p2', 'p1']);
    await page.getByRole('button', { name: 'Page 1 options' }).click();
    await page
      .getByRole('dialog', { name: 'Page 1 of 3' })
      .getByRole('button', { name: 'Move to last page' })
      .click();
    // Position 1 now holds p3, so sending it to the end brings back p2, p1, p3.
    expect(await pagesOf(app, 'r')).toEqual(['p2', 'p1', 'p3']);

    await page.locator('.lib-note').click();
    expect(await page.getByRole('dialog', { name: 'Details' }).isVisible()).toBe(true);
    // Checked last, so that errors collected during any of the steps above count.
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('a document with one page offers no selection and no moves', async () => {
    const app = await openDocument([{ id: 's', name: 'Single', pages: ['p1'] }], 'Single');
    const { page } = app;
    expect(await page.getByRole('button', { name: 'Select' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Move page 1 earlier' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Move page 1 later' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Page 1 options' }).click();
    const menu = page.getByRole('dialog', { name: 'Page 1 of 1' });
    // The only page is first and last at once, so both moves are disabled in the menu as well as
    // in the grid.
    expect(await menu.getByRole('button', { name: 'Move to first page' }).isDisabled()).toBe(true);
    expect(await menu.getByRole('button', { name: 'Move to last page' }).isDisabled()).toBe(true);
    await app.context.close();
  });

  it('an empty document shows only "Add page", with Export disabled', async () => {
    const app = await openDocument([{ id: 'e', name: 'Blank' }], 'Blank');
    const { page } = app;
    // The single cell is the “Add page” tile itself, which carries the lib-cell class too. Page
    // counts outside selection mode have to leave it out.
    expect(await page.locator('#doc-body .lib-cell').count()).toBe(1);
    expect(await page.locator('.lib-add').textContent()).toContain('Add page');
    expect(await page.locator('[data-act="export"]').isDisabled()).toBe(true);
    await page.locator('.lib-add').click();
    expect(await page.getByRole('dialog', { name: 'Add a page' }).isVisible()).toBe(true);
    await app.context.close();
  });
});

describe('page selection', () => {
  it('splits pages 2 and 4 of five into a new document in the same folder; undo puts them back', async () => {
    const app = await openDocument([{ id: 'r', name: 'Report', pages: five, folder: 'Work' }], 'Report');
    const { page } = app;
    await page.getByRole('button', { name: 'Select' }).click();
    const bar = page.getByRole('toolbar', { name: 'Selected pages' });
    expect(await bar.textContent()).toContain('Tap pages to select them');
    // The “Add page” tile is gone while pages are being selected, so every cell in the grid is
    // then a page.
    expect(await page.locator('.lib-add').count()).toBe(0);
    await bar.getByRole('button', { name: 'Select all' }).click();
    expect(await bar.textContent()).toContain('5 pages selected');
    // With all five selected, a split would leave nothing behind in the original document, so it
    // is not offered.
    expect(await bar.getByRole('button', { name: 'New document' }).isDisabled()).toBe(true);
    await bar.getByRole('button', { name: 'Select none' }).click();
    // Page 4 is ticked before page 2 on purpose: the new document must follow the order of the
    // pages, p2 then p4, and not the order of the taps.
    await page.getByRole('checkbox', { name: 'Select page 4' }).click();
    await page.getByRole('checkbox', { name: 'Select page 2' }).click();
    expect(await page.getByRole('checkbox', { name: 'Select page 2' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    await bar.getByRole('button', { name: 'New document' }).click();
    await expect.poll(() => toastText(page)).toBe('2 pages moved to “Report (part)”');
    let state = await storedState(app);
    const part = state.docs.find((d: SeedDoc) => d.name === 'Report (part)');
    expect(part).toMatchObject({ pages: ['p2', 'p4'], folder: 'Work' });
    expect(state.docs.find((d: SeedDoc) => d.id === 'r').pages).toEqual(['p1', 'p3', 'p5']);
    // The split clears the selection but does not leave selection mode, so the bar is back at its
    // first hint.
    expect(await bar.textContent()).toContain('Tap pages to select them');
    // Three cells for p1, p3 and p5. Outside selection mode the “Add page” tile would make it
    // four.
    expect(await page.locator('#doc-body .lib-cell').count()).toBe(3);
    await page.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => toastText(page)).toBe('Pages moved back');
    state = await storedState(app);
    // Comparing the whole list proves two things at once: the pages are back in their old places,
    // and the document made by the split is gone.
    expect(state.docs.map((d: SeedDoc) => [d.name, d.pages])).toEqual([['Report', five]]);
    await app.context.close();
  });

  it('deletes the selected pages at once; undo brings back pages and records', async () => {
    const app = await openDocument([{ id: 'r', name: 'Report', pages: five }], 'Report');
    const { page } = app;
    await page.getByRole('button', { name: 'Select' }).click();
    await page.getByRole('checkbox', { name: 'Select page 1' }).click();
    await page.getByRole('checkbox', { name: 'Select page 5' }).click();
    // The button is looked up inside the toolbar, so that no other Delete on the screen can match.
    // No question follows; the undo in the toast takes its place.
    await page
      .getByRole('toolbar', { name: 'Selected pages' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await expect.poll(() => toastText(page)).toBe('2 pages deleted');
    let state = await storedState(app);
    expect(state.docs[0].pages).toEqual(['p2', 'p3', 'p4']);
    // Deleting drops the page records as well as the ids in the document's list. Keys are sorted
    // because only their presence matters, not their order.
    expect(Object.keys(state.pages).sort()).toEqual(['p2', 'p3', 'p4']);
    await page.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(async () => (await storedState(app)).docs[0].pages).toEqual(five);
    state = await storedState(app);
    // The undo has to restore the records too, or the list would name pages without data.
    expect(Object.keys(state.pages).sort()).toEqual(five);
    // Back ends selection mode and stays on the document.
    await page.evaluate(() => history.back());
    // Selection mode takes up one step of the history, so going back ends it and the document
    // screen remains.
    await expect.poll(() => page.getByRole('toolbar', { name: 'Selected pages' }).count()).toBe(0);
    expect(await page.locator('#scr-doc').isVisible()).toBe(true);
    await app.context.close();
  });
});

describe('page operations', () => {
  it('deleting page 2 and undoing puts it back as page 2 with its thumbnail', async () => {
    const app = await openDocument([{ id: 'r', name: 'Report', pages: ['p1', 'p2', 'p3'] }], 'Report');
    const { page } = app;
    // Waits until page 2 has a picture, so that the same check after the undo shows the picture
    // coming back and not arriving for the first time.
    await expect.poll(() => thumbSrc(page, 2)).toMatch(/^blob:/);
    await page.getByRole('button', { name: 'Page 2 options' }).click();
    await page.getByRole('button', { name: 'Delete page' }).click();
    await expect.poll(() => toastText(page)).toBe('Page 2 deleted');
    expect(await pagesOf(app, 'r')).toEqual(['p1', 'p3']);
    expect((await storedState(app)).pages.p2).toBeUndefined();
    await page.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => pagesOf(app, 'r')).toEqual(['p1', 'p2', 'p3']);
    // ver is 1, as on a page that was never edited, so deleting and restoring does not count as an
    // edit. A rotation, by contrast, raises it to 2 in the next test.
    expect((await storedState(app)).pages.p2).toMatchObject({ ver: 1 });
    await expect.poll(() => thumbSrc(page, 2)).toMatch(/^blob:/);
    // data-th holds the page id and alt the position, so this ties p2 itself to the second place.
    expect(await page.locator('#doc-body img[data-th="p2"]').getAttribute('alt')).toBe('Page 2');
    await app.context.close();
  });

  it('duplicates page 3 right after it with copied images; the copy then changes on its own', async () => {
    const app = await openDocument([{ id: 'r', name: 'Report', pages: ['p1', 'p2', 'p3', 'p4'] }], 'Report', {
      pages: { p3: { w: 60, h: 80, sign: { x: 0.2, y: 0.5, w: 0.4 } } },
    });
    const { page } = app;
    await page.getByRole('button', { name: 'Page 3 options' }).click();
    await page.getByRole('button', { name: 'Duplicate page' }).click();
    await expect.poll(() => toastText(page)).toBe('Page duplicated');
    const state = await storedState(app);
    const pages: string[] = state.docs[0].pages;
    expect(pages).toHaveLength(5);
    // Index 3 is the place right after p3. The next check proves that the four seeded pages kept
    // their order around it.
    const copy = pages[3];
    expect([pages[0], pages[1], pages[2], pages[4]]).toEqual(['p1', 'p2', 'p3', 'p4']);
    // Image keys are a prefix, a colon and the page id, as put together below, so the id itself
    // must not contain a colon.
    expect(copy).not.toContain(':');
    // The at field is taken off both records because it may differ between page and copy;
    // everything else has to be equal, the signature's position included.
    const { at: _a, ...orig } = state.pages.p3;
    const { at: _b, ...dup } = state.pages[copy];
    expect(dup).toEqual(orig);
    expect(dup.sign).toEqual({ x: 0.2, y: 0.5, w: 0.4 });
    const keys = await imageKeys(app);
    // The copy needs all three images under its own id. If it shared those of p3, a change to one
    // page would show on the other.
    for (const k of ['src:', 'out:', 'th:']) expect(keys).toContain(k + copy);
    await expect.poll(() => thumbSrc(page, 4)).toMatch(/^blob:/);

    // Turning the copy leaves the original as it was.
    await page.getByRole('button', { name: 'Page 4 options' }).click();
    await page.getByRole('button', { name: 'Rotate right' }).click();
    await expect.poll(async () => (await storedState(app)).pages[copy].rot).toBe(90);
    const after = await storedState(app);
    // One rotation takes the copy from ver 1 to 2.
    expect(after.pages[copy].ver).toBe(2);
    // The original keeps its rotation, its ver and its signature, which shows that the two records
    // share no data.
    expect(after.pages.p3).toMatchObject({ rot: 0, ver: 1, sign: { x: 0.2, y: 0.5, w: 0.4 } });
    await app.context.close();
  });

  it('moves the only page to a new document, removing the empty one and showing the new one', async () => {
    const app = await openDocument(
      [
        { id: 's', name: 'Solo', pages: ['p1'] },
        { id: 'o', name: 'Other', pages: ['o1'], folder: 'Home' },
      ],
      'Solo',
    );
    const { page } = app;
    await page.getByRole('button', { name: 'Page 1 options' }).click();
    await page.getByRole('button', { name: 'Move to another document' }).click();
    const sheet = page.getByRole('dialog', { name: 'Move page to…' });
    // The row tells the number of pages and the folder, with “page” in the singular for one.
    expect(await sheet.getByRole('button', { name: /Other/ }).textContent()).toContain('1 page · Home');
    await sheet.getByRole('button', { name: /A new document/ }).click();
    // Moving the only page empties Solo, so one message reports both the move and the removal.
    await expect.poll(() => toastText(page)).toBe('Moved to “Solo (page)”. The empty document was removed.');
    // The document that was open no longer exists, so the screen has to switch to the new one.
    expect(await page.locator('#doc-title').textContent()).toBe('Solo (page)');
    const state = await storedState(app);
    // The new document stands first, where Solo was, and Other is untouched.
    expect(state.docs.map((d: SeedDoc) => [d.name, d.pages])).toEqual([
      ['Solo (page)', ['p1']],
      ['Other', ['o1']],
    ]);
    // The page moves under its old id p1: no record is copied and none is left over.
    expect(Object.keys(state.pages).sort()).toEqual(['o1', 'p1']);
    await app.context.close();
  });

  it('moves a page to another document and stays on its own', async () => {
    const app = await openDocument(
      [
        { id: 'a', name: 'Two pages', pages: ['p1', 'p2'] },
        { id: 'o', name: 'Other', pages: ['o1'] },
      ],
      'Two pages',
    );
    const { page } = app;
    await page.getByRole('button', { name: 'Page 1 options' }).click();
    await page.getByRole('button', { name: 'Move to another document' }).click();
    // Matched by a pattern because the button's name holds more than the document's name, such as
    // its page count.
    await page.getByRole('dialog', { name: 'Move page to…' }).getByRole('button', { name: /Other/ }).click();
    await expect.poll(() => toastText(page)).toBe('Moved to “Other”');
    expect(await pagesOf(app, 'a')).toEqual(['p2']);
    // A moved page goes to the end of the target, after o1.
    expect(await pagesOf(app, 'o')).toEqual(['o1', 'p1']);
    // The source still has p2, so unlike in the test before, it is kept and stays on screen.
    expect(await page.locator('#doc-title').textContent()).toBe('Two pages');
    await app.context.close();
  });

  it('merges another document with pages in; with none, says so', async () => {
    const app = await openDocument(
      [
        { id: 'a', name: 'Main', pages: ['p1'] },
        { id: 'e', name: 'Empty' },
        { id: 'b', name: 'Extra', pages: ['b1', 'b2'], folder: 'Gone', tags: ['x'] },
      ],
      'Main',
    );
    const { page } = app;
    await page.getByRole('button', { name: 'Document options' }).click();
    await page.getByRole('button', { name: /Add pages from another document/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Add pages from…' });
    expect(await sheet.textContent()).toContain(
      'The pages are moved to the end of “Main” and the other document is removed.',
    );
    // Only Extra is offered: Empty has no pages to give, and Main is the document receiving them.
    expect(await sheet.locator('.mi-label').allTextContents()).toEqual(['Extra']);
    // The row's thumbnail loads after the sheet opens, so it is polled.
    await expect.poll(() => sheet.locator('img').getAttribute('src')).toMatch(/^blob:/);
    await sheet.getByRole('button', { name: /Extra/ }).click();
    await expect.poll(() => toastText(page)).toBe('2 pages added from “Extra”');
    const state = await storedState(app);
    // The pages of Extra follow p1 in their own order, and Extra is gone. Empty stays, since a
    // merge removes just the document it took pages from.
    expect(state.docs.map((d: SeedDoc) => [d.name, d.pages])).toEqual([
      ['Main', ['p1', 'b1', 'b2']],
      ['Empty', []],
    ]);
    // Three pages, with the “Add page” tile left out of the count.
    expect(await page.locator('#doc-body .lib-cell:not(.lib-add)').count()).toBe(3);
    await page.getByRole('button', { name: 'Document options' }).click();
    await page.getByRole('button', { name: /Add pages from another document/ }).click();
    // Empty is now the only other document and has no pages, so a toast answers in place of a
    // sheet with nothing to choose.
    await expect.poll(() => toastText(page)).toBe('There is no other document with pages');
    await app.context.close();
  });

  it('deleting the document from its screen goes home; undo restores it in place', async () => {
    const app = await openDocument(
      [
        { id: 'a', name: 'First' },
        { id: 'b', name: 'Lease', pages: ['p1', 'p2'] },
        { id: 'c', name: 'Last' },
      ],
      'Lease',
    );
    const { page } = app;
    await page.getByRole('button', { name: 'Document options' }).click();
    await page.getByRole('button', { name: 'Delete document' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete document?' });
    expect(await confirm.textContent()).toContain('“Lease” and its 2 pages will be removed from this phone.');
    // Looked up inside the question, so that the menu's “Delete document”, which also contains the
    // word, cannot match.
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => toastText(page)).toBe('“Lease” deleted');
    await expect.poll(() => page.locator('#scr-home').isVisible()).toBe(true);
    expect((await storedState(app)).docs.map((d: SeedDoc) => d.id)).toEqual(['a', 'c']);
    // The undo is pressed on the home screen, so the toast and its button must outlast the change
    // of screen.
    await page.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => toastText(page)).toBe('Document restored');
    const state = await storedState(app);
    // The document returns between a and c, where it was, and not at the end of the list.
    expect(state.docs.map((d: SeedDoc) => d.id)).toEqual(['a', 'b', 'c']);
    // Both page records come back with the document, so it does not return as an empty shell.
    expect(Object.keys(state.pages).sort()).toEqual(['p1', 'p2']);
    await app.context.close();
  });
});
