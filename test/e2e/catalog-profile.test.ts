// "Profile & data" on a phone with documents, folders, tags, a signature and kept photos: every
// figure, removing the original photos, a folder's documents with Undo, the signature, everything.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness';
import { axe } from './support/account-kit';
import { openSeeded, stateText } from './support/seed';
import { blobKeys, storedState, toastText } from './support/app-state';

const ctx = useServerAndBrowser();
const SIG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * A sheet on its way out stays in the DOM with the class "closing", so it is filtered out before
 * the last one is taken. The locator is resolved again on each use, so the same call finds the
 * confirmation while that is open and the profile sheet after it.
 */
const top = (page: Page) => page.locator('#sheets .sheet:not(.closing)').last();
/**
 * The label is anchored at both ends because a plain string would match any part of a title in any
 * case: "Pages" would then also find the "Cleaned pages" row. Labels go into the pattern
 * unescaped, so they must hold no regular expression characters.
 */
const value = (page: Page, label: string) =>
  top(page)
    .locator('.set-row', { has: page.locator('.set-title', { hasText: new RegExp(`^${label}$`) }) })
    .locator('.prof-val');

async function openProfile(page: Page) {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page
    .locator('#sheets .set-row', { hasText: 'Profile & data' })
    .getByRole('button', { name: 'Open' })
    .click();
  await expect.poll(() => top(page).locator('.sheet-title').textContent()).toBe('Profile & data');
}

/**
 * The title is awaited before the click because a button of the same name can stand on the sheet
 * below. "Delete everything" is both the row's button and the confirmation's, and an early click
 * would press the first one again.
 */
async function confirm(page: Page, title: string, label: string) {
  await expect.poll(() => top(page).locator('.sheet-title').textContent()).toBe(title);
  await top(page).getByRole('button', { name: label, exact: true }).click();
}

describe('profile and data', () => {
  it('shows every figure and deletes photos, a folder with Undo, the signature and everything', async () => {
    // The expected figures follow from this seed: three documents with 2 + 1 + 1 = 4 pages in the
    // folders House and Money, and one expiry date.
    const state = stateText(
      [
        {
          id: 'a',
          name: 'Lease',
          folder: 'House',
          tags: ['home', 'legal'],
          exp: '2027-01-01',
          pages: ['p1', 'p2'],
        },
        { id: 'b', name: 'Deed', folder: 'House', pages: ['p3'] },
        { id: 'c', name: 'Tax', folder: 'Money', tags: ['home'], pages: ['p4'] },
      ],
      { set: { sig: SIG } },
    );
    const app = await openSeeded(ctx.browser, ctx.server.url, state);
    const { page } = app;
    await openProfile(page);
    expect(await top(page).locator('.prof-account .set-title').textContent()).toBe('Not signed in');
    // Polled because the figure may arrive after the sheet opens. The text must start with a digit
    // and end in the photo count, one for each of the four seeded pages.
    await expect.poll(() => value(page, 'Original photos').textContent()).toMatch(/^\d.* \(4\)$/);
    // "as const" keeps each label and value a pair, which Object.fromEntries needs for its types.
    const figures = Object.fromEntries(
      await Promise.all(
        ['Documents', 'Pages', 'Folders', 'Tags', 'With an expiry date', 'Signature saved'].map(
          async (l) => [l, await value(page, l).textContent()] as const,
        ),
      ),
    );
    // Tags is 2, not 3: "home" is on both Lease and Tax and counts once beside "legal".
    expect(figures).toEqual({
      Documents: '3',
      Pages: '4',
      Folders: '2',
      Tags: '2',
      'With an expiry date': '1',
      'Signature saved': 'Yes',
    });
    expect(await value(page, 'Cleaned pages').textContent()).toMatch(/\d/);
    expect(await top(page).locator('.set-note').last().textContent()).toMatch(
      /^Privacy: Tarnwick has no ads/,
    );
    await axe(page);

    // The original photos, after a danger confirmation.
    await top(page).getByRole('button', { name: 'Remove', exact: true }).click();
    await confirm(page, 'Remove original photos?', 'Remove photos');
    await expect.poll(() => toastText(page)).toBe('4 photos removed');
    // Only the keys of original photos start with "src:", so other stored images do not disturb
    // this check.
    expect((await blobKeys(page)).filter((k) => k.startsWith('src:'))).toEqual([]);
    await expect.poll(() => value(page, 'Original photos').textContent()).toBe('None kept');
    expect(await top(page).getByRole('button', { name: 'Remove', exact: true }).isDisabled()).toBe(true);

    // A folder's documents, with Undo.
    await top(page).getByRole('button', { name: 'Delete a folder’s documents' }).click();
    await expect
      .poll(() => top(page).locator('.sheet-title').textContent())
      .toBe('Delete a folder’s documents');
    expect(await top(page).locator('.mi-label').allTextContents()).toEqual(['House', 'Money']);
    await top(page).getByRole('button', { name: /House/ }).click();
    await confirm(page, 'Delete “House”?', 'Delete');
    // Lease and Deed are in House, so "c" alone stays. The stored record is checked before the
    // figure on the sheet, which proves that the deletion was saved and not just drawn.
    await expect
      .poll(async () => (await storedState(page)).docs.map((d: { id: string }) => d.id))
      .toEqual(['c']);
    await expect.poll(() => value(page, 'Documents').textContent()).toBe('1');
    await page.getByRole('button', { name: 'Undo' }).click();
    // Undo must bring back both documents before the test goes on, because the last confirmation
    // below counts three again.
    await expect.poll(async () => (await storedState(page)).docs.length).toBe(3);

    // The signature.
    await top(page).getByRole('button', { name: 'Delete the saved signature' }).click();
    await confirm(page, 'Delete your saved signature?', 'Delete');
    await expect.poll(() => toastText(page)).toBe('Signature deleted');
    expect((await storedState(page)).set.sig).toBeUndefined();
    await expect.poll(() => value(page, 'Signature saved').textContent()).toBe('No');

    // Everything.
    await top(page).getByRole('button', { name: 'Delete everything' }).click();
    // The body is read before confirm() presses the button, since the sheet with this text goes
    // away with that click.
    await expect
      .poll(() => top(page).locator('.sheet-body').textContent())
      .toContain('All 3 documents and their photos will be permanently removed from this phone.');
    await confirm(page, 'Delete everything?', 'Delete everything');
    await expect.poll(() => toastText(page)).toBe('All documents deleted');
    expect((await storedState(page)).docs).toEqual([]);
    // Polled, as the images may be dropped a little after the toast and the saved record.
    await expect.poll(() => blobKeys(page)).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
