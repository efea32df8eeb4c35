// What a person can see on a phone-sized screen: a refused field shows its error beside it, toasts
// never cover a control, an amount with both marks is read as typed, and names that differ only in
// their time stay apart.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHome, useServerAndBrowser } from './harness';
import { toastText } from './support/app-state';
import { choosePhotos, pagePhoto } from './support/photos';
import { openSeeded, stateText, storedState } from './support/seed';

/**
 * Every test reads ctx.browser and ctx.server.url inside its own body, opens an app of its own
 * from them and closes that context as its last step, so what one test stores is not seen by the
 * next.
 */
const ctx = useServerAndBrowser();

/**
 * One document with two pages. Tests reach it on screen by the name “Receipt”, and as it is the
 * only one seeded, docs[0] in the stored state is this document.
 */
const oneDoc = stateText([{ id: 'r', name: 'Receipt', pages: ['p1', 'p2'] }]);

/**
 * The name is matched as a part of the row's text, and Playwright refuses a click that fits more
 * than one element, so pass enough of the name to single out one row.
 */
async function openDoc(page: Page, name: string) {
  await page.locator('#home-list .lib-open', { hasText: name }).click();
  await page.locator('#scr-doc').waitFor({ state: 'visible' });
}

/** Whether the element's box lies inside the window and above the open sheet's footer. */
function inView(page: Page, selector: string) {
  // The callback runs inside the browser and cannot see variables of the test, which is why the
  // selector is handed over as an argument.
  return page.evaluate((sel: string) => {
    const r = document.querySelector(sel)!.getBoundingClientRect();
    const foot = document.querySelector('#sheets .panel:last-child .sheet-foot, #sheets .sheet-foot');
    // An open sheet's footer hides what lies behind it, so its top edge is the lower limit; with
    // no footer, the window's bottom edge is.
    const limit = foot ? foot.getBoundingClientRect().top : window.innerHeight;
    // A box without height counts as not in view. The half pixel allows for fractional layout:
    // with a footer starting at 700, a bottom edge of 700.4 passes and one of 701 does not.
    return r.height > 0 && r.top >= 0 && r.bottom <= limit + 0.5;
  }, selector);
}

/** The labels of visible controls the toast overlaps. */
function coveredByToast(page: Page) {
  // Returns labels rather than a yes or no, so a failed comparison with [] names the covered
  // controls. It measures the moment it is called, so the caller has to wait for the toast to be
  // in place or poll.
  return page.evaluate(() => {
    const t = document.getElementById('toast')!.getBoundingClientRect();
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(
      'button, input, select, textarea, [role="slider"]',
    )) {
      // The corners on the photo take taps through the toast's message, which lets them pass.
      if (el.closest('#toast') || el.closest('#ed-stage')) continue;
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      // An element taken out of the layout has no size, but one with hidden visibility or in an
      // inert part keeps its box, so those need their own tests.
      if (!r.width || !r.height || style.visibility === 'hidden' || el.closest('[hidden], [inert]')) continue;
      // Boxes must overlap on both axes, and edges that merely touch do not count: for a toast
      // from 600 to 650, a button starting at 650 is free. The label falls back from aria-label to
      // text, id and tag name, passing over empty strings.
      if (r.left < t.right && r.right > t.left && r.top < t.bottom && r.bottom > t.top)
        out.push(el.getAttribute('aria-label') || el.textContent!.trim() || el.id || el.tagName);
    }
    return out;
  });
}

describe('a refused field', () => {
  it('a short PDF password shows its error next to the field, in view, and marks it', async () => {
    const app = await openSeeded(ctx.browser, ctx.server.url, oneDoc);
    const { page } = app;
    await openDoc(page, 'Receipt');
    await page.locator('#scr-doc').getByRole('button', { name: 'Export', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: /^Export “/ });
    await sheet.getByLabel('Protect with a password').check();
    const pw = sheet.getByLabel('PDF password');
    // Five characters, one short of the minimum that the message names.
    await pw.fill('12345');
    await sheet.getByRole('button', { name: 'Share protected PDF' }).click();
    const err = sheet.getByRole('alert');
    await expect.poll(() => err.textContent()).toBe('Use at least 6 characters.');
    expect(await pw.getAttribute('aria-invalid')).toBe('true');
    await expect.poll(() => inView(page, '.exp-err')).toBe(true);
    // Focus must be on the refused field, so the user can correct it straight away. The comparison
    // is made in the browser because DOM elements cannot be passed to the test.
    expect(await pw.evaluate((el) => el === document.activeElement)).toBe(true);
    // Directly under its field, not after the notes below it.
    const [fieldBox, errBox] = [await pw.boundingBox(), await err.boundingBox()];
    // The gap runs from the field's bottom edge to the error's top: a field at y 300 that is 44
    // high needs its error to start before 368.
    expect(errBox!.y - (fieldBox!.y + fieldBox!.height)).toBeLessThan(24);
    // Six characters are enough, and the mark must go on typing alone, without pressing the share
    // button again.
    await pw.fill('123456');
    expect(await pw.getAttribute('aria-invalid')).toBe('false');
    await app.context.close();
  });

  it('a refused amount shows its error under the amount, in view, and marks it', async () => {
    const app = await openSeeded(ctx.browser, ctx.server.url, oneDoc);
    const { page } = app;
    await page.getByRole('button', { name: 'Options for Receipt' }).click();
    await page.getByRole('button', { name: /Tags, note, expiry and amount/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Details' });
    const amount = sheet.getByLabel('Amount', { exact: true });
    // Both marks are present, but only two digits stand between the point and the comma, so the
    // point cannot be grouping thousands and the text has no valid reading.
    await amount.fill('1.23,45');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => sheet.getByRole('alert').first().textContent())
      .toBe('Type the amount as a number, for example 24.90.');
    expect(await amount.getAttribute('aria-invalid')).toBe('true');
    expect(await amount.evaluate((el) => el === document.activeElement)).toBe(true);
    // Error elements without text are passed over, so the one measured is the one that shows a
    // message.
    await expect.poll(() => inView(page, '.lib-err:not(:empty)')).toBe(true);
    await app.context.close();
  });
});

describe('amounts with both marks', () => {
  // The mark that comes last is the decimal one and the other only groups, so both spellings give
  // the same number, 1234.5.
  it.each([
    ['1.234,50', 1234.5],
    ['1,234.50', 1234.5],
  ])('%s is stored as %d', async (typed, stored) => {
    const app = await openSeeded(ctx.browser, ctx.server.url, oneDoc);
    const { page } = app;
    await page.getByRole('button', { name: 'Options for Receipt' }).click();
    await page.getByRole('button', { name: /Tags, note, expiry and amount/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Details' });
    await sheet.getByLabel('Amount', { exact: true }).fill(typed);
    await sheet.getByLabel('Currency').fill('EUR');
    await sheet.getByRole('button', { name: 'Save' }).click();
    // The toast tells that the save is done; reading the stored state before it could still find
    // the document without an amount.
    await expect.poll(() => toastText(page)).toBe('Details saved');
    expect((await storedState(app)).docs[0]).toMatchObject({ amt: stored, cur: 'EUR' });
    await app.context.close();
  });
});

describe('toasts', () => {
  it('sit above the home dock, above an open sheet, and above the editor’s controls', async () => {
    const app = await openSeeded(ctx.browser, ctx.server.url, oneDoc);
    const { page } = app;
    // Over home: a rename's toast.
    await page.getByRole('button', { name: 'Options for Receipt' }).click();
    await page.getByRole('button', { name: 'Rename' }).click();
    await page.getByLabel('Name', { exact: true }).fill('Receipt 2');
    await page.getByLabel('Name', { exact: true }).press('Enter');
    await expect.poll(() => toastText(page)).toBe('Renamed');
    expect(await coveredByToast(page)).toEqual([]);

    // With a sheet open while a toast is up, the toast moves above the sheet.
    await page.getByRole('button', { name: 'Options for Receipt 2' }).click();
    await page.getByRole('dialog').waitFor();
    // Polled because the toast has to change place once the sheet opens, and a single reading
    // could catch it on the way.
    await expect.poll(() => coveredByToast(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await app.context.close();
  });

  it('in the crop view cover none of its controls', async () => {
    const app = await openHome(ctx.browser, ctx.server.url);
    const { page } = app;
    // The crop view needs a chosen photo, so this test starts from home and imports one, with a
    // page in it for “Find edges” to detect.
    await choosePhotos(page, 'Import', [
      pagePhoto('one.jpg', { w: 900, h: 1200, page: [600, 840], seed: 5 }),
    ]);
    await page.getByRole('button', { name: 'Next: clean up' }).waitFor();
    await page.getByRole('button', { name: 'Find edges' }).click();
    await expect.poll(() => toastText(page)).toBe('Page edges found. Adjust the corners if needed.');
    // The check below reads positions just once, so the toast gets a moment to settle first.
    await page.waitForTimeout(300);
    expect(await coveredByToast(page)).toEqual([]);
    await app.context.close();
  });
});

describe('automatic names', () => {
  it('that differ only in their time stay apart in the list and the header', async () => {
    // The names differ only in the last digit of the minutes, close to the end, so cutting the end
    // off would make them look the same.
    const names = ['Document Dec 23, 2026 04:17 PM', 'Document Dec 23, 2026 04:18 PM'];
    const app = await openSeeded(
      ctx.browser,
      ctx.server.url,
      stateText(names.map((name, i) => ({ id: `d${i}`, name, pages: [`p${i}`], autoNamed: true }))),
    );
    const { page } = app;
    // Text is cut off when its content is larger than its box in either direction; one pixel is
    // allowed for rounding. The result holds one entry for each match, so comparing with [false,
    // false] also proves that two rows are listed.
    const hidden = (sel: string) =>
      page.$$eval(sel, (els) =>
        els.map((el) => el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1),
      );
    expect(await hidden('#home-list .lib-open .lib-name')).toEqual([false, false]);
    await openDoc(page, names[1]);
    expect(await hidden('#doc-title')).toEqual([false]);
    // textContent gives the full text even where it is clipped, so this line proves which document
    // opened, and the one before it that its name can be read whole.
    expect(await page.locator('#doc-title').textContent()).toBe(names[1]);
    await app.context.close();
  });
});
