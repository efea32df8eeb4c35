// The settings sheet, insights, the CSV list, the welcome tips and freeing space, in the real app:
// each row is tapped as a person taps it and what it changed is read back from the page and the phone.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse } from 'csv-parse/sync';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { openApp, pageBundle, swapAppModule, useServerAndBrowser, type AppPage } from './harness';
import { blobKeys, storedState, toastText } from './support/app-state';
import { downloads } from './support/export-kit';
import { openSeeded, stateText, type SeedDoc } from './support/seed';

/**
 * The tests read ctx.browser and ctx.server when they run and open contexts of their own, so
 * storage, routes and phone settings of one test do not reach the next.
 */
const ctx = useServerAndBrowser();

/**
 * A locator is looked up again at each use. That is why the same call can wait for the sheet,
 * search inside it and later count 0 once it is gone.
 */
const settings = (page: Page) => page.getByRole('dialog', { name: 'Settings' });
const welcome = (page: Page) => page.getByRole('dialog', { name: 'Welcome' });

/**
 * Returns once the dialog is visible, so callers can read its rows straight away. The exact match
 * keeps out any other button whose name merely contains the word.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await settings(page).waitFor();
}

/**
 * Scans just the part of the page under the given selector and lets minor and moderate findings
 * pass. Each remaining finding becomes a string of rule id and element selectors, so comparing
 * with an empty list prints what is wrong and where, which a bare count would not.
 */
async function noSeriousViolations(page: Page, include: string): Promise<void> {
  const r = await new AxeBuilder({ page }).include(include).analyze();
  const bad = r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/**
 * The toast appears some time after the tap that causes it, so the text is polled. The comparison
 * is for the whole text, so a toast with extra words does not pass.
 */
async function toastSays(page: Page, text: string): Promise<void> {
  await expect.poll(() => toastText(page)).toBe(text);
}

/**
 * 24 × 60 × 60 × 1000 milliseconds. It is a fixed length, so adding it across a daylight-saving
 * change shifts the local hour.
 */
const DAY = 86_400_000;

describe('welcome tips', () => {
  it('show slide 1 of 3 on a first start, go on with Next, and Back closes them inside the app', async () => {
    const app = await openApp(ctx.browser, { firstStart: true });
    const { page } = app;
    await page.goto(ctx.server.url + '/');
    await welcome(page).waitFor();
    expect(await welcome(page).getByRole('img', { name: 'Tip 1 of 3' }).count()).toBe(1);
    expect(await welcome(page).getByRole('heading').textContent()).toBe('Scan paper in seconds');
    await noSeriousViolations(page, '#welcome');
    await welcome(page).getByRole('button', { name: 'Next' }).click();
    expect(await welcome(page).getByRole('heading').textContent()).toBe('Straight and clean');
    // The browser's Back has to be used up by the tips. If they owned no history entry, this step
    // would leave the app and the address check below would fail.
    await page.goBack();
    await expect.poll(() => welcome(page).count()).toBe(0);
    // Still in the app, on the home screen, which takes taps again.
    expect(page.url()).toBe(ctx.server.url + '/');
    await openSettings(page);
    // Closing with Back counts as having seen the tips: the flag is stored although the last slide
    // was not reached.
    expect((await storedState(page)).onboarded).toBe(true);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('stay away after Skip and a reload, and come back at slide 1 from the settings', async () => {
    const { page, context } = await openApp(ctx.browser, { firstStart: true });
    await page.goto(ctx.server.url + '/');
    await welcome(page).getByRole('button', { name: 'Next' }).click();
    await welcome(page).getByRole('button', { name: 'Next' }).click();
    // Two taps on Next lead from slide 1 to slide 3, where the button reads Start scanning instead
    // of Next.
    expect(await welcome(page).getByRole('button', { name: 'Start scanning' }).count()).toBe(1);
    await welcome(page).getByRole('button', { name: 'Skip' }).click();
    await page.reload();
    // Waiting for a home control first matters: right after the reload nothing is drawn yet, and
    // the count of 0 below would pass without proving that the tips stay away.
    await page.getByRole('button', { name: 'Import' }).waitFor();
    expect(await welcome(page).count()).toBe(0);
    await openSettings(page);
    await settings(page).getByRole('button', { name: 'Show the welcome tips again' }).click();
    await welcome(page).waitFor();
    expect(await welcome(page).getByRole('img', { name: 'Tip 1 of 3' }).count()).toBe(1);
    // A sheet that is on its way out keeps its element for a while with the class closing. Leaving
    // those out means that 0 says no sheet is open, even while the settings are still sliding
    // away.
    expect(await page.locator('#sheets .sheet:not(.closing)').count()).toBe(0);
    await welcome(page).getByRole('button', { name: 'Next' }).click();
    await welcome(page).getByRole('button', { name: 'Next' }).click();
    await welcome(page).getByRole('button', { name: 'Start scanning' }).click();
    expect(await welcome(page).count()).toBe(0);
    await context.close();
  });
});

/**
 * Gives the colour as the browser computes it. The test compares readings with each other and
 * names no colour value, so a change of palette does not break it.
 */
const bg = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

describe('settings rows', () => {
  it('recolour at once and after a reload; the filter and page size are used next', async () => {
    // The phone prefers dark, so the first reading is the dark colour and choosing Light must
    // visibly change it.
    const app = await openSeeded(
      ctx.browser,
      ctx.server.url,
      stateText([{ id: 'd1', name: 'Lease', pages: ['p1'] }]),
      { profile: { colorScheme: 'dark' } },
    );
    const { page } = app;
    await openSettings(page);
    await noSeriousViolations(page, '#sheets');
    const theme = settings(page).getByRole('combobox', { name: 'Theme' });
    const dark = await bg(page);
    await theme.selectOption({ label: 'Light' });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    const light = await bg(page);
    expect(light).not.toBe(dark);
    await theme.selectOption({ label: 'Dark' });
    expect(await bg(page)).toBe(dark);
    // Light is chosen again before the reload because it differs from the phone's own preference.
    // With Dark left on, a lost setting would still give a dark page and the check after the
    // reload would prove nothing.
    await theme.selectOption({ label: 'Light' });
    await settings(page)
      .getByRole('combobox', { name: 'Filter for new scans' })
      .selectOption({ label: 'Black & white' });
    await settings(page).getByRole('combobox', { name: 'PDF page size' }).selectOption({ label: 'A4' });
    // The labels a person picks are stored as short codes: Black & white becomes bw and A4 becomes
    // a4. The later reads of the filter and the pages compare with these codes.
    expect((await storedState(page)).set).toMatchObject({ theme: 'light', filter: 'bw', size: 'a4' });

    await page.reload();
    await page.getByRole('button', { name: 'Import' }).waitFor();
    expect(await bg(page)).toBe(light);
    await openSettings(page);
    expect(await settings(page).getByRole('combobox', { name: 'Theme' }).inputValue()).toBe('light');
    expect(await settings(page).getByRole('combobox', { name: 'Filter for new scans' }).inputValue()).toBe(
      'bw',
    );
    // "Same as phone" follows the phone, which is dark here.
    await settings(page).getByRole('combobox', { name: 'Theme' }).selectOption({ label: 'Same as phone' });
    expect(await bg(page)).toBe(dark);
    // The open sheet lies over the home list, so it is closed before the document row is tapped.
    await page.keyboard.press('Escape');

    // The export sheet starts on the chosen page size.
    await page
      .getByRole('button', { name: /^Lease/ })
      .first()
      .click();
    await page.locator('#scr-doc').getByRole('button', { name: 'Export', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: /^Export “/ });
    await sheet.waitFor();
    const size = sheet.getByRole('group', { name: 'Page size' });
    expect(await size.getByRole('button', { name: 'A4' }).getAttribute('aria-pressed')).toBe('true');
    await page.keyboard.press('Escape');

    // New pages are made with the chosen filter.
    const photo = async (i: number) => ({
      name: `p${i}.png`,
      mimeType: 'image/png',
      buffer: Buffer.from(
        await page.evaluate(async (i) => {
          // Draws a light sheet on a dark ground, with an edge that can be found. The index moves
          // the sheet sideways, so photo 1 has its left edge at 41 and photo 2 at 42, and the two
          // files are not identical.
          const c = new OffscreenCanvas(400, 560);
          const g = c.getContext('2d')!;
          g.fillStyle = '#333';
          g.fillRect(0, 0, 400, 560);
          g.fillStyle = '#eee';
          g.fillRect(40 + i, 40, 300, 460);
          const b = await c.convertToBlob({ type: 'image/png' });
          // The bytes leave the page as a plain array of numbers, which Buffer.from on the test
          // side turns back into the file content.
          return [...new Uint8Array(await b.arrayBuffer())];
        }, i),
      ),
    });
    await page.keyboard.press('Escape');
    await page.locator('[data-back]').first().click();
    const files = [await photo(1), await photo(2)];
    // The wait for the file chooser starts before the click. Clicking first could let the event
    // pass before anyone listens, and the test would hang until its timeout.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Import', exact: true }).click(),
    ]);
    await chooser.setFiles(files);
    // One seeded page and two imported ones make 3. The long timeout leaves room for processing
    // two photos in the browser, which can be slow on a busy machine.
    await expect
      .poll(async () => Object.keys((await storedState(page)).pages).length, { timeout: 60_000 })
      .toBe(3);
    const pages = (await storedState(page)).pages;
    // The seeded page p1 existed before the filter was chosen, so it is left out. Only the two new
    // pages have to carry bw.
    expect(
      Object.entries(pages)
        .filter(([id]) => id !== 'p1')
        .map(([, m]: any) => m.filter),
    ).toEqual(['bw', 'bw']);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('answer without an account client, and with one show its user and open it', async () => {
    // Only the page's own account client, or none: the bundled one is kept out.
    const noClient = async (a: AppPage) => {
      // A 404 with an empty body means the page's request for the bundled client yields no script.
      // A route affects only requests made after it is set, so it goes into the hook that runs
      // before the app is loaded.
      await a.page.route(/\/corvane\.js$/, (r) => r.fulfill({ status: 404, body: '' }));
    };
    const none = await openSeeded(ctx.browser, ctx.server.url, stateText([]), { before: noClient });
    await openSettings(none.page);
    const row = settings(none.page).getByRole('button', { name: /Account & Sync/ });
    expect(await row.textContent()).toContain('Optional. Sign in to sync settings and your document list');
    await row.click();
    await toastSays(none.page, 'Accounts are not available in this build');
    // The tap must not close the settings: without a client there is nothing to open in their
    // place, and the person stays where they were.
    expect(await settings(none.page).isVisible()).toBe(true);
    // With no other phone known the devices row says what it is for; its sheet says how to add one.
    const devices = settings(none.page).locator('.set-row', { hasText: 'On your other devices' });
    expect(await devices.textContent()).toContain('Document lists from your other phones');
    await devices.getByRole('button', { name: 'View' }).click();
    // Sheets stack in document order, so the last one that is not closing is the one on top.
    // Below, a count of 2 shows that the settings are still open underneath.
    const top = none.page.locator('#sheets .sheet:not(.closing)').last();
    await expect.poll(() => top.locator('.sheet-title').textContent()).toBe('On your other devices');
    expect(await top.getByRole('heading', { name: 'No other devices yet' }).count()).toBe(1);
    expect(await none.page.locator('#sheets .sheet:not(.closing)').count()).toBe(2);
    await none.context.close();

    const withClient = await openSeeded(ctx.browser, ctx.server.url, stateText([]), {
      before: async (app) => {
        await noClient(app);
        // An init script runs before the page's own scripts on each load, so the app finds this
        // client already in place at start-up. The empty methods let the app's set-up calls go
        // through without effect.
        await app.context.addInitScript(() => {
          const w = window as any;
          w.__opened = [];
          w.Corvane = {
            init() {},
            mountButton() {},
            on() {},
            // Records how many arguments each call had, not the arguments themselves. One call
            // without arguments gives [0], while a click event passed on by mistake would give
            // [1].
            open: (...a: unknown[]) => w.__opened.push(a.length),
            user: { email: 'ann@example.com' },
          };
        });
      },
    });
    const { page } = withClient;
    await openSettings(page);
    const acct = settings(page).locator('.set-account');
    expect(await acct.locator('.set-title').textContent()).toBe('ann@example.com');
    expect(await acct.locator('.set-badge').textContent()).toBe('A');
    expect(await acct.locator('.set-sub').textContent()).toBe('Corvane Account · ann@example.com');
    await acct.click();
    expect(await page.evaluate(() => (window as any).__opened)).toEqual([0]);
    expect(await settings(page).isVisible()).toBe(true);
    await withClient.context.close();
  });

  it('back up through the row and restore that file into a fresh phone through the row', async () => {
    const docs: SeedDoc[] = [
      { id: 'd1', name: 'Lease', pages: ['p1', 'p2'] },
      { id: 'd2', name: 'Receipt', pages: ['p3'], amt: 24.9, cur: 'EUR' },
    ];
    const source = await openSeeded(ctx.browser, ctx.server.url, stateText(docs));
    await openSettings(source.page);
    const row = settings(source.page).locator('.set-row', { hasText: 'Back up all scans' });
    // Three pages of 1000 bytes, with photo and thumbnail beside each.
    expect(await row.textContent()).toContain('(about 6.4 KB)');
    // The tap is handed over as a function so that the helper can be listening for the download
    // before it happens. One file is expected.
    const [file] = await downloads(source.page, 1, () =>
      row.getByRole('button', { name: 'Back up' }).click(),
    );
    expect(file.name).toMatch(/^Tarnwick-backup-\d{4}-\d{2}-\d{2}\.json$/);
    await source.context.close();

    // This is a separate browser context seeded with no documents, so whatever shows up after the
    // restore can come from the backup file alone.
    const target = await openSeeded(ctx.browser, ctx.server.url, stateText([]));
    await openSettings(target.page);
    const [chooser] = await Promise.all([
      target.page.waitForEvent('filechooser'),
      settings(target.page).getByRole('button', { name: 'Restore' }).click(),
    ]);
    await chooser.setFiles({ name: file.name, mimeType: 'application/json', buffer: file.bytes });
    await expect.poll(() => toastText(target.page)).toBe('2 documents restored');
    const st = await storedState(target.page);
    // Sorting the names makes the check independent of the order in which the restored documents
    // are listed.
    expect(st.docs.map((d: any) => d.name).sort()).toEqual(['Lease', 'Receipt']);
    // Three pages with three stored images each, the finished page, its photo and its thumbnail,
    // make 9 keys.
    expect((await blobKeys(target.page)).length).toBe(9);
    await target.context.close();
  });
});

describe('delete everything', () => {
  // Written as a function so that both tests build their own state. The signature and the light
  // theme are there to be found again after the documents are gone.
  const one = () =>
    stateText([{ id: 'd1', name: 'Lease', pages: ['p1', 'p2'] }], {
      set: {
        sig: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
        theme: 'light',
      },
    });

  // Leaves the confirmation open and returns it. The row in the settings and the button in the
  // dialog have the same label, so callers must search inside the returned dialog to hit the right
  // one.
  async function ask(page: Page) {
    await openSettings(page);
    await settings(page).getByRole('button', { name: 'Delete everything' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete everything?' });
    await confirm.waitFor();
    return confirm;
  }

  it('asks in the singular, then leaves an empty home and no image, keeping settings and signature', async () => {
    const app = await openSeeded(ctx.browser, ctx.server.url, one());
    const { page } = app;
    const confirm = await ask(page);
    // The seeded document has two pages, yet the text says 1: it counts documents, not pages.
    expect(await confirm.locator('.muted').textContent()).toBe(
      'All 1 document and their photos will be permanently removed from this phone. This cannot be undone. Make a backup first if you want to keep them.',
    );
    await noSeriousViolations(page, '#sheets');
    await confirm.getByRole('button', { name: 'Delete everything' }).click();
    await toastSays(page, 'All documents deleted');
    await page.getByRole('heading', { name: 'Scan your first document' }).waitFor();
    expect(await page.locator('#sheets .sheet:not(.closing)').count()).toBe(0);
    // Read once and without polling: by the time the empty home is visible, the image store must
    // already be empty too.
    expect(await blobKeys(page)).toEqual([]);
    const st = await storedState(page);
    expect(st.docs).toEqual([]);
    expect(st.pages).toEqual({});
    expect(st.set.theme).toBe('light');
    expect(st.set.sig).toMatch(/^data:image\/png/);
    await openSettings(page);
    // With no images left the estimate does not drop to zero but reads about 1 KB.
    expect(
      await settings(page).locator('.set-row', { hasText: 'Back up all scans' }).textContent(),
    ).toContain('(about 1 KB)');
    // The saved signature stays: its row offers to redraw it, and opens the pad in place of the settings.
    const sig = settings(page).locator('.set-row', { hasText: 'Your signature' });
    expect(await sig.textContent()).toContain('Saved on this phone; place it from a page’s menu');
    await sig.getByRole('button', { name: 'Redraw' }).click();
    await page.getByRole('dialog', { name: 'Your signature' }).waitFor();
    // The pad takes the place of the settings, unlike the devices sheet, which opens on top of
    // them. Polling allows for the closing animation.
    await expect.poll(() => settings(page).count()).toBe(0);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('deletes nothing when the phone refuses the write, and says so', async () => {
    const app = await openSeeded(ctx.browser, ctx.server.url, one());
    const { page } = app;
    // Taken before the failing delete, as the reference for what must survive it.
    const before = await blobKeys(page);
    // Replaced after the app has loaded, so start-up is not disturbed. Only the key that holds the
    // document list is refused; other keys go to the real method. It has to be a plain function,
    // because an arrow function would lose the storage object in this.
    await page.evaluate(() => {
      const put = Storage.prototype.setItem;
      Storage.prototype.setItem = function (k: string, v: string) {
        if (k === 'tarnwick.v2') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return put.call(this, k, v);
      };
    });
    const confirm = await ask(page);
    await confirm.getByRole('button', { name: 'Delete everything' }).click();
    await toastSays(page, 'Could not save. The phone storage may be full.');
    // The list is still there and so is every image, also after the collector had its chance.
    await page.locator('#home-body').getByText('Lease').first().waitFor();
    // That something does not happen cannot be polled for, so the test waits a fixed time before
    // it looks at the images again.
    await page.waitForTimeout(300);
    expect(await blobKeys(page)).toEqual(before);
    expect((await storedState(page)).docs.map((d: any) => d.name)).toEqual(['Lease']);
    await app.context.close();
  });
});

/** Documents for the CSV checks: every cell a spreadsheet could misread. */
const CSV_DOCS: SeedDoc[] = [
  {
    id: 'c1',
    name: 'Rent, March "final"',
    folder: 'Home',
    tags: ['tax', 'rent'],
    exp: '2027-01-31',
    amt: 24.9,
    cur: 'EUR',
    note: 'Paid in cash\nsecond line',
    pages: ['p1'],
  },
  { id: 'c2', name: '=21+21', note: '\t=300+33', pages: ['p2'] },
  { id: 'c3', name: '  +40+4', note: '@SUM(50;5)', amt: -12.5, cur: 'usd', pages: ['p3'] },
  { id: 'c4', name: '-6+72', created: 9e15, pages: [] },
];

/**
 * Opens the settings itself, so it must be called from a screen that shows the Settings button and
 * with no sheet in the way. The bytes are returned undecoded because the byte-order mark and line
 * ends are part of what is checked.
 */
async function csvFrom(app: AppPage): Promise<{ name: string; bytes: Buffer }> {
  await openSettings(app.page);
  const [file] = await downloads(app.page, 1, () =>
    settings(app.page).getByRole('button', { name: 'CSV' }).click(),
  );
  return file;
}

describe('the CSV list', () => {
  it('is said to be empty with no documents', async () => {
    const app = await openSeeded(ctx.browser, ctx.server.url, stateText([]));
    await openSettings(app.page);
    // The listener is attached before the tap, and the count is read after the toast has appeared,
    // so a file offered along with the message would be noticed.
    let files = 0;
    app.page.on('download', () => files++);
    await settings(app.page).getByRole('button', { name: 'CSV' }).click();
    await toastSays(app.page, 'There are no documents yet');
    expect(files).toBe(0);
    await app.context.close();
  });

  it('is UTF-8 with a byte-order mark and CR LF rows that a parser and a spreadsheet read as text', async () => {
    const app = await openSeeded(ctx.browser, ctx.server.url, stateText(CSV_DOCS));
    const file = await csvFrom(app);
    await toastSays(app.page, 'List ready · 4 documents');
    expect(file.name).toMatch(/^Tarnwick-list-\d{4}-\d{2}-\d{2}\.csv$/);
    // EF BB BF is the UTF-8 byte-order mark. Spreadsheet programs such as Excel use it to tell
    // that the text is UTF-8. It is cut off before parsing, as it would otherwise become part of
    // the first column name.
    expect([...file.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = file.bytes.subarray(3).toString('utf8');
    expect(text.startsWith('Name,Folder,Tags,Pages,Created,Updated,Expires,Amount,Currency,Note\r\n')).toBe(
      true,
    );
    // Quoted cells are removed first, doubled quotes included, so the line break inside the note
    // is not counted. Header and four documents end in CR LF each, and splitting at those 5 breaks
    // gives 6 parts, the last one empty.
    expect(text.replace(/"(?:[^"]|"")*"/g, '').split('\r\n')).toHaveLength(6);
    // Once the row ends are gone too, no single CR or LF may be left. A line break in an unquoted
    // cell would show up here.
    expect(text.replace(/"(?:[^"]|"")*"/g, '').replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);

    const rows: string[][] = parse(text);
    expect(rows).toHaveLength(5);
    for (const r of rows) expect(r).toHaveLength(10);
    const [, rent, formula, plus, broken] = rows;
    // Tags share one cell, joined by a semicolon and a space. The parser has undone the quoting,
    // so comma, quotes and line break come back as they were typed. The document sets no created
    // or updated time, so those two cells rest on a fixed default and not on the clock.
    expect(rent).toEqual([
      'Rent, March "final"',
      'Home',
      'tax; rent',
      '1',
      '2023-11-14',
      '2023-11-14',
      '2027-01-31',
      '24.9',
      'EUR',
      'Paid in cash\nsecond line',
    ]);
    // An apostrophe in front makes the cell text. Blanks or a tab before the sign do not hide a
    // formula: the cells with leading white space get the apostrophe too, and the white space is
    // kept behind it.
    expect(formula[0]).toBe("'=21+21");
    expect(formula[9]).toBe("'\t=300+33");
    expect(plus[0]).toBe("'  +40+4");
    expect(plus[9]).toBe("'@SUM(50;5)");
    // Columns 7 and 8 are amount and currency. The amount starts with a minus but gets no
    // apostrophe, since it has to stay a number. The currency is written as stored, in small
    // letters.
    expect(plus.slice(7, 9)).toEqual(['-12.5', 'usd']);
    // A time outside the date range leaves its cell empty and the rest of the file written.
    expect(broken.slice(0, 5)).toEqual(["'-6+72", '', '', '0', '']);

    // A real spreadsheet program computes none of them.
    const dir = mkdtempSync(join(tmpdir(), 'tarnwick-csv-'));
    // The finally block removes the folder with the list, the converted page and the program's
    // profile, also when a check in between fails.
    try {
      writeFileSync(join(dir, 'list.csv'), file.bytes);
      // LibreOffice has to be installed with soffice on the path, otherwise this call throws and
      // the test fails. The call blocks until the program ends, two minutes at most. A profile
      // inside the temporary folder keeps the run apart from the settings and any open window of
      // the person at the machine.
      execFileSync(
        'soffice',
        [
          `-env:UserInstallation=file://${join(dir, 'profile')}`,
          '--headless',
          '--infilter=CSV:44,34,76,1',
          '--convert-to',
          'html',
          '--outdir',
          dir,
          join(dir, 'list.csv'),
        ],
        { stdio: 'ignore', timeout: 120_000 },
      );
      const out = readdirSync(dir).find((f) => f.endsWith('.html'))!;
      // Takes the content of the table cells, across line breaks as well, and drops the tags
      // inside. The ampersand is decoded last, so text such as &amp;quot; is decoded once and not
      // twice.
      const cells = [...readFileSync(join(dir, out), 'utf8').matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map(
        (m) =>
          m[1]
            .replace(/<[^>]+>/g, '')
            .replace(/&quot;/g, '"')
            .replace(/&amp;/g, '&')
            .trim(),
      );
      // The formula must still be readable in some cell. A partial match is enough, because an
      // apostrophe or a second line may stand beside it.
      for (const formulaText of ['=21+21', '=300+33', '+40+4', '@SUM(50;5)', '-6+72']) {
        expect(cells.some((c) => c.includes(formulaText))).toBe(true);
      }
      // These are the results if the cells were computed: 21+21, 300+33, 40+4, 50 and 5 summed,
      // and -6+72. On an array toContain compares whole cells, so a 42 inside longer text does no
      // harm.
      for (const computed of ['42', '333', '44', '55', '66']) expect(cells).not.toContain(computed);
      // The amounts must come through unchanged, which shows that the guard against formulas did
      // not reach the number column.
      expect(cells).toContain('24.9');
      expect(cells).toContain('-12.5');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    await app.context.close();
  });

  it('writes the UTC date: 00:30 local time two hours east of UTC is the previous day', async () => {
    // Johannesburg keeps UTC+2 all year.
    const created = Date.UTC(2026, 2, 15, 22, 30);
    // Months count from 0, so the time is 15 March 2026, 22:30 UTC. The phone's clock then shows
    // 00:30 on 16 March, and a date taken from local time would be one day later than the expected
    // one.
    const app = await openSeeded(
      ctx.browser,
      ctx.server.url,
      stateText([{ id: 'z', name: 'Late', created, updated: created, pages: [] }]),
      { profile: { timezoneId: 'Africa/Johannesburg' } },
    );
    // Makes sure the time zone really took effect: 0 hours and 30 minutes give 30. In a browser
    // running on UTC it would be 22 × 60 + 30 = 1350, and the date check below could not tell
    // local from UTC.
    expect(
      await app.page.evaluate((t) => new Date(t).getHours() * 60 + new Date(t).getMinutes(), created),
    ).toBe(30);
    const file = await csvFrom(app);
    const [, row] = parse(file.bytes.subarray(3).toString('utf8'));
    // Columns 4 and 5 are Created and Updated; both were seeded with the same moment.
    expect(row.slice(4, 6)).toEqual(['2026-03-15', '2026-03-15']);
    await app.context.close();
  });
});

/** A library for the insights checks: documents spread over the months before `now`. */
function library(now: number, counts: Record<number, number>, extra: SeedDoc[] = []): string {
  const docs: SeedDoc[] = [...extra];
  // Object.entries turns the numeric keys into strings, hence the Number() below. A key is how
  // many months back, its value how many documents to make there.
  for (const [ago, n] of Object.entries(counts)) {
    const d = new Date(now);
    // Noon on the 10th exists in every month and is far from both month ends, so neither short
    // months nor time zones move a document into a neighbouring one. A negative month rolls back
    // into the previous year: in January, 0 - 2 gives November.
    const t = new Date(d.getFullYear(), d.getMonth() - Number(ago), 10, 12).getTime();
    for (let i = 0; i < n; i++)
      docs.push({ id: `m${ago}-${i}`, name: `Doc ${ago}-${i}`, created: t, updated: t, pages: [] });
  }
  return stateText(docs);
}

/**
 * Insights is a screen and not a sheet, so the wait is for the screen's section to become visible.
 */
async function openStats(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Insights', exact: true }).click();
  await page.locator('#scr-stats').waitFor({ state: 'visible' });
}

/**
 * Reads the second axis label, counted from 0, which carries the top value of the scale.
 */
const chartTop = (page: Page, name: string) =>
  page.getByRole('group', { name }).locator('text.chart-axis').nth(1).textContent();

describe('insights', () => {
  // The scale ends on a round number at or above the busiest month: 3 stays 3, 7 goes up to 8 and
  // 23 to 25.
  it.each([
    [3, '3'],
    [7, '8'],
    [23, '25'],
  ])('a busiest month of %d tops the scale at %s', async (most, top) => {
    const now = Date.now();
    // One document this month and the others two months back, all inside the twelve-month window.
    // For 23 the caption must therefore say 24 in the last 12 months and 1 this month.
    const app = await openSeeded(ctx.browser, ctx.server.url, library(now, { 0: 1, 2: most }));
    await openStats(app.page);
    expect(await chartTop(app.page, 'Documents scanned per month, last 12 months')).toBe(top);
    expect(
      await app.page
        .locator('.st-section', { hasText: 'Documents scanned' })
        .locator('.st-caption')
        .textContent(),
    ).toBe(`${most + 1} in the last 12 months · 1 this month`);
    await app.context.close();
  });

  it('shows twelve stubs for a library older than a year', async () => {
    // Fourteen months back is outside the window, so the library is not empty but the chart has no
    // count to draw. Each of the twelve months still gets its bar, as a stub.
    const app = await openSeeded(ctx.browser, ctx.server.url, library(Date.now(), { 14: 3 }));
    await openStats(app.page);
    const chart = app.page.getByRole('group', { name: 'Documents scanned per month, last 12 months' });
    expect(await chart.locator('rect.chart-bar.stub').count()).toBe(12);
    expect(await chart.locator('rect.chart-bar:not(.stub)').count()).toBe(0);
    expect(await app.page.locator('.st-caption').first().textContent()).toBe(
      '0 in the last 12 months · 0 this month',
    );
    await app.context.close();
  });

  it('counts kinds and amounts, opens an expiry row, and Back returns below insights', async () => {
    const soon = new Date(Date.now() + 5 * DAY);
    // Built from the local year, month and day because an expiry date is a calendar day. Going
    // through toISOString would give the UTC day, which can be the one before or after.
    const ymd = `${soon.getFullYear()}-${String(soon.getMonth() + 1).padStart(2, '0')}-${String(soon.getDate()).padStart(2, '0')}`;
    // The page sizes sit on the two sides of a limit: 1901 / 1000 is just above 1.9 and 1900 /
    // 1000 is exactly 1.9. The currencies differ in case or are absent, to see how amounts are
    // grouped.
    const state = stateText(
      [
        {
          id: 'r',
          name: 'Till roll',
          pages: ['tall', 'flat'],
          amt: 10,
          cur: 'usd',
          exp: ymd,
          tags: ['shop'],
        },
        { id: 'u', name: 'Invoice', pages: ['card'], amt: 5.5, cur: 'USD', folder: 'Work' },
        { id: 'n', name: 'Loose', pages: [], amt: 3 },
      ],
      {
        pages: {
          tall: { w: 1000, h: 1901 },
          flat: { w: 1000, h: 1900 },
          card: { kind: 'id', w: 860, h: 540 },
        },
      },
    );
    const app = await openSeeded(ctx.browser, ctx.server.url, state);
    const { page } = app;
    await openStats(page);
    await noSeriousViolations(page, '#scr-stats');
    const kinds = page.locator('.st-section', { hasText: 'Kinds of pages' });
    // Three kinds with one page each: the tall page, the one exactly at the limit, and the one
    // marked id. If the limit also took in 1.9 itself, tall and flat would fall together and the
    // bars would differ.
    expect(await kinds.locator('.hbar-value').allTextContents()).toEqual(['1', '1', '1']);
    const amounts = page.locator('.st-section', { hasText: 'Amounts' }).first();
    const sums = await amounts.locator('.st-row .st-name').allTextContents();
    expect(sums).toHaveLength(2);
    // usd and USD count as one currency: 10 + 5.5 = 15.50 with two decimals. The amount without a
    // currency is not added to it but has a row of its own.
    expect(sums[0]).toMatch(/^15\.50 USD$/);
    expect(sums[1]).toBe('3');
    expect(await amounts.locator('.st-sub').allTextContents()).toEqual([
      'Total of 2 documents',
      'Total of 1 document',
    ]);
    expect(await amounts.locator('.st-caption').textContent()).toBe('USD by month scanned');
    expect(await amounts.locator('.st-cur').allTextContents()).toEqual(['USD', '–']);
    // A bar's value is in its name, and focusing it shows the value under the chart.
    const bar = amounts.getByRole('img').last();
    await bar.focus();
    expect(await amounts.locator('.chart-readout').textContent()).toBe(await bar.getAttribute('aria-label'));

    await page
      .locator('.st-section', { hasText: 'Expiry dates' })
      .getByRole('button', { name: /Till roll/ })
      .click();
    await page.locator('#scr-doc').waitFor({ state: 'visible' });
    // One step Back leads from the document to home. The insights screen is not left in between,
    // which the visibility check after it confirms.
    await page.goBack();
    await page.locator('#scr-home').waitFor({ state: 'visible' });
    expect(await page.locator('#scr-stats').isVisible()).toBe(false);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it.each([
    ['no pages at all', 1, 0],
    ['one document', 1, 1],
    ['2000 documents', 2000, 2],
  ])('draws no NaN for %s', async (_label, count, pagesEach) => {
    const now = Date.now();
    const docs: SeedDoc[] = [];
    for (let i = 0; i < count; i++) {
      // Spreads the documents over 400 days, so some lie outside the twelve-month window. With
      // 2000 documents each of those days gets five.
      const t = now - (i % 400) * DAY;
      // Amounts go to every third document and include zeros: document 0 has 0 without a currency,
      // document 3 has 3 × 1000.5 = 3001.5 in eur. Tags and folders go to every fifth, so the
      // figures also meet documents that lack them.
      docs.push({
        id: `x${i}`,
        name: `Doc ${i}`,
        created: t,
        updated: t,
        pages: Array.from({ length: pagesEach }, (_, k) => `x${i}p${k}`),
        ...(i % 3 === 0 ? { amt: (i % 7) * 1000.5, cur: i % 2 ? 'eur' : '' } : {}),
        ...(i % 5 === 0 ? { tags: [`t${i % 11}`], folder: `F${i % 4}` } : {}),
      });
    }
    const app = await openSeeded(ctx.browser, ctx.server.url, stateText(docs), { images: [] });
    await openStats(app.page);
    // The markup is searched as well as the text, because a failed calculation in a bar's position
    // or height would sit in an attribute and not be readable on the page.
    const svg = await app.page
      .locator('#scr-stats svg.month-chart')
      .evaluateAll((els) => els.map((e) => e.outerHTML));
    // Without this, a screen with no chart at all would pass the loop below.
    expect(svg.length).toBeGreaterThan(0);
    for (const s of svg) expect(s).not.toMatch(/NaN|Infinity|undefined/);
    expect(await app.page.locator('#scr-stats').textContent()).not.toMatch(/NaN|undefined/);
    await app.context.close();
  });

  it('has an empty state that leads to the camera', async () => {
    const app = await openSeeded(ctx.browser, ctx.server.url, stateText([]));
    await openStats(app.page);
    await app.page.getByRole('heading', { name: 'Nothing to show yet' }).waitFor();
    await noSeriousViolations(app.page, '#scr-stats');
    const [chooser] = await Promise.all([
      app.page.waitForEvent('filechooser'),
      app.page.getByRole('button', { name: 'Scan a document' }).click(),
    ]);
    // The camera takes one photo at a time, unlike Import, which accepted two files at once in the
    // settings test.
    expect(chooser.isMultiple()).toBe(false);
    expect(await app.page.locator('#scr-home').isVisible()).toBe(true);
    await app.context.close();
  });
});

let storageCode: Promise<string> | null = null;

describe('freeing space', () => {
  it('empties every source photo once, marks the pages, and their editor says why it cannot open', async () => {
    // Bundles a start script that puts the two storage functions on window before it starts the
    // app, so the test can call them on the live app. What is kept is the promise, so a later use
    // would get the same build.
    storageCode ??= pageBundle(`
      import { start } from './src/core/startup';
      import { freeUpSpace, storageInfo } from './src/settings/storage';
      window.tws = { freeUpSpace, storageInfo };
      start();`);
    const state = stateText([{ id: 'd1', name: 'Lease', pages: ['p1', 'p2'] }]);
    const app = await openSeeded(ctx.browser, ctx.server.url, state, {
      before: async (a) => swapAppModule(a.page, await storageCode!),
    });
    const { page } = app;
    // The script may still be loading when the page is handed over; window.tws is the sign that it
    // has run.
    await page.waitForFunction(() => (window as any).tws !== undefined);
    // A photo whose page record is gone, waiting for the collector.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Opened with the version number the database already has. A lower one would be refused
          // and a higher one would start an upgrade.
          const req = indexedDB.open('tarnwick', 1);
          req.onsuccess = () => {
            const t = req.result.transaction('blobs', 'readwrite');
            t.objectStore('blobs').put(new Blob([new Uint8Array(500)], { type: 'image/jpeg' }), 'src:orphan');
            // Waits for the transaction and not for the put alone, because only then is the blob
            // committed and visible to the app's own reads.
            t.oncomplete = () => resolve();
            t.onerror = () => reject(t.error);
          };
          req.onerror = () => reject(req.error);
        }),
    );
    const info = () => page.evaluate(() => (window as any).tws.storageInfo());
    const before = await info();
    // Two finished pages of 1000 bytes make 2000. Three source photos are counted: those of p1 and
    // p2 and the orphan.
    expect(before).toMatchObject({ pages: 2, out: 2000, srcCount: 3 });
    expect(await page.evaluate(() => (window as any).tws.freeUpSpace())).toBe(2);
    // The orphan's photo is the collector's to remove, not this one's.
    expect((await blobKeys(page)).filter((k) => k.startsWith('src:'))).toEqual(['src:orphan']);
    const st = await storedState(page);
    expect(st.pages.p1.nosrc && st.pages.p2.nosrc).toBe(true);
    // A second run finds no page with a photo left to free and returns 0, and the finished pages
    // keep their 2000 bytes.
    expect(await page.evaluate(() => (window as any).tws.freeUpSpace())).toBe(0);
    expect((await info()).out).toBe(2000);

    await page.locator('#home-body').getByText('Lease').first().click();
    // The editor works from the source photo. With that gone it must refuse with a message and
    // without an error in the page.
    await page.getByRole('button', { name: 'Edit page 1' }).click();
    await toastSays(page, 'Could not open this page');
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
