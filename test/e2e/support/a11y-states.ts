// Every screen and sheet of the app, each reached the way a person reaches it, for the checks that
// run over all of them (rule engine, target sizes).
import type { Browser, Page } from 'playwright-core';
import { createCanvas } from '@napi-rs/canvas';
import { choosePhotos, fixturePhoto } from './photos';
import { openSeeded, stateText, type SeedDoc, type SeededApp } from './seed';

/**
 * Both values are used twice in `openLibrary`: as the colour scheme the page emulates and as the
 * `data-theme` value it waits for on the root element. A new value would have to be valid in both
 * places.
 */
export type Theme = 'light' | 'dark';

/**
 * Gives the calendar date a number of days from today, negative for the past. `setDate` rolls over
 * month ends: on 30 January `ymd(6)` asks for day 36 and gets 5 February. The seed dates are
 * computed when the module loads, so `exp` stays three days past or six days ahead whatever day
 * the tests run.
 */
const ymd = (days: number) => {
  const t = new Date();
  t.setDate(t.getDate() + days);
  // Local getters match the local `setDate` above; `toISOString` would give the UTC day, which can
  // differ near midnight. `getMonth` counts from 0, hence the added 1, and the padding keeps the
  // year-month-day form at a fixed width.
  return `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
};

/** A library that shows every kind of row, badge and filter: expired, expiring, amounts, folders, tags. */
export const LIBRARY: SeedDoc[] = [
  {
    id: 'lease',
    name: 'Lease',
    pages: ['pg-l1', 'pg-l2', 'pg-l3'],
    folder: 'Home',
    tags: ['contract'],
    exp: ymd(-3),
    note: 'Keys are with the neighbour',
    pinned: true,
  },
  { id: 'receipt', name: 'Receipt', pages: ['pg-r1'], exp: ymd(6), amt: 24.9, cur: 'EUR', tags: ['tax'] },
  { id: 'empty', name: 'Empty document', pages: [] },
];

/** A saved signature: a dark stroke on a transparent pad, as the signature pad stores it. */
function signaturePng(): string {
  // No background is painted, so every pixel the stroke leaves untouched stays transparent, and
  // the PNG below keeps that.
  const c = createCanvas(300, 100);
  const g = c.getContext('2d');
  g.strokeStyle = '#1d2b53';
  g.lineWidth = 5;
  g.beginPath();
  g.moveTo(20, 70);
  g.bezierCurveTo(80, 0, 140, 100, 280, 30);
  g.stroke();
  return `data:image/png;base64,${c.toBuffer('image/png').toString('base64')}`;
}

/** Waits until nothing on the page moves: screens and sheets stand where a person reads them. */
export async function settled(page: Page): Promise<void> {
  // An animation that repeats forever never stops running, so it is let through; otherwise the
  // wait would end in a timeout. With no animations at all `every` is true at once. The
  // closing-sheet check comes second because a sheet can still be in the page after its animation
  // has ended.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  // Sheets leave the page a moment after they close.
  await page.waitForFunction(() => !document.querySelector('.sheet.closing'));
}

/** The library opened in a theme: the phone's colour scheme, which the default setting follows. */
export async function openLibrary(
  browser: Browser,
  url: string,
  theme: Theme,
  docs: SeedDoc[] = LIBRARY,
  set: Record<string, unknown> = {},
  extra: Record<string, unknown> = {},
): Promise<SeededApp> {
  // `set` and `extra` go into the stored record together with the documents. An empty `docs` array
  // gives an empty library; `LIBRARY` stands in only when the argument is undefined.
  const app = await openSeeded(browser, url, stateText(docs, { set, extra }), {
    before: (a) => a.page.emulateMedia({ colorScheme: theme }),
  });
  // `attached` asks only that the attribute is there, not that the root element counts as visible.
  // The app is handed back only once the page carries the requested theme, so a check can't run on
  // the wrong colours.
  await app.page.locator(`:root[data-theme="${theme}"]`).waitFor({ state: 'attached' });
  return app;
}

/**
 * By default a string name matches any part of the label, so `Select` would also find `Select
 * all`, and Playwright refuses to click when two elements match. Labels that carry more text than
 * the test knows are looked up by pattern instead.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Without `exact`, waiting for `Lease` would also accept the sheet titled `Export “Lease”`.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name, exact: true });

async function openLease(page: Page): Promise<void> {
  await page.locator('#home-list [data-open="lease"]').click();
  // Both screens have a `Select` button, so the next click must not come before the document
  // screen is showing.
  await page.locator('#scr-doc').waitFor();
}

async function editorOnImport(page: Page): Promise<void> {
  await choosePhotos(page, 'Import', [fixturePhoto('letter-on-desk.jpeg')]);
  await page.locator('.ed-crop').waitFor();
}

/**
 * Expects the home screen with the default library, whose lease has three pages and so a page 2.
 * `entry` is anchored at the start of the label only, while `title` must equal the dialog's name.
 * The title is passed in because one entry can lead to different dialogs.
 */
async function pageMenuEntry(page: Page, entry: RegExp, title: string): Promise<void> {
  await openLease(page);
  await button(page, 'Page 2 options').click();
  await page.getByRole('button', { name: entry }).click();
  await dialog(page, title).waitFor();
}

async function exportSheet(page: Page): Promise<void> {
  await openLease(page);
  await button(page, 'Export').click();
  await dialog(page, 'Export “Lease”').waitFor();
}

/**
 * One row of the table below. `reach` resolves when an element that marks the state is visible or
 * its last click is done. It does not call `settled`, so sheets may still be sliding in.
 */
export interface UiState {
  name: string;
  /** Library to start on; the default one when absent. */
  docs?: SeedDoc[];
  /** Settings to start with. */
  set?: Record<string, unknown>;
  /** Other fields of the stored record (a first start has `onboarded` false). */
  extra?: Record<string, unknown>;
  /** Brings the app from its home screen into the state. */
  reach(page: Page): Promise<void>;
}

/**
 * Entries don't build on each other: each walks its whole path from the home screen. Some change
 * the library on the way, as the Undo toast does by deleting the receipt, so each needs a freshly
 * seeded app.
 */
export const UI_STATES: UiState[] = [
  {
    name: 'home, empty',
    docs: [],
    reach: (page) => page.getByRole('heading', { name: 'Scan your first document' }).waitFor(),
  },
  { name: 'home, with documents', reach: (page) => page.locator('#home-list .lib-open').first().waitFor() },
  {
    name: 'home, selection mode with one selected',
    async reach(page) {
      await button(page, 'Select').click();
      await page.getByRole('checkbox', { name: /Receipt/ }).click();
    },
  },
  {
    name: 'home, document options',
    async reach(page) {
      await button(page, 'Options for Receipt').click();
      await dialog(page, 'Receipt').waitFor();
    },
  },
  {
    name: 'home, rename prompt',
    async reach(page) {
      await button(page, 'Options for Receipt').click();
      await button(page, 'Rename').click();
      await dialog(page, 'Rename document').waitFor();
    },
  },
  {
    name: 'home, delete confirmation',
    async reach(page) {
      await button(page, 'Options for Receipt').click();
      await page.getByRole('button', { name: 'Delete document' }).click();
      await dialog(page, 'Delete document?').waitFor();
    },
  },
  {
    name: 'home, folder sheet for every document',
    async reach(page) {
      await button(page, 'Select').click();
      await button(page, 'Select all').click();
      await button(page, 'Folder').click();
      // The count is the number of documents in `LIBRARY`; adding or removing one there changes
      // this title.
      await dialog(page, 'Move 3 documents to folder').waitFor();
    },
  },
  {
    name: 'home, details sheet with its amount refused',
    async reach(page) {
      await button(page, 'Options for Receipt').click();
      await page.getByRole('button', { name: /Tags, note, expiry and amount/ }).click();
      const sheet = dialog(page, 'Details');
      await sheet.getByLabel('Amount').fill('lots');
      await sheet.getByRole('button', { name: 'Save' }).click();
      // The filter demands at least one character, so an alert element that is present but still
      // empty does not end the wait.
      await sheet.getByRole('alert').filter({ hasText: /./ }).waitFor();
    },
  },
  {
    name: 'home, ID card sheet',
    async reach(page) {
      // Scoped to the home dock because the document screen's dock has an `ID card` button too,
      // which opens a different sheet.
      await page.locator('#scr-home .dock').getByRole('button', { name: 'ID card' }).click();
      await dialog(page, 'Copy an ID card').waitFor();
    },
  },
  {
    name: 'first start, welcome tips',
    docs: [],
    extra: { onboarded: false },
    reach: (page) => page.getByRole('dialog', { name: 'Welcome' }).waitFor(),
  },
  {
    name: 'home, settings sheet',
    async reach(page) {
      await button(page, 'Settings').click();
      await dialog(page, 'Settings').waitFor();
    },
  },
  {
    name: 'home, delete everything confirmation',
    async reach(page) {
      await button(page, 'Settings').click();
      await dialog(page, 'Settings').getByRole('button', { name: 'Delete everything' }).click();
      await dialog(page, 'Delete everything?').waitFor();
    },
  },
  {
    name: 'insights screen',
    async reach(page) {
      await button(page, 'Insights').click();
      await page.locator('#scr-stats').waitFor();
    },
  },
  {
    name: 'home, account sheet',
    async reach(page) {
      await page.getByRole('button', { name: 'Sign in to Corvane Account' }).click();
      await page.locator('.crv-root').waitFor();
    },
  },
  {
    name: 'home, a toast with Undo',
    async reach(page) {
      await button(page, 'Options for Receipt').click();
      await page.getByRole('button', { name: 'Delete document' }).click();
      // Looked up inside the dialog, since `Delete` is matched as part of a name here and would
      // also fit the `Delete document` entry clicked just before.
      await dialog(page, 'Delete document?').getByRole('button', { name: 'Delete' }).click();
      await button(page, 'Undo').waitFor();
    },
  },
  { name: 'document screen', reach: openLease },
  {
    name: 'document screen, page selection',
    async reach(page) {
      await openLease(page);
      await button(page, 'Select').click();
      await page.getByRole('checkbox', { name: 'Select page 2' }).click();
    },
  },
  {
    name: 'document screen, document options',
    async reach(page) {
      await openLease(page);
      await button(page, 'Document options').click();
      await dialog(page, 'Lease').waitFor();
    },
  },
  {
    name: 'document screen, page options',
    async reach(page) {
      await openLease(page);
      await button(page, 'Page 2 options').click();
      await dialog(page, 'Page 2 of 3').waitFor();
    },
  },
  {
    name: 'document screen, move page sheet',
    async reach(page) {
      await openLease(page);
      await button(page, 'Page 2 options').click();
      await button(page, 'Move to another document').click();
      await dialog(page, 'Move page to…').waitFor();
    },
  },
  {
    name: 'document screen, merge sheet',
    async reach(page) {
      await openLease(page);
      await button(page, 'Document options').click();
      await page.getByRole('button', { name: /Add pages from another document/ }).click();
      await dialog(page, 'Add pages from…').waitFor();
    },
  },
  {
    name: 'document screen, add page sheet',
    async reach(page) {
      await openLease(page);
      await button(page, 'Add page').click();
      await dialog(page, 'Add a page').waitFor();
    },
  },
  {
    name: 'document screen, ID card sheet',
    async reach(page) {
      await openLease(page);
      await page.locator('#scr-doc .dock').getByRole('button', { name: 'ID card' }).click();
      await dialog(page, 'Put both sides on one page').waitFor();
    },
  },
  {
    name: 'document screen, signature pad',
    reach: (page) => pageMenuEntry(page, /^Sign this page/, 'Your signature'),
  },
  {
    name: 'document screen, signature placement',
    set: { sig: signaturePng() },
    // Same menu entry as the signature pad state. The seeded `sig` is what makes the app go to
    // placement instead of asking for a signature.
    reach: (page) => pageMenuEntry(page, /^Sign this page/, 'Place your signature'),
  },
  {
    name: 'document screen, mark-up sheet',
    reach: (page) => pageMenuEntry(page, /^Mark up/, 'Mark up'),
  },
  {
    name: 'mark-up, text prompt over it',
    async reach(page) {
      await pageMenuEntry(page, /^Mark up/, 'Mark up');
      const sheet = dialog(page, 'Mark up');
      await sheet.getByRole('button', { name: 'Text', exact: true }).click();
      // The position is in pixels from the surface's top left corner; the click there brings up
      // the prompt over the still open sheet.
      await sheet.locator('.an-surface').click({ position: { x: 30, y: 30 } });
      await dialog(page, 'Add text').waitFor();
    },
  },
  { name: 'export sheet, PDF', reach: exportSheet },
  {
    name: 'export sheet, password refused',
    async reach(page) {
      await exportSheet(page);
      const sheet = dialog(page, 'Export “Lease”');
      await sheet.getByRole('button', { name: 'Four' }).click();
      await sheet.getByRole('checkbox', { name: 'Protect with a password' }).check();
      // Three characters, below the minimum of six, so sharing is refused and the message appears
      // in the sheet.
      await sheet.getByLabel('PDF password').fill('abc');
      await page.getByRole('button', { name: 'Share protected PDF' }).click();
      await sheet.getByText('Use at least 6 characters.').waitFor();
    },
  },
  {
    name: 'export sheet, JPG with a stamp',
    async reach(page) {
      await exportSheet(page);
      const sheet = dialog(page, 'Export “Lease”');
      await sheet.getByRole('button', { name: 'JPG images' }).click();
      await sheet.getByRole('button', { name: 'Stamp', exact: true }).click();
      await sheet.getByLabel('Stamp text').waitFor();
    },
  },
  { name: 'editor, crop tab', reach: editorOnImport },
  {
    name: 'editor, clean-up tab with black and white',
    async reach(page) {
      await editorOnImport(page);
      await page.getByRole('tab', { name: '2. Clean up' }).click();
      await page.getByRole('radio', { name: 'Black & white' }).click();
      // The slider's label serves as the sign that the black and white choice has taken effect.
      await page.getByLabel('Ink strength').waitFor();
    },
  },
];
