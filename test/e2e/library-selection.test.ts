// Selecting documents on the home screen and acting on them: delete, merge, folders, with undo.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useServerAndBrowser } from './harness';
import { openSeeded, stateText, storedState, type SeedDoc } from './support/seed';

/**
 * Shared by all tests below, while each test opens its own app on it and closes that app's context
 * at the end.
 */
const ctx = useServerAndBrowser();

const texts = async (l: Locator) => (await l.allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim());
const rowNames = (page: Page) => texts(page.locator('#home-list .lib-name'));
/**
 * Playwright looks a locator up again at each use, so calling this after a redraw finds the
 * current toolbar, and a count of 0 means that selection mode is over.
 */
const bar = (page: Page) => page.getByRole('toolbar', { name: 'Selected documents' });
/**
 * The name is anchored at the start and ends at a word boundary, so "A" does not pick "Alpha". It
 * goes into the pattern unescaped, so seed names used here must be free of regular expression
 * characters. The rows have to be in selection mode first.
 */
const pick = (page: Page, name: string) =>
  page.getByRole('checkbox', { name: new RegExp(`^${name}\\b`) }).click();
/**
 * Returns whatever the message holds at that moment. Callers poll it, and so wait for the action
 * to finish before they read the stored state.
 */
const toastText = (page: Page) => page.locator('#toast-msg').textContent();

// Oldest first in the seed, so "Recent" shows them in reverse; "Oldest" keeps the seed order.
const byOldest = { sort: 'old' };

describe('selection', () => {
  it('enters and leaves selection mode; Select all and Select none follow the list; Back ends it', async () => {
    const app = await openSeeded(
      ctx.browser,
      ctx.server.url,
      stateText(
        [
          { id: 'a', name: 'Alpha' },
          { id: 'b', name: 'Beta' },
          { id: 'c', name: 'Gamma' },
        ],
        { set: byOldest },
      ),
    );
    const { page } = app;
    await page.getByRole('button', { name: 'Select' }).click();
    expect(await bar(page).textContent()).toContain('Tap documents to select them');
    // With nothing selected none of the actions has anything to work on, so all three must be
    // disabled and not merely do nothing.
    for (const name of ['Folder', 'Delete', 'Merge']) {
      expect(await bar(page).getByRole('button', { name }).isDisabled()).toBe(true);
    }
    // The summary gives way to the selection.
    expect(await page.locator('.lib-tiles').count()).toBe(0);
    await pick(page, 'Alpha');
    expect(await bar(page).textContent()).toContain('1 document selected');
    expect(await page.getByRole('checkbox', { name: /^Alpha/ }).getAttribute('aria-checked')).toBe('true');
    // One document is enough for Folder or Delete, but a merge needs a second one.
    expect(await bar(page).getByRole('button', { name: 'Merge' }).isDisabled()).toBe(true);
    await bar(page).getByRole('button', { name: 'Select all' }).click();
    expect(await bar(page).textContent()).toContain('3 documents selected');
    expect(await bar(page).getByRole('button', { name: 'Merge' }).isDisabled()).toBe(false);
    await bar(page).getByRole('button', { name: 'Select none' }).click();
    expect(await bar(page).textContent()).toContain('Tap documents to select them');
    await pick(page, 'Beta');
    // Going back in the browser history must close the selection and leave the home screen in
    // place. The call returns before the navigation has happened, hence the poll that follows.
    await page.evaluate(() => history.back());
    await expect.poll(() => bar(page).count()).toBe(0);
    // The same button shows the mode through aria-pressed, so it has to fall back to false
    // although it was not clicked.
    expect(await page.getByRole('button', { name: 'Select' }).getAttribute('aria-pressed')).toBe('false');
    expect(await page.locator('.lib-tiles').count()).toBe(1);
    await app.context.close();
  });

  it('deletes only the selected documents the list shows; undo brings them back in place', async () => {
    const app = await openSeeded(
      ctx.browser,
      ctx.server.url,
      stateText(
        [
          { id: 'a', name: 'Bill one', pages: ['a1'] },
          { id: 'k', name: 'Keep me' },
          { id: 'b', name: 'Bill two', pages: ['b1', 'b2'] },
          { id: 'c', name: 'Card' },
        ],
        { set: byOldest },
      ),
    );
    const { page } = app;
    await page.getByRole('button', { name: 'Select' }).click();
    // All three are selected before the search hides Card, which makes the selection larger than
    // the visible list.
    for (const name of ['Bill one', 'Bill two', 'Card']) await pick(page, name);
    await page.getByRole('searchbox', { name: 'Search documents' }).fill('bill');
    expect(await rowNames(page)).toEqual(['Bill one', 'Bill two']);
    // Searching does not drop hidden documents from the selection: the bar still counts Card.
    expect(await bar(page).textContent()).toContain('3 documents selected');
    await bar(page).getByRole('button', { name: 'Delete' }).click();
    // The action covers only selected documents that the list shows. Three are selected and two
    // are visible, so the question says 2 and Card survives.
    const confirm = page.getByRole('dialog', { name: 'Delete 2 documents?' });
    expect(await confirm.textContent()).toContain(
      'They and their pages will be removed from this phone. You can undo for a few seconds.',
    );
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => toastText(page)).toBe('2 documents deleted');
    let state = await storedState(app);
    expect(state.docs.map((d: SeedDoc) => d.id)).toEqual(['k', 'c']);
    // The pages a1, b1 and b2 must leave the state together with their documents. The two
    // remaining documents have none, so nothing is left.
    expect(Object.keys(state.pages)).toEqual([]);
    // Still in selection mode, with an empty selection.
    expect(await bar(page).textContent()).toContain('Tap documents to select them');
    await page.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => toastText(page)).toBe('Documents restored');
    state = await storedState(app);
    // Undo puts each document back at its old position: "a" returns before "k", and "b" between
    // "k" and "c". Appending them would give k, c, a, b.
    expect(state.docs.map((d: SeedDoc) => d.id)).toEqual(['a', 'k', 'b', 'c']);
    expect(Object.keys(state.pages).sort()).toEqual(['a1', 'b1', 'b2']);
    // One thumbnail for each restored document, not for each page: the two bills have three pages
    // between them. The images may appear after the rows, so the count is polled.
    await expect.poll(() => page.locator('#home-list img[src^="blob:"]').count()).toBe(2);
    await app.context.close();
  });

  it('merges A, B and C into A in list order; undo restores the list and A’s pages', async () => {
    const app = await openSeeded(
      ctx.browser,
      ctx.server.url,
      stateText(
        [
          { id: 'a', name: 'A', pages: ['a1'] },
          { id: 'x', name: 'X', pages: ['x1'] },
          { id: 'b', name: 'B', pages: ['b1', 'b2'] },
          { id: 'c', name: 'C', pages: ['c1'] },
        ],
        { set: byOldest },
      ),
    );
    const { page } = app;
    await page.getByRole('button', { name: 'Select' }).click();
    // Picked in the order C, A, B on purpose. The target and the page order must follow the list,
    // not the order of the taps.
    for (const name of ['C', 'A', 'B']) await pick(page, name);
    await bar(page).getByRole('button', { name: 'Merge' }).click();
    await expect.poll(() => toastText(page)).toBe('3 documents merged into “A”');
    let state = await storedState(app);
    // A is the first selected row, so it keeps its id and takes the others' pages: its own a1,
    // then b1 and b2, then c1. X lies between them in the list but was not selected, and stays
    // untouched.
    expect(state.docs.map((d: SeedDoc) => [d.id, d.pages])).toEqual([
      ['a', ['a1', 'b1', 'b2', 'c1']],
      ['x', ['x1']],
    ]);
    // The merge counts as a change of A, so under "Oldest" it now comes last.
    expect(await texts(page.locator('#home-list .lib-sub'))).toEqual(['1 page', '4 pages']);
    await page.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => toastText(page)).toBe('Merge undone');
    state = await storedState(app);
    // Undo has to reverse both halves of the merge: A shrinks back to its single page, and B and C
    // return with theirs behind X. Leaving A as it was would put the same pages in two documents.
    expect(state.docs.map((d: SeedDoc) => [d.id, d.pages])).toEqual([
      ['a', ['a1']],
      ['x', ['x1']],
      ['b', ['b1', 'b2']],
      ['c', ['c1']],
    ]);
    await app.context.close();
  });
});

describe('folders', () => {
  it('files under a cleaned name, matches it in any case, and takes documents out again', async () => {
    const app = await openSeeded(
      ctx.browser,
      ctx.server.url,
      stateText(
        [
          { id: 'a', name: 'Return' },
          { id: 'b', name: 'Receipts' },
          { id: 'c', name: 'Letter' },
        ],
        { set: byOldest },
      ),
    );
    const { page } = app;
    await page.getByRole('button', { name: 'Select' }).click();
    await pick(page, 'Return');
    await pick(page, 'Receipts');
    await bar(page).getByRole('button', { name: 'Folder' }).click();
    let sheet = page.getByRole('dialog', { name: 'Move 2 documents to folder' });
    const field = sheet.getByLabel('Folder name');
    expect(await field.getAttribute('placeholder')).toBe('e.g. Receipts 2026, House, Tax');
    // Submitting with an empty field must show the message and keep the sheet open, since the same
    // field is filled in right after.
    await sheet.getByRole('button', { name: 'Move' }).click();
    expect(await sheet.getByRole('alert').textContent()).toBe('Type a folder name or pick one above.');
    // Looks for the key itself, so even an empty or undefined folder written by the refused
    // attempt would be noticed.
    expect((await storedState(app)).docs.some((d: SeedDoc) => 'folder' in d)).toBe(false);
    // Blanks at the ends are dropped and runs inside shrink to one, so this is stored as "Tax
    // 2025".
    await field.fill('  Tax   2025 ');
    await sheet.getByRole('button', { name: 'Move' }).click();
    await expect.poll(() => toastText(page)).toBe('2 documents moved to Tax 2025');
    expect((await storedState(app)).docs.map((d: SeedDoc) => d.folder)).toEqual([
      'Tax 2025',
      'Tax 2025',
      undefined,
    ]);
    // Moving empties the selection but does not leave selection mode, so "Done" is needed before
    // the rows' own menus are used.
    expect(await bar(page).textContent()).toContain('Tap documents to select them');
    await page.getByRole('button', { name: 'Done' }).click();

    await page.getByRole('button', { name: 'Options for Letter' }).click();
    await page.getByRole('button', { name: /Move to folder/ }).click();
    sheet = page.getByRole('dialog', { name: 'Move to folder' });
    expect(await sheet.getByRole('button', { name: 'Tax 2025' }).getAttribute('aria-pressed')).toBe('false');
    // The field has another label now that there is a folder to choose from; with none it was
    // "Folder name".
    await sheet.getByLabel('Or a new folder').fill('tax 2025');
    await sheet.getByLabel('Or a new folder').press('Enter');
    await expect.poll(() => toastText(page)).toBe('“Letter” is in tax 2025');
    const folders = page.getByRole('group', { name: 'Folders' });
    // The name typed in lower case joins the existing folder: one chip with three documents, still
    // in the first spelling, and no second chip.
    expect(await texts(folders.getByRole('button'))).toEqual(['All', 'Tax 2025 3']);

    // The chip of the document's own folder is marked; "No folder" takes it out.
    await page.getByRole('button', { name: 'Options for Return' }).click();
    await page.getByRole('button', { name: /Move to folder/ }).click();
    sheet = page.getByRole('dialog', { name: 'Move to folder' });
    expect(await sheet.getByRole('button', { name: 'Tax 2025' }).getAttribute('aria-pressed')).toBe('true');
    await sheet.getByRole('button', { name: 'No folder' }).click();
    await expect.poll(() => toastText(page)).toBe('“Return” is not in a folder');
    expect(await texts(folders.getByRole('button'))).toEqual(['All', 'Tax 2025 2']);
    await folders.getByRole('button', { name: 'Tax 2025 2' }).click();
    // Letter was filed by typing "tax 2025", and the filter for "Tax 2025" must still find it.
    expect(await rowNames(page)).toEqual(['Receipts', 'Letter']);
    await app.context.close();
  });
});
