// The ID card copy in real Chromium: both sides through the editor into the combining sheet, the
// placement on the A4 sheet checked by pixels, combining two pages of a longer document with and
// without keeping them, undo, and the collection of the undone page's images.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createCanvas } from '@napi-rs/canvas';
import { openHome, runUntil, useServerAndBrowser } from './harness';
import { blobKeys, storedState } from './support/app-state';
import { storedImages } from './support/export-kit';
import { openSeeded, stateText } from './support/seed';
import { choosePhotos, type FilePayload } from './support/photos';
import { axeClean, pixels, sheet, waitToast, type Pixels } from './support/annotate-kit';

/**
 * This call registers the hooks that start and stop one server and one browser for the whole file.
 * The fields of ctx are undefined until the first hook has run, so read ctx.browser and ctx.server
 * inside the tests; destructuring them at this level would capture undefined.
 */
const ctx = useServerAndBrowser();

/** A landscape card of ID-1 proportions lying on a dark, plain table. */
function cardPhoto(name: string, seed: number): FilePayload {
  // The card is 856 × 540 px, which is 10 px for each millimetre of an 85.6 × 54 mm card. It lies
  // centred: (1200 − 856) / 2 = 172 and (900 − 540) / 2 = 180, so there is plain table on every
  // side for the edge detection to work against.
  const c = createCanvas(1200, 900);
  const g = c.getContext('2d');
  g.fillStyle = '#1c1c1f';
  g.fillRect(0, 0, 1200, 900);
  const [x0, y0, w, h] = [172, 180, 856, 540];
  // The seed makes the two sides differ in colour and, through the seed * 6 below, in the height
  // of the bars. Bars and block stay inside the card, so its outline is the same for both seeds.
  g.fillStyle = seed === 1 ? '#2f5fb0' : '#7a3aa0';
  g.fillRect(x0, y0, w, h);
  g.fillStyle = '#f2f2f2';
  for (let i = 0; i < 4; i++) g.fillRect(x0 + 330, y0 + 90 + i * 90 + seed * 6, 440, 26);
  g.fillRect(x0 + 60, y0 + 90, 220, 280);
  return { name, mimeType: 'image/jpeg', buffer: c.toBuffer('image/jpeg', 92) };
}

/** Rows and columns of the sheet's half [y0, y1) holding anything darker than paper. */
function inkRect(p: Pixels, y0: number, y1: number) {
  // The bounds start inside out, so the first dark pixel sets all four. A range without ink gives
  // a width of −p.w and a height of −p.h, which fails the size checks. Its cx would still be p.w /
  // 2, exactly the centre the test expects, so the centre check alone cannot tell a blank sheet
  // from a good one.
  let l = p.w;
  let r = -1;
  let t = p.h;
  let b = -1;
  for (let y = y0; y < y1; y++)
    for (let x = 0; x < p.w; x++) {
      // Pixels lie row after row, four bytes each; the fourth, alpha, is not looked at.
      const i = (y * p.w + x) * 4;
      // One channel below 200 is enough, so a saturated colour counts as ink: #2f5fb0 has a red of
      // 47. The pale bars (242) do not count, but they lie within the card and leave its bounds
      // unchanged.
      if (Math.min(p.d[i], p.d[i + 1], p.d[i + 2]) < 200) {
        if (x < l) l = x;
        if (x > r) r = x;
        if (y < t) t = y;
        if (y > b) b = y;
      }
    }
  // Both ends are inclusive, hence the + 1. With l = 490 and r = 1163 the width is 674 and cx is
  // 1654 / 2 = 827.
  return { w: r - l + 1, h: b - t + 1, cx: (l + r + 1) / 2, cy: (t + b + 1) / 2 };
}

/**
 * Takes the editor from its crop step through the clean-up step to the save. It returns right
 * after the last click without waiting for the result, so the caller has to wait for the sheet
 * that follows.
 */
async function saveSide(page: Page, label: string) {
  await page.getByRole('button', { name: 'Next: clean up' }).click();
  await page.locator('.ed-preview').waitFor();
  await page.getByRole('button', { name: label }).click();
}

describe('copying an ID card from home', () => {
  it('scans front and back through the editor, combines them in actual size on one A4 page', async () => {
    const app = await openHome(ctx.browser, ctx.server.url);
    const { page } = app;
    await page.locator('#scr-home').getByRole('button', { name: 'ID card' }).click();
    const start = sheet(page, 'Copy an ID card');
    await start.waitFor();
    await axeClean(page);
    await choosePhotos(page, 'Scan front', [cardPhoto('front.jpg', 1)]);
    await page.locator('.ed-crop').waitFor();
    expect(await page.locator('#edit-title').textContent()).toBe('ID card: front side');
    await saveSide(page, 'Save front side');

    const next = sheet(page, 'Front side saved');
    await next.waitFor({ timeout: 30_000 });
    await axeClean(page);
    expect(await page.locator('#scr-doc').isVisible()).toBe(true);
    await choosePhotos(page, 'Scan back', [cardPhoto('back.jpg', 2)]);
    await page.locator('.ed-crop').waitFor();
    expect(await page.locator('#edit-title').textContent()).toBe('ID card: back side');
    await saveSide(page, 'Save back side');

    const combine = sheet(page, 'Put both sides on one page');
    await combine.waitFor({ timeout: 30_000 });
    await axeClean(page);
    // The ids are read before combining, because the combined document no longer lists these two
    // pages and the checks below need to look them up by id.
    const [front, back] = (await storedState(page)).docs[0].pages as string[];
    // Gives the attribute's text, so the comparison is with 'true' as a string; a button without
    // the attribute gives null.
    const pressed = (group: string, n: number) =>
      combine
        .getByRole('group', { name: group })
        .getByRole('button', { name: `Page ${n}` })
        .getAttribute('aria-pressed');
    // Nothing has been clicked in this sheet yet: these are the choices it opens with, page 1 as
    // the front, page 2 as the back, in actual size.
    expect(await pressed('Front side', 1)).toBe('true');
    expect(await pressed('Back side', 2)).toBe('true');
    expect(await combine.getByRole('button', { name: /^Actual size/ }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await combine.getByText('printed on A4, one page per sheet').waitFor();
    await combine.getByRole('button', { name: 'Combine' }).click();
    await waitToast(page, 'Both sides are on one page');

    const s = await storedState(page);
    expect(s.docs).toHaveLength(1);
    expect(s.docs[0].name).toMatch(/^ID card/);
    const [pid] = s.docs[0].pages;
    expect(s.docs[0].pages).toHaveLength(1);
    // A4 at 200 dots per inch: 210 / 25.4 × 200 ≈ 1654 and 297 / 25.4 × 200 ≈ 2339. The same scale
    // turns a card width of 85.6 mm into the 674 px checked below.
    expect(s.pages[pid]).toMatchObject({ kind: 'id', w: 1654, h: 2339 });
    expect(s.pages[front]).toBeUndefined();
    expect(s.pages[back]).toBeUndefined();
    // ID-1 in actual size: about 674 × 425 px, centred across, 655 and 1310 px from the top.
    const out = await pixels((await storedImages(page, [pid]))[0]);
    // Row 982 lies midway between the centres 655 and 1310. At 425 px high the front covers about
    // rows 443 to 867 and the back 1098 to 1522, so each range holds one whole card and neither
    // measurement picks up the other side.
    for (const [y0, y1, cy] of [
      [0, 982, 655],
      [982, 2339, 1310],
    ]) {
      // The size may be off by up to 15 px, about 2 mm at this scale, because the crop comes from
      // corners found in a photo. The horizontal centre is held tighter, as it follows from the
      // sheet's width and hardly depends on the crop.
      const r = inkRect(out, y0, y1);
      expect(Math.abs(r.w - 674)).toBeLessThan(16);
      expect(Math.abs(r.h - 425)).toBeLessThan(16);
      expect(Math.abs(r.cy - cy)).toBeLessThan(12);
      expect(Math.abs(r.cx - 827)).toBeLessThan(6);
    }
    // An ID card copy is not signed.
    await page.getByRole('button', { name: 'Page 1 options' }).click();
    // count() below does not wait, so an empty menu would pass it. Waiting for the Mark up entry
    // first shows that the menu is drawn.
    await page
      .getByRole('dialog')
      .getByRole('button', { name: /^Mark up/ })
      .waitFor();
    expect(
      await page
        .getByRole('dialog')
        .getByRole('button', { name: /signature|Sign this page/ })
        .count(),
    ).toBe(0);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

/**
 * These ids serve as the document's content, as the expected order after Undo, and as the filter
 * that picks out a newly made page.
 */
const FIVE = ['p1', 'p2', 'p3', 'p4', 'p5'];
const fiveDocs = () =>
  stateText([
    { id: 'd5', name: 'Five pages', pages: FIVE },
    { id: 'd1', name: 'One page', pages: ['q1'] },
  ]);

/**
 * Opens the combining sheet of the document on screen and picks both sides itself, whatever the
 * sheet had preselected. Combine is left unpressed, so a caller can inspect the sheet first or, as
 * the collection test does, stop the clock before combining.
 */
async function combineSheet(page: Page, f: number, b: number, keep = false) {
  await page.locator('#scr-doc').getByRole('button', { name: 'ID card', exact: true }).click();
  const s = sheet(page, 'Put both sides on one page');
  await s.waitFor();
  await s
    .getByRole('group', { name: 'Front side' })
    .getByRole('button', { name: `Page ${f}` })
    .click();
  await s
    .getByRole('group', { name: 'Back side' })
    .getByRole('button', { name: `Page ${b}` })
    .click();
  if (keep) await s.getByRole('checkbox', { name: 'Also keep the two separate pages' }).check();
  return s;
}

describe('combining two pages of a document', () => {
  it('puts the card where the pages were, or after them when they are kept; Undo restores both', async () => {
    const app = await openSeeded(ctx.browser, ctx.server.url, fiveDocs());
    const { page } = app;
    // Kept for comparing whole page records after Undo, not just their ids.
    const before = await storedState(page);

    // A document of one page offers to scan the front instead.
    await page.locator('[data-open="d1"]').first().click();
    await page.locator('#scr-doc').getByRole('button', { name: 'ID card', exact: true }).click();
    const one = sheet(page, 'ID card');
    await one.getByRole('button', { name: 'Scan front' }).waitFor();
    await axeClean(page);
    await one.getByRole('button', { name: 'Close' }).click();
    await page.goBack();

    await page.locator('[data-open="d5"]').first().click();
    // The same page on both sides must block Combine; moving the back to page 4 clears the
    // message.
    let s = await combineSheet(page, 2, 2);
    await s.getByText('Choose two different pages.').waitFor();
    expect(await s.getByRole('button', { name: 'Combine' }).isDisabled()).toBe(true);
    await s.getByRole('group', { name: 'Back side' }).getByRole('button', { name: 'Page 4' }).click();
    expect(await s.getByText('Choose two different pages.').count()).toBe(0);
    await s.getByRole('button', { name: 'Combine' }).click();
    await waitToast(page, 'Both sides are on one page');
    let st = await storedState(page);
    // Reads the variable st at each call, so after st is assigned again it looks at the newer
    // state.
    const d5 = () => st.docs.find((d: { id: string }) => d.id === 'd5');
    expect(d5().pages).toHaveLength(4);
    const card = d5().pages[1];
    // The card takes the slot of page 2, and page 4 drops out of its own: five pages less two plus
    // one make four.
    expect(d5().pages).toEqual(['p1', card, 'p3', 'p5']);
    expect(st.pages[card].kind).toBe('id');
    expect(st.pages.p2).toBeUndefined();
    await page.locator('#toast-btn').click();
    await expect
      .poll(async () => (await storedState(page)).docs.find((d: { id: string }) => d.id === 'd5').pages)
      .toEqual(FIVE);
    st = await storedState(page);
    expect(st.pages.p2).toEqual(before.pages.p2);
    expect(st.pages.p4).toEqual(before.pages.p4);
    expect(st.pages[card]).toBeUndefined();

    s = await combineSheet(page, 2, 4, true);
    await s.getByRole('button', { name: 'Combine' }).click();
    await waitToast(page, 'Both sides are on one page');
    st = await storedState(page);
    expect(d5().pages).toHaveLength(6);
    // With the pages kept, the one new id sits at index 4, directly after p4 and before p5.
    expect(d5().pages.filter((p: string) => !FIVE.includes(p))).toEqual([d5().pages[4]]);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('collects the images of a combined page whose combining was undone, once the toast has gone', async () => {
    const app = await openSeeded(ctx.browser, ctx.server.url, fiveDocs());
    const { page } = app;
    await page.locator('[data-open="d5"]').first().click();
    const s = await combineSheet(page, 2, 4);
    // From here the page's timers run on a paused clock, so the collector's wait is stepped through.
    const now = await page.evaluate(() => Date.now());
    // The clock is installed at the page's own time so that its dates do not jump. pauseAt moves
    // time forward to its target, hence a moment slightly ahead of now.
    await page.clock.install({ time: now });
    await page.clock.pauseAt(now + 1000);
    // dispatchEvent delivers the click without the wait for a visible, motionless element that
    // click() makes, so the step does not depend on animations while the timers stand still.
    await s.getByRole('button', { name: 'Combine' }).dispatchEvent('click');
    await runUntil(
      page,
      async () => (await page.locator('#toast-msg').textContent()) === 'Both sides are on one page',
    );
    // Read before Undo, after which the document no longer lists this page.
    const card = (await storedState(page)).docs[0].pages[1] as string;
    // Shows that there is an image to collect; without this the absence checked later would prove
    // nothing.
    expect(await blobKeys(page)).toContain(`out:${card}`);
    await page.locator('#toast-btn').dispatchEvent('click');
    await page.clock.runFor(12_000);
    // Deleting from storage is not a timer, so after the 12 seconds this keeps stepping, for at
    // most 400 × 20 ms = 8 seconds of page time. The suffix matches the page's keys whatever their
    // prefix.
    await runUntil(page, async () => !(await blobKeys(page)).some((k) => k.endsWith(`:${card}`)));
    const keys = await blobKeys(page);
    // The collection must spare the pages in use, including p2 and p4, which Undo put back.
    for (const p of FIVE) expect(keys).toContain(`out:${p}`);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
