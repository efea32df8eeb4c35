// Mark-up in real Chromium: a highlighter and a redaction box drawn with pointer events, checked by
// pixels in the stored page, its thumbnail, an exported PDF (rendered by pdftoppm), a one-tap JPEG,
// and again after the page is turned. Stored lists: the mark limit and undo of existing marks.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness';
import { blobKeys, storedState } from './support/app-state';
import { downloads, exportSheet, fresh, importDoc, openExport, storedImages } from './support/export-kit';
import { openSeeded, stateText } from './support/seed';
import {
  findBox,
  isMagenta,
  maxInside,
  pageEntry,
  patchPhoto,
  pixels,
  putBlobs,
  sheet,
  strokeOn,
  waitToast,
  type Pixels,
  axeClean,
} from './support/annotate-kit';
import { renderPages } from '../unit/support/pdf-tools';

const ctx = useServerAndBrowser();

/**
 * Reads one stored image of a page as pixels: 'out' is the finished page, 'th' its thumbnail.
 */
const imageOf = async (page: Page, pid: string, kind = 'out') =>
  pixels((await storedImages(page, [pid], kind))[0]);

/**
 * Corners as fractions of the page's width and height, not pixels, so one box can be checked on
 * the page, the thumbnail, the PDF and the JPEG whatever their sizes.
 */
type Box = { x0: number; y0: number; x1: number; y1: number };

/** The row of the page with the most dark (text) pixels in its upper half. */
function textRow(p: Pixels): number {
  let best = 0;
  let row = 0;
  // Leaves out the outer tenth, so a dark edge of the photo is not taken for text.
  for (let y = Math.floor(p.h * 0.1); y < p.h * 0.5; y++) {
    let n = 0;
    for (let x = Math.floor(p.w * 0.1); x < p.w * 0.9; x++) {
      // Four bytes per pixel, row after row: in an image 100 wide, x 5 and y 2 give (2 * 100 + 5)
      // * 4 = 820, the red byte.
      const i = (y * p.w + x) * 4;
      if (Math.max(p.d[i], p.d[i + 1], p.d[i + 2]) < 90) n++;
    }
    // Strictly greater, so the first of several equal rows wins. A page without dark pixels gives
    // row 0.
    if (n > best) [best, row] = [n, y];
  }
  return row;
}

/** Redaction box and its content: no patch pixel anywhere, and black 4 px inside the box. */
function expectHidden(p: Pixels, box: Box, inset = 4) {
  // Two checks are needed: no magenta shows that the patch is gone, but only the darkness check
  // shows that a black box covers the place. The inset leaves out edge pixels, which scaling and
  // JPEG blend with their surroundings.
  expect(findBox(p, isMagenta).n).toBe(0);
  expect(maxInside(p, box, inset)).toBeLessThan(16);
}

describe('marking up a page', () => {
  it('highlights in yellow over dark text, and a redaction hides its content everywhere, also after a turn', async () => {
    const app = await fresh(ctx.browser, ctx.server.url);
    const { page } = app;
    await importDoc(page, [patchPhoto('a.jpg', 1), patchPhoto('b.jpg', 2)]);
    const [p1] = (await storedState(page)).docs[0].pages as string[];
    const before = await imageOf(page, p1);
    const patch = findBox(before, isMagenta);
    // The patch has to be visible first; otherwise finding no magenta later would prove nothing.
    expect(patch.n).toBeGreaterThan(500);
    const y = textRow(before);
    // Aims at the middle of the pixel row: row 100 of 1000 becomes 0.1005.
    const yf = (y + 0.5) / before.h;

    await pageEntry(page, 1, 'Mark up');
    const mk = sheet(page, 'Mark up');
    await mk.waitFor();
    await axeClean(page);
    const surface = mk.getByRole('img', { name: 'Page: draw with your finger' });
    expect(await mk.getByRole('button', { name: 'Pen' }).getAttribute('aria-pressed')).toBe('true');
    expect(await mk.getByRole('button', { name: 'Blue ink' }).getAttribute('aria-pressed')).toBe('true');
    await mk.getByRole('button', { name: 'Highlight' }).click();
    // Red is chosen on purpose: the record keeps #dc2626, while the pixel check further down
    // expects the highlight to be yellow.
    await mk.getByRole('button', { name: 'Red ink' }).click();
    await strokeOn(page, surface, [
      [0.12, yf],
      [0.88, yf],
    ]);
    await mk.getByRole('button', { name: 'Redact' }).click();
    // The sheet says plainly what stays behind, and offers to remove it.
    await mk.getByText('stays on this phone and in backups').waitFor();
    await axeClean(page);
    // Draws 3% of the page beyond the patch on each side, so small pointer rounding cannot leave
    // an edge uncovered.
    const m = 0.03;
    const box: Box = { x0: patch.x0 - m, y0: patch.y0 - m, x1: patch.x1 + m, y1: patch.y1 + m };
    await strokeOn(page, surface, [
      [box.x0, box.y0],
      [box.x1, box.y1],
    ]);
    await mk.getByRole('button', { name: 'Save' }).click();
    await waitToast(page, 'Page marked up');

    const rec = (await storedState(page)).pages[p1];
    // The box is stored in black although red is still the chosen ink, so a redaction does not
    // follow the ink colour.
    expect(rec.marks.map((k: { t: string; c: string }) => [k.t, k.c])).toEqual([
      ['hl', '#dc2626'],
      ['box', '#000000'],
    ]);
    const [, stored] = rec.marks;
    // Checks use the box as stored and not as aimed, since pointer positions are rounded. Width
    // and height become corners: x 0.5 with w 0.2 ends at 0.7.
    const drawn: Box = { x0: stored.x, y0: stored.y, x1: stored.x + stored.w, y1: stored.y + stored.h };
    const out = await imageOf(page, p1);
    expectHidden(out, drawn);
    expectHidden(await imageOf(page, p1, 'th'), drawn);

    // Along the highlighted row: paper turned yellow, text stayed dark.
    let dark = 0;
    let darkKept = 0;
    let paper = 0;
    let yellow = 0;
    // Samples from 20% to 80% of the width, well inside the stroke that runs from 12% to 88%.
    for (let x = Math.floor(out.w * 0.2); x < out.w * 0.8; x++) {
      const i = (y * out.w + x) * 4;
      const was = Math.max(before.d[i], before.d[i + 1], before.d[i + 2]);
      const [r, g, b] = [out.d[i], out.d[i + 1], out.d[i + 2]];
      // The image from before the marking decides what a pixel was: under 70 is text, above 200 is
      // paper. The blended edges of letters lie between and are not counted.
      if (was < 70) {
        dark++;
        if (Math.max(r, g, b) < 90) darkKept++;
      } else if (was > 200) {
        paper++;
        // Yellow at 45% in multiply over paper: a pale yellow.
        if (r > 170 && g > 140 && r - b > 60) yellow++;
      }
    }
    // Enough samples of both kinds are required first, because a share of a few pixels, or of
    // none, would say nothing.
    expect(dark).toBeGreaterThan(30);
    expect(paper).toBeGreaterThan(30);
    expect(darkKept / dark).toBeGreaterThan(0.9);
    expect(yellow / paper).toBeGreaterThan(0.9);

    // The exported PDF, rendered by an independent reader.
    await openExport(page);
    const [pdf] = await downloads(page, 1, () =>
      exportSheet(page)
        .getByRole('button', { name: /^Share (protected )?PDF$/ })
        .click(),
    );
    const [first] = renderPages(new Uint8Array(pdf.bytes), 100);
    const rendered = await pixels(first);
    // Page size "fit": the image fills the page, so the box has the same fractions.
    expectHidden(rendered, drawn);

    // A one-tap JPEG of the page.
    await exportSheet(page).waitFor({ state: 'hidden' });
    const [jpg] = await downloads(page, 1, () => pageEntry(page, 1, 'Share this page as JPG'));
    expect(jpg.name).toMatch(/\.jpe?g$/);
    expectHidden(await pixels(jpg.bytes), drawn);

    // Turned right, the box turns with the page and still hides the patch.
    await pageEntry(page, 1, 'Rotate right');
    // The page is drawn again after the turn, which can take a while, hence the long limit.
    // Waiting for the busy layer to go keeps the test from reading the old image.
    await expect.poll(async () => (await storedState(page)).pages[p1].rot, { timeout: 30_000 }).toBe(90);
    await page.locator('#busy').waitFor({ state: 'hidden' });
    const turned = await imageOf(page, p1);
    expect(turned.w).toBe(out.h);
    // A right turn moves (x, y) to (1 − y, x), so the old bottom edge becomes the left one. A box
    // at x 0.2 to 0.5 and y 0.6 to 0.7 ends up at x 0.3 to 0.4 and y 0.2 to 0.5.
    const turnedBox: Box = { x0: 1 - drawn.y1, y0: drawn.x0, x1: 1 - drawn.y0, y1: drawn.x1 };
    expectHidden(turned, turnedBox);
    expectHidden(await imageOf(page, p1, 'th'), turnedBox);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

const turnByMenu = (page: Page) => pageEntry(page, 1, 'Rotate right');
/**
 * Takes the same argument as turnByMenu so that the test table can run either. Here the turn is
 * stored only by the final Save page.
 */
async function turnInEditor(page: Page) {
  await pageEntry(page, 1, 'Crop and clean up');
  await page.getByRole('button', { name: 'Next: clean up' }).click();
  await page.locator('.ed-preview').waitFor();
  await page.getByRole('button', { name: 'Right', exact: true }).click();
  await page.getByRole('button', { name: 'Save page' }).click();
}

describe('turning a page with a stored redaction', () => {
  it.each([
    ['the page menu', turnByMenu],
    ['the editor', turnInEditor],
  ])('keeps the box over the content it hides, turned in %s', async (_how, turn) => {
    const photo = patchPhoto('p.jpg', 3);
    const url = `data:image/jpeg;base64,${photo.buffer.toString('base64')}`;
    const state = JSON.parse(
      stateText([{ id: 'd1', name: 'Redacted', pages: ['pr'] }], { pages: { pr: { w: 900, h: 1100 } } }),
    );
    // The patch of the photo is at 490..640 × 760..850 of 900 × 1100.
    const hide = { t: 'box', c: '#000000', x: 470 / 900, y: 740 / 1100, w: 190 / 900, h: 130 / 1100 };
    // The box covers 470..660 × 740..870 of the photo, 20 pixels beyond the patch on each side.
    Object.assign(state.pages.pr, { filter: 'original', marks: [hide] });
    const app = await openSeeded(ctx.browser, ctx.server.url, JSON.stringify(state), {
      // The plain photo is stored as source, finished page and thumbnail alike. No box is drawn in
      // any of them, so the one found later must come from the redraw after the turn.
      before: (a) =>
        putBlobs(
          a.page,
          ['src:', 'out:', 'th:'].map((k) => [`${k}pr`, url] as [string, string]),
        ),
    });
    const { page } = app;
    await page.locator('[data-open="d1"]').first().click();
    await turn(page);
    await expect.poll(async () => (await storedState(page)).pages.pr.rot, { timeout: 30_000 }).toBe(90);
    await page.locator('#busy').waitFor({ state: 'hidden' });
    const turned = await imageOf(page, 'pr');
    expect(turned.w).toBe(1100);
    // Where the patch went: (x, y) → (1 − y, x).
    expectHidden(turned, { x0: 1 - (740 + 130) / 1100, y0: 470 / 900, x1: 1 - 740 / 1100, y1: 660 / 900 });
    // The box is 130 of 1100, about 12%, of the turned thumbnail's width. That is few pixels, so
    // the inset is 2 instead of 4.
    expectHidden(
      await imageOf(page, 'pr', 'th'),
      { x0: 1 - 870 / 1100, y0: 470 / 900, x1: 1 - 740 / 1100, y1: 660 / 900 },
      2,
    );
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

describe('new corners for a page with a stored redaction', () => {
  it('carries the box to where its content lands on the re-cropped page', async () => {
    const photo = patchPhoto('p.jpg', 4);
    const url = `data:image/jpeg;base64,${photo.buffer.toString('base64')}`;
    // The page size fits the crop used below: 80% of 900 × 1100 is 720 × 880.
    const state = JSON.parse(
      stateText([{ id: 'd1', name: 'Cropped', pages: ['pc'] }], { pages: { pc: { w: 720, h: 880 } } }),
    );
    // Cropped to the middle 80 % of the photo; the patch (490..640 × 760..850 of 900 × 1100) hidden
    // by a box in that crop's fractions.
    const q = [
      [0.1, 0.1],
      [0.9, 0.1],
      [0.9, 0.9],
      [0.1, 0.9],
    ];
    // Turns a photo position into a fraction of the crop, which starts at 10% and spans 80% of a
    // side. For 470 of 900 that is (0.522 − 0.1) / 0.8, about 0.528.
    const inCrop = (v: number, side: number) => (v / side - 0.1) / 0.8;
    const hide = {
      t: 'box',
      c: '#000000',
      x: inCrop(470, 900),
      y: inCrop(740, 1100),
      w: inCrop(660, 900) - inCrop(470, 900),
      h: inCrop(870, 1100) - inCrop(740, 1100),
    };
    Object.assign(state.pages.pc, { q, filter: 'original', marks: [hide] });
    const app = await openSeeded(ctx.browser, ctx.server.url, JSON.stringify(state), {
      before: (a) =>
        putBlobs(
          a.page,
          ['src:', 'out:', 'th:'].map((k) => [`${k}pc`, url] as [string, string]),
        ),
    });
    const { page } = app;
    await page.locator('[data-open="d1"]').first().click();
    await pageEntry(page, 1, 'Crop and clean up');
    // Puts the corners back to the full photo, so the stored box has to be converted from the
    // crop's fractions to those of the photo.
    await page.getByRole('button', { name: 'Whole photo' }).click();
    await page.getByRole('button', { name: 'Next: clean up' }).click();
    await page.locator('.ed-preview').waitFor();
    await page.getByRole('button', { name: 'Save page' }).click();
    // The rotation does not change here, so the version number tells that the redrawn page was
    // saved.
    await expect.poll(async () => (await storedState(page)).pages.pc.ver, { timeout: 30_000 }).toBe(2);
    await page.locator('#busy').waitFor({ state: 'hidden' });
    const out = await imageOf(page, 'pc');
    expect(out.w).toBe(900);
    // The whole photo is the page now: the box sits at the patch's place in the photo.
    expectHidden(out, { x0: 470 / 900, y0: 740 / 1100, x1: 660 / 900, y1: 870 / 1100 });
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

describe('stored mark lists', () => {
  const tl = { t: 'box', c: '#000000', x: 0, y: 0, w: 0.5, h: 0.5 };
  const br = { t: 'box', c: '#000000', x: 0.5, y: 0.5, w: 0.5, h: 0.5 };
  const quarter = { x0: 0.5, y0: 0.5, x1: 1, y1: 1 };
  // Average of the brightest channel inside the box, from 0 for black upwards, leaving 2 pixels
  // out at the edges. A box too small to hold a pixel would divide zero by zero.
  const brightness = (p: Pixels, b: Box) => {
    let s = 0;
    let n = 0;
    for (let y = Math.ceil(b.y0 * p.h) + 2; y < Math.floor(b.y1 * p.h) - 2; y++)
      for (let x = Math.ceil(b.x0 * p.w) + 2; x < Math.floor(b.x1 * p.w) - 2; x++, n++) {
        const i = (y * p.w + x) * 4;
        s += Math.max(p.d[i], p.d[i + 1], p.d[i + 2]);
      }
    return s / n;
  };

  it('draws 450 stored marks as their first 400, and Undo after opening removes the last existing mark', async () => {
    const state = JSON.parse(
      stateText([
        { id: 'd1', name: 'Many marks', pages: ['pm'] },
        { id: 'd2', name: 'Two marks', pages: ['pu'] },
      ]),
    );
    // The order makes the limit visible: the first 400 marks cover only the top left, and the 50
    // beyond them would blacken the bottom right.
    state.pages.pm.marks = [
      ...Array.from({ length: 400 }, () => tl),
      ...Array.from({ length: 50 }, () => br),
    ];
    state.pages.pu.marks = [tl, br];
    // Flat seeded colours through "original", so the unmarked quarter keeps its brightness.
    state.pages.pm.filter = state.pages.pu.filter = 'original';
    const app = await openSeeded(ctx.browser, ctx.server.url, JSON.stringify(state));
    const { page } = app;

    await page.locator('[data-open="d1"]').first().click();
    await pageEntry(page, 1, 'Mark up');
    const mk = sheet(page, 'Mark up');
    await mk.waitFor();
    // Saving without drawing anything is enough to cut the stored list from 450 to 400.
    await mk.getByRole('button', { name: 'Save' }).click();
    await waitToast(page, 'Page marked up');
    let s = await storedState(page);
    expect(s.pages.pm.marks).toHaveLength(400);
    let out = await imageOf(page, 'pm');
    expect(maxInside(out, { x0: 0, y0: 0, x1: 0.5, y1: 0.5 }, 2)).toBeLessThan(16);
    // The bottom right quarter is still bright, so none of the marks past the limit was drawn.
    expect(brightness(out, quarter)).toBeGreaterThan(60);

    // The page is full: one more mark is refused with a message, not dropped silently later.
    await pageEntry(page, 1, 'Mark up');
    await mk.getByRole('button', { name: 'Redact' }).click();
    await strokeOn(page, mk.getByRole('img', { name: 'Page: draw with your finger' }), [
      [0.6, 0.6],
      [0.9, 0.9],
    ]);
    await expect
      .poll(() => mk.getByRole('alert').textContent())
      .toBe('A page holds at most 400 marks. Undo or clear some to add more.');
    await mk.getByRole('button', { name: 'Close' }).click();
    await mk.waitFor({ state: 'hidden' });

    // The original photo holds what the boxes hide: the sheet offers to remove it, and then it is gone.
    await pageEntry(page, 1, 'Mark up');
    // Without this box ticked the photo under the marks is kept. Ticked, saving must delete the
    // src: blob and set nosrc on the page.
    await mk.getByRole('checkbox', { name: 'Remove the original photo of this page when saving' }).check();
    await mk.getByRole('button', { name: 'Save' }).click();
    await waitToast(page, 'Page marked up');
    expect(await blobKeys(page)).not.toContain('src:pm');
    expect((await storedState(page)).pages.pm).toMatchObject({ nosrc: true });
    // With the source gone the finished image is what remains, so it must still show the black
    // quarter.
    expect(maxInside(await imageOf(page, 'pm'), { x0: 0, y0: 0, x1: 0.5, y1: 0.5 }, 2)).toBeLessThan(16);
    // Marks are drawn onto the original photo, so a page without one gets a message instead of the
    // sheet.
    await pageEntry(page, 1, 'Mark up');
    await waitToast(
      page,
      'The original photo of this page was removed to save space, so it cannot be marked up.',
    );

    await page.goBack();
    await page.locator('[data-open="d2"]').first().click();
    await pageEntry(page, 1, 'Mark up');
    await mk.waitFor();
    // Nothing was drawn since the sheet opened, so Undo has to work on the stored list and takes
    // its last entry, the bottom right box.
    await mk.getByRole('button', { name: 'Undo' }).click();
    await mk.getByRole('button', { name: 'Save' }).click();
    await waitToast(page, 'Page marked up');
    s = await storedState(page);
    expect(s.pages.pu.marks).toEqual([tl]);
    out = await imageOf(page, 'pu');
    // The quarter is bright again, which shows that the page was redrawn from its source and not
    // painted over the earlier result.
    expect(brightness(out, quarter)).toBeGreaterThan(60);
    expect(maxInside(out, { x0: 0, y0: 0, x1: 0.5, y1: 0.5 }, 2)).toBeLessThan(16);

    // A text mark holds 200 characters and line breaks.
    await pageEntry(page, 1, 'Mark up');
    await mk.getByRole('button', { name: 'Text' }).click();
    await mk.getByText('Tap where the text should start.').waitFor();
    const surface = mk.getByRole('img', { name: 'Page: draw with your finger' });
    const sb = (await surface.boundingBox())!;
    // Mouse positions count from the window's corner, so the surface's own offset is added to 10%
    // of its width and 60% of its height.
    await page.mouse.click(sb.x + sb.width * 0.1, sb.y + sb.height * 0.6);
    const prompt = sheet(page, 'Add text');
    await prompt.waitFor();
    await axeClean(page);
    const field = prompt.getByRole('textbox', { name: 'Text' });
    // Five characters for the word and the line break plus 250 make 255. With a limit of 200, 195
    // of the x characters are left, and the line break counts as one.
    await field.fill(`Paid\n${'x'.repeat(250)}`);
    await field.dispatchEvent('input');
    await prompt.getByRole('button', { name: 'Add' }).click();
    await mk.getByRole('button', { name: 'Save' }).click();
    await waitToast(page, 'Page marked up');
    const text = (await storedState(page)).pages.pu.marks[1];
    expect(text).toMatchObject({ t: 'text', c: '#1d4ed8', fs: 0.035 });
    expect(text.s).toBe(`Paid\n${'x'.repeat(195)}`);
    // One digit of precision accepts a difference below 0.05, enough for pointer rounding and a
    // small offset of the text.
    expect(text.x).toBeCloseTo(0.1, 1);
    expect(text.y).toBeCloseTo(0.6, 1);

    // Clearing all and saving removes the list from the record.
    await pageEntry(page, 1, 'Mark up');
    await mk.getByRole('button', { name: 'Clear' }).click();
    await mk.getByRole('button', { name: 'Save' }).click();
    await waitToast(page, 'Marks removed');
    // The marks key itself is gone; an empty list left in the record would fail here.
    expect((await storedState(page)).pages.pu.marks).toBeUndefined();
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
