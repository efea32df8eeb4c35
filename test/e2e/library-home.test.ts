// The home screen in a real browser: summary, expiring rows, search, sort, filters, the document
// menu and renaming, on libraries seeded before the app starts.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useServerAndBrowser } from './harness';
import { openSeeded, stateText, storedState, type SeedDoc } from './support/seed';

/**
 * The helpers read the browser and the server address from this object inside each call, so while
 * a test is running and not while the module loads.
 */
const ctx = useServerAndBrowser();

/**
 * Every call gives a test an app of its own with its own seed, and the test closes that app's
 * context when it is done. The second argument overrides stored settings, so { sort: 'name' }
 * starts the app already sorted by name.
 */
const open = (docs: SeedDoc[], set: Record<string, unknown> = {}) =>
  openSeeded(ctx.browser, ctx.server.url, stateText(docs, { set }));
/** Text as read, blanks collapsed; textContent, since rows off screen are not laid out. */
const texts = async (l: Locator) => (await l.allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim());
/**
 * Names come back in document order, so comparing with an array checks the sorting as well as the
 * content. The expiring rows also use .lib-name, which is why the selector is limited to
 * #home-list.
 */
const rowNames = (page: Page) => texts(page.locator('#home-list .lib-name'));
/**
 * Gives the local calendar date a number of days from today, negative for the past. It uses the
 * local getters because toISOString would give the UTC date, which near midnight can be a day off.
 */
const ymd = (days: number) => {
  const t = new Date();
  // setDate accepts values outside the month and rolls over. From 31 January in a common year, 31
  // days ahead is setDate(62), which lands on 3 March; day 0 becomes the last day of the month
  // before.
  t.setDate(t.getDate() + days);
  return `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
};

describe('home list', () => {
  it('searches names, folders, tags and notes as typed, never page data, and keeps the field focused', async () => {
    const app = await open([
      { id: 'a', name: 'Lease', note: 'Keys under the Mât', pages: ['pg-a'] },
      { id: 'b', name: 'Receipt', pages: ['pg-unicorn'], folder: 'Shopping' },
      { id: 'c', name: 'Car insurance', tags: ['Vehicle'] },
    ]);
    const { page } = app;
    // The page total adds up the seeds: one page in the lease, one in the receipt and none in the
    // insurance.
    expect(await page.getByText('3 documents · 2 pages').isVisible()).toBe(true);
    const search = page.getByRole('searchbox', { name: 'Search documents' });
    // The note holds "Mât", so a match proves that both case and accents are ignored. The letters
    // are typed one by one, since a redraw that replaced the field after the first one would lose
    // the focus and the remaining letters.
    await search.pressSequentially('MAT');
    expect(await rowNames(page)).toEqual(['Lease']);
    expect(await search.evaluate((el) => el === document.activeElement)).toBe(true);
    await search.fill('shop');
    expect(await rowNames(page)).toEqual(['Receipt']);
    await search.fill('vehicle');
    expect(await rowNames(page)).toEqual(['Car insurance']);
    // The word occurs only in the receipt's page id, so a hit here would mean that page data is
    // being searched.
    await search.fill('unicorn');
    expect(await rowNames(page)).toEqual([]);
    expect(await page.getByText('No documents on this phone match “unicorn”.').isVisible()).toBe(true);
    await search.fill('');
    expect(await rowNames(page)).toHaveLength(3);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('orders pinned documents first under each sort and remembers the sort', async () => {
    const t = 1_700_000_000_000;
    const app = await open([
      { id: 'u2', name: 'Unpinned 2', updated: t + 20 },
      { id: 'p2', name: 'Pinned 2', updated: t + 40, pinned: true },
      { id: 'u1', name: 'Unpinned 1', updated: t + 10 },
      { id: 'p1', name: 'Pinned 1', updated: t + 5, pinned: true },
      { id: 'u3', name: 'Unpinned 3', updated: t + 30 },
    ]);
    const { page } = app;
    // Without a sort setting the newest change comes first, separately within the pinned and the
    // unpinned rows. Pinned 1 has the earliest time of all (t + 5), yet it stands above Unpinned 3
    // (t + 30).
    expect(await rowNames(page)).toEqual(['Pinned 2', 'Pinned 1', 'Unpinned 3', 'Unpinned 2', 'Unpinned 1']);
    await page.getByRole('button', { name: 'Oldest', exact: true }).click();
    // The order turns round inside each group only: Pinned 2 has the latest time and still stays
    // above the unpinned rows.
    expect(await rowNames(page)).toEqual(['Pinned 1', 'Pinned 2', 'Unpinned 1', 'Unpinned 2', 'Unpinned 3']);
    expect(await page.getByRole('button', { name: 'Oldest' }).getAttribute('aria-pressed')).toBe('true');
    expect((await storedState(app)).set.sort).toBe('old');
    // Pinned rows carry the pin drawing before the name.
    expect(await page.locator('#home-list .lib-name .lib-pin').count()).toBe(2);
    await app.context.close();
  });

  it('A–Z puts Scan 2 before Scan 10 and treats apple and Apple alike, in list order', async () => {
    const app = await open([
      { id: 'x', name: 'Scan 10' },
      { id: 'first', name: 'apple' },
      { id: 'y', name: 'Scan 2' },
      { id: 'second', name: 'Apple' },
    ]);
    await app.page.getByRole('button', { name: 'A–Z' }).click();
    // Comparing character codes would give Apple, Scan 10, Scan 2, apple. Here digits compare as
    // numbers and case does not count, so the two apples tie and keep the order in which they were
    // seeded.
    expect(await rowNames(app.page)).toEqual(['apple', 'Apple', 'Scan 2', 'Scan 10']);
    await app.context.close();
  });

  it('shows expiring documents with their pills and colours, counts them, and opens them', async () => {
    // The dates sit on both sides of the limits: 30 days ahead still counts as expiring and 31
    // does not, today is not yet expired and yesterday is. The seed is not in date order, so the
    // order of the expiring rows has to come from sorting.
    const app = await open([
      { id: 'far', name: 'Passport', exp: ymd(31) },
      { id: 'today', name: 'Parking permit', exp: ymd(0) },
      { id: 'month', name: 'Warranty', exp: ymd(30) },
      { id: 'gone', name: 'Old ID', exp: ymd(-1) },
      { id: 'none', name: 'Letter' },
    ]);
    const { page } = app;
    const tile = page.locator('.lib-tile', { hasText: 'Expiring' });
    // Three are counted: the expired one, today's and the one 30 days ahead. The passport is too
    // far off and the letter has no date.
    expect(await tile.locator('.lib-tile-n').textContent()).toBe('3');
    expect(await tile.locator('.lib-tile-n').getAttribute('class')).toContain('warn');
    expect(await page.getByText('Expiring soon').isVisible()).toBe(true);
    const exps = page.locator('.lib-exp');
    // Each row is read in a single pass inside the page, so its name, label, pill and class belong
    // to the same drawing of the list.
    const rows = await exps.evaluateAll((els) =>
      els.map((el) => ({
        name: el.querySelector('.lib-name')!.textContent,
        label: el.querySelector('.lib-sub')!.textContent,
        pill: el.querySelector('.lib-pill')!.textContent!.trim(),
        cls: el.querySelector('.lib-pill')!.className,
      })),
    );
    // The earliest date comes first: -1, 0, then 30 days. Comparing the whole class attribute also
    // shows that a pill has one colour and not both.
    expect(rows.map((r) => [r.name, r.pill, r.cls])).toEqual([
      ['Old ID', 'Expired', 'lib-pill bad'],
      ['Parking permit', '0 days', 'lib-pill warn'],
      ['Warranty', '30 days', 'lib-pill warn'],
    ]);
    expect(rows[0].label).toMatch(/^Expired /);
    expect(rows[1].label).toBe('Expires today');
    expect(rows[2].label).toBe('Expires in 30 days');
    // The list's badges: 31 days ahead is a date without colour.
    const badge = (name: string) =>
      page.locator('#home-list .lib-row', { hasText: name }).locator('.lib-pill').first();
    // The lookahead rejects "Expires in 31 days", so what follows "Expires" must be something
    // other than a count of days.
    expect(await badge('Passport').textContent()).toMatch(/^Expires (?!in )/);
    expect(await badge('Passport').getAttribute('class')).toBe('lib-pill');
    expect(await badge('Parking permit').getAttribute('class')).toBe('lib-pill warn');
    expect(await badge('Old ID').getAttribute('class')).toBe('lib-pill bad');
    await exps.first().click();
    expect(await page.locator('#doc-title').textContent()).toBe('Old ID');
    await app.context.close();
  });

  it('filters by folder and tag; a folder that disappears clears its filter', async () => {
    const app = await open([
      { id: 'a', name: 'Tax return', folder: 'Tax', tags: ['home'] },
      { id: 'b', name: 'Lease', tags: ['Home'] },
      { id: 'c', name: 'Gym', tags: ['sport'] },
    ]);
    const { page } = app;
    const folders = page.getByRole('group', { name: 'Folders' });
    // A chip shows its folder and the number of documents in it. Lease and Gym have no folder and
    // therefore add no chip.
    expect(await texts(folders.getByRole('button'))).toEqual(['All', 'Tax 1']);
    await folders.getByRole('button', { name: 'Tax 1' }).click();
    expect(await rowNames(page)).toEqual(['Tax return']);
    expect(await folders.getByRole('button', { name: 'All' }).getAttribute('aria-pressed')).toBe('false');
    await page.getByRole('button', { name: 'Options for Tax return' }).click();
    await page.getByRole('button', { name: 'Delete document' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete document?' });
    // The sentence counts the document's own pages, and this seed has none, hence "0 pages".
    expect(await confirm.textContent()).toContain(
      '“Tax return” and its 0 pages will be removed from this phone. You can undo for a few seconds.',
    );
    await confirm.getByRole('button', { name: 'Delete' }).click();
    // The deleted document was the only one in Tax. If the filter outlived its folder the list
    // would now be empty, with no chip left to switch it off.
    await expect.poll(() => rowNames(page)).toEqual(['Gym', 'Lease']);
    expect(await page.getByRole('group', { name: 'Folders' }).count()).toBe(0);

    const tags = page.getByRole('group', { name: 'Tags' });
    // The deleted document carried "home" and Lease carries "Home". With the first gone, the chip
    // counts one and shows the spelling that Lease uses.
    expect(await texts(tags.getByRole('button'))).toEqual(['#Home 1', '#sport 1']);
    await tags.getByRole('button', { name: '#sport 1' }).click();
    expect(await rowNames(page)).toEqual(['Gym']);
    // Pressing the active tag again switches its filter off; this test uses no "All" button in the
    // tag group.
    await tags.getByRole('button', { name: '#sport 1' }).click();
    expect(await rowNames(page)).toEqual(['Gym', 'Lease']);
    await app.context.close();
  });

  it('offers "Select" only with more than one document; the tiles open the insights screen', async () => {
    const app = await open([{ id: 'a', name: 'Only one' }]);
    const { page } = app;
    // Merging needs two documents, and with a single one the button is absent altogether, not just
    // disabled.
    expect(await page.getByRole('button', { name: 'Select' }).count()).toBe(0);
    await page.locator('.lib-tile', { hasText: 'Documents' }).click();
    expect(await page.locator('#scr-stats').isVisible()).toBe(true);
    await app.context.close();

    const two = await open([
      { id: 'a', name: 'One' },
      { id: 'b', name: 'Two' },
    ]);
    expect(await two.page.getByRole('button', { name: 'Select' }).count()).toBe(1);
    await two.context.close();
  });
});

describe('a long list', () => {
  it('draws every row, leaves no stale rows after a search, and toggles a far row at once', async () => {
    const docs = Array.from({ length: 130 }, (_, i) => ({ id: `d${i}`, name: `Doc ${i + 1}` }));
    const app = await open(docs, { sort: 'name' });
    const { page } = app;
    const rows = page.locator('#home-list .lib-row');
    // The count is polled, so the rows may arrive in several steps as long as all 130 end up in
    // the list.
    await expect.poll(() => rows.count()).toBe(130);
    const search = page.getByRole('searchbox', { name: 'Search documents' });
    await search.fill('doc 12');
    // Eleven names contain "doc 12": Doc 12 itself and Doc 120 to Doc 129. A row left over from
    // the full list would make the arrays differ.
    await expect
      .poll(() => rowNames(page))
      .toEqual(['Doc 12', ...Array.from({ length: 10 }, (_, i) => `Doc ${120 + i}`)]);
    await search.fill('');
    await expect.poll(() => rows.count()).toBe(130);
    // The end of the list is compared because rows added late, or added twice, would show up
    // there.
    expect((await rowNames(page)).slice(-2)).toEqual(['Doc 129', 'Doc 130']);
    await page.getByRole('button', { name: 'Select' }).click();
    await expect.poll(() => rows.count()).toBe(130);
    // The word boundary ends the number while leaving room for more text in the checkbox's
    // accessible name.
    const far = page.getByRole('checkbox', { name: /^Doc 101\b/ });
    await far.click();
    // Read without polling on purpose: the tick has to be there as soon as the click returns, even
    // this far down the list.
    expect(await far.getAttribute('aria-checked')).toBe('true');
    expect(await page.getByRole('toolbar', { name: 'Selected documents' }).textContent()).toContain(
      '1 document selected',
    );
    await app.context.close();
  });
});

describe('document menu', () => {
  it('renames, pins and unpins, and shows the details summary and folder line', async () => {
    const app = await open([
      { id: 'a', name: 'Scan 1 Jan', autoNamed: true },
      { id: 'b', name: 'Bill', tags: ['tax', 'home'], note: 'paid', folder: 'House' },
    ]);
    const { page } = app;
    await page.getByRole('button', { name: 'Options for Bill' }).click();
    const menu = page.getByRole('dialog', { name: 'Bill' });
    // The summary names only what is filled in: two tags and a note, with nothing about expiry or
    // amount.
    expect(await menu.getByRole('button', { name: /Tags, note, expiry and amount/ }).textContent()).toContain(
      '2 tags · note',
    );
    expect(await menu.getByRole('button', { name: /Move to folder/ }).textContent()).toContain(
      'Now in House',
    );
    await menu.getByRole('button', { name: 'Pin to top' }).click();
    expect(await rowNames(page)).toEqual(['Bill', 'Scan 1 Jan']);
    // The stored record is checked as well as the screen, since the pin has to be saved with the
    // document.
    expect((await storedState(app)).docs.find((d: SeedDoc) => d.id === 'b').pinned).toBe(true);

    await page.getByRole('button', { name: 'Options for Scan 1 Jan' }).click();
    const other = page.getByRole('dialog', { name: 'Scan 1 Jan' });
    expect(await other.getByRole('button', { name: /Tags, note/ }).textContent()).toContain('None yet');
    expect(await other.getByRole('button', { name: /Move to folder/ }).textContent()).toContain(
      'Not in a folder',
    );
    await other.getByRole('button', { name: 'Rename' }).click();
    const field = page.getByLabel('Name', { exact: true });
    // This is 122 characters: two blanks and twenty times "Lease ". Cut at 80, it keeps the blanks
    // and thirteen repeats, and trimming leaves a name of 77 characters.
    await field.fill(`  ${'Lease '.repeat(20)}`);
    await field.press('Enter');
    // Waiting for the message makes sure that the rename has gone through before the stored state
    // is read.
    await expect.poll(() => page.getByRole('status').textContent()).toContain('Renamed');
    const renamed = (await storedState(app)).docs.find((d: SeedDoc) => d.id === 'a');
    // The field takes 80 characters; the name is what is left after trimming.
    expect(renamed.name).toBe(`  ${'Lease '.repeat(20)}`.slice(0, 80).trim());
    // A name typed by the user is no longer an automatic one, so renaming has to drop the mark
    // that the seed put on this document.
    expect(renamed.autoNamed).toBeUndefined();
    expect(renamed.updated).toBeGreaterThan(1_700_000_000_000);
    await page.getByRole('button', { name: 'Options for Bill' }).click();
    await page.getByRole('button', { name: 'Unpin from top' }).click();
    // Renaming set a new change time, so once Bill loses its pin the renamed document is the most
    // recent and moves to the top.
    expect((await rowNames(page))[0]).toMatch(/^Lease/);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
