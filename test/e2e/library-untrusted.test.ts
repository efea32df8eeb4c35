// Names, folders, tags and notes are shown as text everywhere, whether typed or found in storage.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness';
import { openSeeded, stateText, storedState, type SeededApp } from './support/seed';

/**
 * One browser and server for the tests below; what is seeded belongs to the app that each test
 * opens.
 */
const ctx = useServerAndBrowser();

/**
 * Inserted as markup, this would become an image that fails to load and then runs alert. Shown as
 * text, it is just 28 readable characters.
 */
const EVIL = '<img src=x onerror=alert(1)>';

/** No element was made from the text: every image on the page is a thumbnail the app drew. */
async function expectInert(app: SeededApp): Promise<void> {
  // Looks at the page as it stands when called, so tests call it at the end, once the text has
  // passed through their screens and sheets.
  const { page } = app;
  // A thumbnail is reported by its data-th value. An image without that attribute is reported by
  // its full markup, so one made from the text would give itself away.
  const imgs = await page.evaluate(() =>
    [...document.querySelectorAll('img')].map((i) => i.getAttribute('data-th') ?? i.outerHTML),
  );
  // The quotes around x belong in the pattern because outerHTML writes attribute values in quotes,
  // even where the source text had none.
  for (const v of imgs) expect(v).not.toMatch(/onerror|src="x"/);
  // Catches the handler on elements of any kind, not just on images.
  expect(await page.evaluate(() => document.querySelectorAll('[onerror]').length)).toBe(0);
  expect(app.dialogs).toEqual([]);
  expect(app.errors).toEqual([]);
}

const shows = async (page: Page, text: string) => {
  // The same text can stand in several places, and Playwright refuses to check visibility on more
  // than one match, hence first(). The check does not wait, so the text must already be on screen.
  expect(await page.getByText(text, { exact: false }).first().isVisible()).toBe(true);
};

describe('untrusted text', () => {
  it('from a stored record shows as text on every screen and sheet', async () => {
    const app = await openSeeded(
      ctx.browser,
      ctx.server.url,
      stateText([
        { id: 'e', name: EVIL, folder: EVIL, tags: [EVIL], note: EVIL, pages: ['p1', 'p2'], exp: EVIL },
        { id: 'o', name: 'Other', pages: ['o1'] },
      ]),
    );
    const { page } = app;
    await shows(page, EVIL);
    const row = page.locator('#home-list .lib-row', { hasText: EVIL });
    // An exact comparison, because parsed markup would leave an image element and no text at all.
    expect(await row.locator('.lib-name').textContent()).toBe(EVIL);
    expect(await row.locator('.lib-sub').textContent()).toContain(` · ${EVIL}`);
    expect(await page.getByRole('group', { name: 'Folders' }).textContent()).toContain(EVIL);
    expect(await page.getByRole('group', { name: 'Tags' }).textContent()).toContain(`#${EVIL} 1`);
    // The search has to treat the brackets and the equals signs as ordinary characters and find
    // exactly this document.
    await page.getByRole('searchbox', { name: 'Search documents' }).fill(EVIL);
    expect(await page.locator('#home-list .lib-name').count()).toBe(1);
    await page.getByRole('searchbox', { name: 'Search documents' }).fill(`${EVIL} nothing`);
    // The message for an empty result repeats the query, which makes the search field another way
    // for typed text to reach the page.
    await shows(page, `No documents on this phone match “${EVIL} nothing”.`);
    await page.getByRole('searchbox', { name: 'Search documents' }).fill('');

    // Here the name is part of a button's accessible name, so it has to survive inside a label as
    // well as in visible text.
    await page.getByRole('button', { name: `Options for ${EVIL}` }).click();
    expect(await page.getByRole('dialog', { name: EVIL }).isVisible()).toBe(true);
    await page.getByRole('button', { name: /Move to folder/ }).click();
    expect(
      await page.getByRole('dialog', { name: 'Move to folder' }).getByRole('button', { name: EVIL }).count(),
    ).toBe(1);
    await page.getByRole('dialog', { name: 'Move to folder' }).getByRole('button', { name: 'Close' }).click();

    await row.locator('.lib-open').click();
    expect(await page.locator('#doc-title').textContent()).toBe(EVIL);
    expect(await page.locator('.lib-note').textContent()).toBe(EVIL);
    expect(await page.locator('.lib-facts').textContent()).toContain(`#${EVIL}`);
    // Clicking the note opens the details sheet, where the same values are shown in input fields.
    await page.locator('.lib-note').click();
    const details = page.getByRole('dialog', { name: 'Details' });
    expect(await details.getByLabel('Note').inputValue()).toBe(EVIL);
    // A stored tag appears whole, although it is longer than the 24 characters that a typed tag
    // may have.
    expect(await details.getByLabel('Tags', { exact: true }).inputValue()).toBe(EVIL);
    await details.getByRole('button', { name: 'Cancel' }).click();

    // The other document's sheets quote this one's name.
    await page.getByRole('button', { name: 'Document options' }).click();
    await page.getByRole('button', { name: /Add pages from another document/ }).click();
    await shows(page, `The pages are moved to the end of “${EVIL}”`);
    await page
      .getByRole('dialog', { name: 'Add pages from…' })
      .getByRole('button', { name: 'Close' })
      .click();
    await page.getByRole('button', { name: 'Document options' }).click();
    await page.getByRole('button', { name: 'Delete document' }).click();
    await shows(page, `“${EVIL}” and its 2 pages will be removed`);
    await page
      .getByRole('dialog', { name: 'Delete document?' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await expect.poll(() => page.locator('#toast-msg').textContent()).toBe(`“${EVIL}” deleted`);
    // Restoring brings the name back into the app once more, so the final check comes after it.
    await page.getByRole('button', { name: 'Undo' }).click();
    await expectInert(app);
    await app.context.close();
  });

  it('a stored change time that is not a time leaves the row without a date instead of breaking the list', async () => {
    const app = await openSeeded(
      ctx.browser,
      ctx.server.url,
      stateText([
        { id: 'w', name: 'Odd', updated: 'soon' as unknown as number },
        { id: 'n', name: 'Fine' },
      ]),
    );
    const sub = app.page.locator('#home-list .lib-row', { hasText: 'Odd' }).locator('.lib-sub');
    // Only the page count is left: no separator, no "Invalid Date" and no "NaN" next to it.
    expect((await sub.textContent())!.trim()).toBe('0 pages');
    expect(await app.page.locator('#home-list .lib-row').count()).toBe(2);
    await expectInert(app);
    await app.context.close();
  });

  it('typed as name, folder, tag and note is stored as typed and shown as text', async () => {
    const app = await openSeeded(
      ctx.browser,
      ctx.server.url,
      stateText([
        { id: 'a', name: 'Plain', pages: ['p1'] },
        { id: 'b', name: 'Second' },
      ]),
    );
    const { page } = app;
    await page.getByRole('button', { name: 'Options for Plain' }).click();
    await page.getByRole('button', { name: 'Rename' }).click();
    await page.getByLabel('Name', { exact: true }).fill(EVIL);
    await page.getByLabel('Name', { exact: true }).press('Enter');
    // Polled because the list shows the new name only after the rename has been handled, and the
    // next step looks for the menu button by that name.
    await expect.poll(() => page.locator('#home-list .lib-name').allTextContents()).toContain(EVIL);

    await page.getByRole('button', { name: `Options for ${EVIL}` }).click();
    await page.getByRole('button', { name: /Move to folder/ }).click();
    await page.getByLabel('Folder name').fill(EVIL);
    // An exact name is needed, since "Move" alone would also match any longer button name that
    // contains it.
    await page.getByRole('button', { name: 'Move', exact: true }).click();
    await expect.poll(() => page.locator('#toast-msg').textContent()).toBe(`“${EVIL}” is in ${EVIL}`);

    await page.getByRole('button', { name: `Options for ${EVIL}` }).click();
    await page.getByRole('button', { name: /Tags, note, expiry and amount/ }).click();
    const details = page.getByRole('dialog', { name: 'Details' });
    await details.getByLabel('Tags', { exact: true }).fill(EVIL);
    await details.getByLabel('Note').fill(EVIL);
    await details.getByRole('button', { name: 'Save' }).click();
    // The saved message is awaited before the stored state is read, otherwise the record could
    // still be the old one.
    await expect.poll(() => page.locator('#toast-msg').textContent()).toBe('Details saved');

    const d = (await storedState(app)).docs.find((x: { id: string }) => x.id === 'a');
    // A tag holds 24 characters; the rest is cut, not interpreted.
    expect(d).toMatchObject({ name: EVIL, folder: EVIL, tags: [EVIL.slice(0, 24)], note: EVIL });
    await page.locator('#home-list .lib-open', { hasText: EVIL }).click();
    expect(await page.locator('#doc-title').textContent()).toBe(EVIL);
    await page.getByRole('button', { name: 'Page 1 options' }).click();
    await page.getByRole('button', { name: 'Move to another document' }).click();
    await page
      .getByRole('dialog', { name: 'Move page to…' })
      .getByRole('button', { name: /Second/ })
      .click();
    // The document had a single page, so moving it leaves nothing behind. The app then removes the
    // document too, and says so in the same message.
    await expect
      .poll(() => page.locator('#toast-msg').textContent())
      .toBe('Moved to “Second”. The empty document was removed.');
    await expectInert(app);
    await app.context.close();
  });
});
