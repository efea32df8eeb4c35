// The details sheet: amounts as typed, currency, tags, expiry date and note, and where they show.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness';
import { openSeeded, stateText, storedState, type SeedDoc, type SeededApp } from './support/seed';

const ctx = useServerAndBrowser();

/**
 * Reads the message once, and an earlier save may have left the same words there. After a second
 * save in one test, wait for the stored value or for the sheet to close instead.
 */
const toastText = (page: Page) => page.locator('#toast-msg').textContent();
/**
 * Each call reads the stored state afresh, so a document kept in a variable is a snapshot and does
 * not follow later saves.
 */
const docOf = async (app: SeededApp, id: string) =>
  (await storedState(app)).docs.find((d: SeedDoc) => d.id === id);
/**
 * Gives the pill texts in the order shown, and [] at once when there are none. It does not wait
 * for pills to appear, so poll it where the list may still be redrawing.
 */
const pills = (page: Page, name: string) =>
  page.locator('#home-list .lib-row', { hasText: name }).locator('.lib-pill').allTextContents();

/**
 * Opens the sheet from the home list, so it does not serve on the document screen. The returned
 * locators search again at each use, which is why f.sheet.count() can report 0 after the sheet has
 * closed. Labels are matched in part unless exact is set.
 */
async function openDetails(page: Page, name: string) {
  await page.getByRole('button', { name: `Options for ${name}` }).click();
  await page.getByRole('button', { name: /Tags, note, expiry and amount/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Details' });
  await sheet.waitFor();
  return {
    sheet,
    tags: sheet.getByLabel('Tags', { exact: true }),
    date: sheet.getByLabel('Expiry or reminder date'),
    amount: sheet.getByLabel('Amount', { exact: true }),
    currency: sheet.getByLabel('Currency'),
    note: sheet.getByLabel('Note'),
    // Only presses the button. A save can be refused, so each test waits for the outcome it
    // expects.
    save: () => sheet.getByRole('button', { name: 'Save' }).click(),
  };
}

describe('amounts', () => {
  it('reads decimal commas and grouping commas, refuses negatives, and removes an emptied amount', async () => {
    const app = await openSeeded(ctx.browser, ctx.server.url, stateText([{ id: 'r', name: 'Receipt' }]));
    const { page } = app;
    let f = await openDetails(page, 'Receipt');
    expect(await f.amount.getAttribute('placeholder')).toBe('e.g. 24.90');
    expect(await f.currency.getAttribute('placeholder')).toBe('USD');
    await f.amount.fill('2,50');
    await f.save();
    await expect.poll(() => toastText(page)).toBe('Details saved');
    // The two digits after the comma make it a decimal mark: “2,50” is stored as 2.5. The currency
    // is stored as an empty string, because the USD in the field is just a placeholder.
    expect(await docOf(app, 'r')).toMatchObject({ amt: 2.5, cur: '' });
    expect(await pills(page, 'Receipt')).toEqual(['2.50']);

    f = await openDetails(page, 'Receipt');
    // The field is filled from the stored number, not from the typed text, so the final zero is
    // gone here while the pill shows 2.50.
    expect(await f.amount.inputValue()).toBe('2.5');
    await f.amount.fill('1,000');
    await f.currency.fill('eur');
    await f.save();
    // Three digits after the comma make it a grouping mark, so “1,000” is one thousand. The stored
    // amount is polled because the toast may still show “Details saved” from the first save.
    await expect.poll(async () => (await docOf(app, 'r')).amt).toBe(1000);
    // A whole amount shows no decimals. The pill has the code in capitals, while the setting
    // checked next keeps “eur” as typed.
    expect(await pills(page, 'Receipt')).toEqual(['1,000 EUR']);
    expect((await storedState(app)).set.cur).toBe('eur');

    f = await openDetails(page, 'Receipt');
    await f.amount.fill('-3');
    await f.save();
    expect(await f.sheet.getByRole('alert').textContent()).toBe(
      'Type the amount as a number, for example 24.90.',
    );
    expect(await f.sheet.isVisible()).toBe(true);
    // A refused save leaves the sheet open and the stored amount as it was.
    expect((await docOf(app, 'r')).amt).toBe(1000);
    await f.amount.fill('');
    await f.save();
    await expect.poll(() => f.sheet.count()).toBe(0);
    const d = await docOf(app, 'r');
    // An emptied amount is no error: both keys are removed, not set to null or zero. The currency
    // goes with the amount although the test never clears that field.
    expect('amt' in d || 'cur' in d).toBe(false);
    expect(await pills(page, 'Receipt')).toEqual([]);
    await app.context.close();
  });

  it('proposes the last currency for a document without an amount; a sign comes before the number', async () => {
    const app = await openSeeded(
      ctx.browser,
      ctx.server.url,
      stateText([{ id: 'a', name: 'Lunch' }], { set: { cur: '€' } }),
    );
    const f = await openDetails(app.page, 'Lunch');
    // The remembered currency is a real value in the field, not a placeholder, so it is saved with
    // the amount without being typed.
    expect(await f.currency.inputValue()).toBe('€');
    await f.amount.fill('24.9');
    await f.save();
    // A sign stands directly before the number, where a code such as EUR follows it after a space.
    // The 24.9 is filled up to two decimals.
    await expect.poll(() => pills(app.page, 'Lunch')).toEqual(['€24.90']);
    await app.context.close();
  });
});

describe('tags, date and note', () => {
  it('cleans typed tags, adds a used tag from its chip, and keeps the other details when only the note changes', async () => {
    const app = await openSeeded(
      ctx.browser,
      ctx.server.url,
      stateText([
        { id: 'w', name: 'Warranty', tags: ['Car'] },
        { id: 'b', name: 'Bill', exp: '2031-05-06', amt: 12, cur: 'USD', note: 'old note' },
      ]),
    );
    const { page } = app;
    let f = await openDetails(page, 'Bill');
    // Commas and line breaks both separate tags, a leading # is dropped, and “Tax” repeats “tax”
    // apart from its case, so the first spelling stays: tax, home, work.
    await f.tags.fill('tax, Tax, #home\nwork');
    await f.sheet.getByRole('button', { name: '#Car' }).click();
    expect(await f.tags.inputValue()).toBe('tax, home, work, Car');
    // The chip adds its tag only if it is missing; a second press neither repeats nor removes it.
    // The tag is offered because the other document, Warranty, uses it.
    await f.sheet.getByRole('button', { name: '#Car' }).click();
    expect(await f.tags.inputValue()).toBe('tax, home, work, Car');
    await f.save();
    await expect.poll(async () => (await docOf(app, 'b')).tags).toEqual(['tax', 'home', 'work', 'Car']);

    f = await openDetails(page, 'Bill');
    expect(await f.tags.inputValue()).toBe('tax, home, work, Car');
    expect(await f.date.inputValue()).toBe('2031-05-06');
    // The text is 1204 characters long. The limit cuts it to two spaces and 998 letters, and
    // trimming then leaves the 998 letters, so the limit counts the leading spaces.
    await f.note.fill(`  ${'n'.repeat(1200)}  `);
    await f.save();
    await expect.poll(() => f.sheet.count()).toBe(0);
    const d = await docOf(app, 'b');
    expect(d).toMatchObject({ tags: ['tax', 'home', 'work', 'Car'], exp: '2031-05-06', amt: 12, cur: 'USD' });
    // The field takes at most 1000 characters.
    expect(d.note).toBe(`  ${'n'.repeat(998)}`.trim());
    // Tags come first, then the expiry date, then the amount. The date is matched by its opening
    // word only, so the test does not depend on how dates are written out.
    expect(await pills(page, 'Bill')).toEqual([
      '#tax',
      '#home',
      '#work',
      '#Car',
      expect.stringMatching(/^Expires /),
      '12 USD',
    ]);
    await app.context.close();
  });

  it('sets and clears the expiry date; the note shows on the document screen', async () => {
    const app = await openSeeded(
      ctx.browser,
      ctx.server.url,
      stateText([{ id: 'p', name: 'Permit', pages: ['p1'] }]),
    );
    const { page } = app;
    const t = new Date();
    // Built from the local day, as toISOString would give the UTC day, which can be another one.
    // Months count from 0 and a date field needs two digits, so 5 March ends in 03-05.
    const today = `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
    let f = await openDetails(page, 'Permit');
    await f.date.fill(today);
    await f.note.fill('Renew at the town hall\nbring photo');
    await f.save();
    await expect.poll(() => pills(page, 'Permit')).toEqual(['Expires today']);
    expect(
      await page
        .locator('#home-list .lib-row', { hasText: 'Permit' })
        .locator('.lib-pill')
        .getAttribute('class'),
    ).toBe('lib-pill warn');
    await page.locator('#home-list .lib-open', { hasText: 'Permit' }).click();
    expect(await page.locator('.lib-note').textContent()).toBe('Renew at the town hall\nbring photo');
    expect(await page.locator('.lib-facts .lib-pill').allTextContents()).toEqual(['Expires today']);
    // On the document screen, pressing the note opens the same Details sheet.
    await page.locator('.lib-note').click();
    const sheet = page.getByRole('dialog', { name: 'Details' });
    await sheet.getByRole('button', { name: 'Clear' }).click();
    await sheet.getByRole('button', { name: 'Save' }).click();
    // Clearing the date removes the key altogether, so the test asks whether it exists and not
    // whether it is empty.
    await expect.poll(async () => 'exp' in (await docOf(app, 'p'))).toBe(false);
    expect(await page.locator('.lib-facts .lib-pill').count()).toBe(0);
    // Cancel changes nothing.
    await page.locator('.lib-note').click();
    f = {
      ...f,
      sheet: page.getByRole('dialog', { name: 'Details' }),
    };
    // The note is emptied in the field first, so that Cancel has a change to throw away.
    await f.sheet.getByLabel('Note').fill('');
    await f.sheet.getByRole('button', { name: 'Cancel' }).click();
    expect((await docOf(app, 'p')).note).toBe('Renew at the town hall\nbring photo');
    await app.context.close();
  });
});
