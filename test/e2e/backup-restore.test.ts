// Backup and restore through the entry points the settings and profile rows call: `doBackup`, the
// backup chooser and its change handler. Restores go into fresh browser profiles.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness';
import { blobKeys, storedState, toastText } from './support/app-state';
import { blockPhoto, downloads, fresh, importDoc, storedImages, threePhotos } from './support/export-kit';
import type { AppPage } from './harness';

const ctx = useServerAndBrowser();
/**
 * This phone stays open for the whole run, and later tests compare their restored phones with it.
 * A test that edits its documents would break those comparisons.
 */
let source: AppPage;
/** The backup file made on the first phone, and that phone's state then. */
let backup: { name: string; text: string };
let state: any;

// Two imports of three and two photos give two documents and five pages in all. The details are
// edited before `state` is read and the backup is made, so both hold the same data.
beforeAll(async () => {
  source = await fresh(ctx.browser, ctx.server.url, { exposed: true });
  await importDoc(source.page, threePhotos());
  await source.page.locator('[data-back]').first().click();
  await importDoc(source.page, [blockPhoto('d.jpg', [300, 620], 4), blockPhoto('e.jpg', [500, 400], 5)]);
  // Details travel with the document.
  await source.page.evaluate(() => {
    const twx = (window as any).twx;
    const d = twx.S().docs[1];
    Object.assign(d, {
      folder: 'Tax 2025',
      tags: ['tax', 'home'],
      note: 'Paid\ncash',
      exp: '2027-01-31',
      amt: 24.9,
      cur: 'EUR',
    });
    // The edit above touches the in-memory document; saving it is what lets the `storedState` call
    // below return the folder, tags and the rest.
    twx.save();
  });
  state = await storedState(source.page);
  const [file] = await downloads(source.page, 1, () =>
    source.page.evaluate(() => (window as any).twx.doBackup()),
  );
  backup = { name: file.name, text: file.bytes.toString('utf8') };
  // 0x7b is `{`, so the file starts directly with the JSON object. A UTF-8 byte order mark would
  // put 0xef here instead.
  expect(file.bytes[0]).toBe(0x7b);
});
afterAll(async () => {
  // `source` is still undefined when `beforeAll` failed before assigning it; `?.` keeps the
  // teardown from adding a second error on top of the real one.
  await source?.context.close();
});

type Shape = 'json' | 'text';

/** Picks a file in the backup chooser the way the "Restore" rows open it. */
async function restoreFile(page: Page, text: string, name = 'backup.json') {
  // The wait for the chooser is registered before the picker is opened. Awaiting the two one after
  // the other, picker first, could miss the event.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.evaluate(() => (window as any).twx.openBackupPicker()),
  ]);
  expect(chooser.isMultiple()).toBe(false);
  // The name and MIME type claim JSON whatever `text` holds, so a plain text file reaches the app
  // looking like a backup and has to be refused by its content.
  await chooser.setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(text, 'utf8') });
}

/**
 * Waits for the end of a restore and returns its message. Pass the toast text read just before the
 * restore as `before`, or an older message still on the page is taken for the result. A restore
 * that ends with exactly the same text as `before` never satisfies the poll and times out.
 */
async function restoredToast(page: Page, before = ''): Promise<string> {
  await expect
    .poll(
      async () => (await page.locator('#busy').isVisible()) === false && (await toastText(page)) !== before,
    )
    .toBe(true);
  return toastText(page);
}

describe('the backup file', () => {
  it('is compact UTF-8 JSON in member order with every image, page by page', async () => {
    // The date is built inside the browser from local date parts, so it follows the browser's time
    // zone, not that of the test process. Months count from zero: 3 February gives 1 + 1, padded
    // to `02`, then `03`.
    const today = await source.page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(backup.name).toBe(`Tarnwick-backup-${today}.json`);
    await expect.poll(() => toastText(source.page)).toMatch(/^Backup ready · \d/);
    const f = JSON.parse(backup.text);
    // Parsing and writing again gives the same text only if the file has no extra whitespace and
    // uses the standard escapes, which is how compactness is checked without looking for spaces.
    expect(JSON.stringify(f)).toBe(backup.text);
    expect(Object.keys(f)).toEqual(['app', 'format', 'exported', 'docs', 'pages', 'blobs']);
    expect(f.app).toBe('Tarnwick');
    expect(f.format).toBe(1);
    expect(f.exported).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(f.docs).toEqual(state.docs);
    expect(f.pages).toEqual(state.pages);
    const ids = Object.keys(state.pages);
    // The order matters here as well as the set: for pages `a` and `b` the keys run src:a, out:a,
    // th:a, src:b, out:b, th:b.
    expect(Object.keys(f.blobs)).toEqual(ids.flatMap((p) => [`src:${p}`, `out:${p}`, `th:${p}`]));
    const outs = await storedImages(source.page, ids);
    ids.forEach((p, i) => {
      // The stored JPEG bytes must appear unchanged in the data URL; re-encoding the image for the
      // backup would fail this.
      expect(f.blobs[`out:${p}`]).toBe(`data:image/jpeg;base64,${outs[i].toString('base64')}`);
    });
  });

  it('is refused with nothing to back up', async () => {
    const { page, context } = await fresh(ctx.browser, ctx.server.url, { exposed: true });
    let files = 0;
    page.on('download', () => files++);
    await page.evaluate(() => (window as any).twx.doBackup());
    expect(await toastText(page)).toBe('There is nothing to back up yet');
    expect(files).toBe(0);
    await context.close();
  });
});

describe('restoring', () => {
  it('brings every document, page and image back on a fresh phone, once', async () => {
    const { page, context, errors } = await fresh(ctx.browser, ctx.server.url, { exposed: true });
    await restoreFile(page, backup.text);
    expect(await restoredToast(page)).toBe('2 documents restored');
    const s = await storedState(page);
    // Restored documents go to the end, in backup order; the ids are free here, so they stay.
    expect(s.docs.map((d: any) => d.id)).toEqual(state.docs.map((d: any) => d.id));
    // `autoNamed` is dropped from the expected documents because a restored document comes back
    // without that flag, while its other members must match exactly.
    const strip = ({ autoNamed: _a, ...d }: any) => d;
    expect(s.docs).toEqual(state.docs.map(strip));
    for (const [pid, rec] of Object.entries<any>(state.pages)) {
      // A restored page record equals the backed-up one except that its version is one higher:
      // `ver` 1 in the file becomes 2 on the phone.
      expect(s.pages[pid]).toEqual({ ...rec, ver: rec.ver + 1 });
    }
    expect(await blobKeys(page)).toEqual(await blobKeys(source.page));
    const ids = Object.keys(state.pages);
    for (const kind of ['src', 'out', 'th']) {
      expect(await storedImages(page, ids, kind)).toEqual(await storedImages(source.page, ids, kind));
    }
    // The home list shows the thumbnails.
    const thumbs = page.locator('#home-body img[data-th]');
    // The count has to be settled first: `every` on an empty list is true, so the width check
    // below would pass with no thumbnails at all. `naturalWidth` stays 0 until an image has
    // loaded, and for a broken one.
    await expect.poll(() => thumbs.count()).toBe(2);
    await expect
      .poll(() => thumbs.evaluateAll((els) => els.every((e) => (e as HTMLImageElement).naturalWidth > 0)))
      .toBe(true);
    // The same export from both phones.
    const exportJpgs = (p: Page) =>
      downloads(p, 3, () =>
        p.evaluate((id) => {
          const twx = (window as any).twx;
          const d = twx.S().docs.find((x: any) => x.id === id);
          // The callback runs in the browser and cannot see the test's variables, so the document
          // id is handed over as the argument of `evaluate`.
          return twx.runExport(d, { ...twx.exportOpts(twx.S().set), fmt: 'jpg' });
        }, state.docs[1].id),
      );
    const [a, b] = [await exportJpgs(source.page), await exportJpgs(page)];
    expect(b.map((f) => f.name)).toEqual(a.map((f) => f.name));
    // Equal bytes on both phones show that the restored images, page records and details lead to
    // the same export, not merely a similar one.
    b.forEach((f, i) => expect(f.bytes.equals(a[i].bytes)).toBe(true));

    // The same file again: nothing new.
    const before = await toastText(page);
    await restoreFile(page, backup.text);
    expect(await restoredToast(page, before)).toBe('Everything in this backup is already on this phone');
    expect((await storedState(page)).docs).toHaveLength(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('adds a changed copy beside the original, with new ids only where taken', async () => {
    const { page, context } = await fresh(ctx.browser, ctx.server.url, { exposed: true });
    await restoreFile(page, backup.text);
    await restoredToast(page);
    const f = JSON.parse(backup.text);
    // The first document changed on the other phone since: a page more, a later time.
    const d0 = f.docs[0];
    // Page list and time now differ from the copy already on the phone, so this document counts as
    // new, while the untouched second one is reported as already here.
    d0.updated += 1000;
    d0.pages.push('fresh1');
    f.pages.fresh1 = { ...f.pages[d0.pages[0]] };
    // The added page needs its own three images under its own id; they are borrowed from the first
    // page, as is its record.
    for (const k of ['src', 'out', 'th']) f.blobs[`${k}:fresh1`] = f.blobs[`${k}:${d0.pages[0]}`];
    const before = await toastText(page);
    await restoreFile(page, JSON.stringify(f));
    expect(await restoredToast(page, before)).toBe('1 document restored (1 already here)');
    const s = await storedState(page);
    expect(s.docs).toHaveLength(3);
    const copy = s.docs[2];
    expect(copy.id).not.toBe(d0.id);
    expect(copy.name).toBe(d0.name);
    expect(copy.pages).toHaveLength(d0.pages.length);
    // The last page is left out because `fresh1` was free and keeps its id. The others collide
    // with pages of the original and must be renamed, or both documents would share records and
    // images.
    expect(copy.pages.slice(0, -1).every((p: string) => !d0.pages.includes(p))).toBe(true);
    expect(copy.pages.at(-1)).toBe('fresh1');
    // The original is untouched.
    expect(s.docs[0].pages).toEqual(state.docs[0].pages);
    // Three images per page record, with none lost and none left over. If the first document had
    // two pages, its copy has three, giving 5 + 3 = 8 records and 24 keys.
    expect(await blobKeys(page)).toHaveLength(3 * Object.keys(s.pages).length);
    await context.close();
  });

  it('restores pages without source photos, keeping nosrc', async () => {
    const { page, context } = await fresh(ctx.browser, ctx.server.url, { exposed: true });
    await importDoc(page, threePhotos().slice(0, 2));
    const pids: string[] = await page.evaluate(async () => {
      const twx = (window as any).twx;
      const ids = Object.keys(twx.S().pages);
      // The record is flagged and saved, and the photo removed, so that flag and storage agree
      // when the backup is made.
      for (const p of ids) twx.S().pages[p].nosrc = true;
      twx.save();
      await twx.bdel(ids.map((p: string) => `src:${p}`));
      return ids;
    });
    const text: string = await page.evaluate(() => (window as any).twx.makeBackup());
    expect(Object.keys(JSON.parse(text).blobs).some((k) => k.startsWith('src:'))).toBe(false);
    const other = await fresh(ctx.browser, ctx.server.url, { exposed: true });
    await restoreFile(other.page, text);
    expect(await restoredToast(other.page)).toBe('1 document restored');
    const s = await storedState(other.page);
    for (const p of pids) expect(s.pages[p].nosrc).toBe(true);
    // The expected keys are sorted to match: for pages `a` and `b` that is out:a, out:b, th:a,
    // th:b, with no `src:` key.
    expect(await blobKeys(other.page)).toEqual(pids.flatMap((p) => [`out:${p}`, `th:${p}`]).sort());
    // They still export.
    const files = await downloads(other.page, 1, () =>
      other.page.evaluate(() => {
        const twx = (window as any).twx;
        return twx.runExport(twx.S().docs[0], { ...twx.exportOpts(twx.S().set), fmt: 'pdf' });
      }),
    );
    expect(files[0].bytes.subarray(0, 5).toString()).toBe('%PDF-');
    await other.context.close();
    await context.close();
  });

  // Each case is a function because this table is built while tests are being collected, before
  // `beforeAll` has filled `backup`. Reading `backup.text` here directly would fail.
  const broken: [string, Shape, () => string][] = [
    ['a text file', 'text', () => 'hello, these are my notes'],
    ['another JSON file', 'json', () => JSON.stringify({ name: 'package', version: '1.0.0' })],
    ['a wrong app', 'json', () => JSON.stringify({ ...JSON.parse(backup.text), app: 'Morrow' })],
    ['pages null', 'json', () => JSON.stringify({ ...JSON.parse(backup.text), pages: null })],
    ['docs not a list', 'json', () => JSON.stringify({ ...JSON.parse(backup.text), docs: {} })],
    ['a JSON list', 'json', () => '[1,2,3]'],
  ];
  it.each(broken)('refuses %s and changes nothing', async (_label, _shape, make) => {
    const { page, context } = await fresh(ctx.browser, ctx.server.url, { exposed: true });
    // The phone gets a document of its own first, so that "changes nothing" is checked against
    // real records and images, not an empty store.
    await importDoc(page, threePhotos().slice(0, 2));
    const [s0, k0] = [await storedState(page), await blobKeys(page)];
    const before = await toastText(page);
    await restoreFile(page, make());
    expect(await restoredToast(page, before)).toBe('This is not a Tarnwick backup file');
    expect(await storedState(page)).toEqual(s0);
    expect(await blobKeys(page)).toEqual(k0);
    await context.close();
  });

  it('adds no document at all when an image in the middle is broken', async () => {
    const { page, context } = await fresh(ctx.browser, ctx.server.url, { exposed: true });
    const f = JSON.parse(backup.text);
    // The second document's first page: after the first document's pages were written.
    f.blobs[`out:${f.docs[1].pages[0]}`] = 'data:image/jpeg;base64,@@@@';
    await restoreFile(page, JSON.stringify(f));
    expect(await restoredToast(page)).toBe(
      'This backup is damaged: a page image in it cannot be read. Nothing was restored.',
    );
    // On a fresh profile there may be no stored state at all, which counts as no documents.
    expect((await storedState(page))?.docs ?? []).toEqual([]);
    // It failed part-way: the first document's images were written, and belong to no record.
    const written = await blobKeys(page);
    expect(written).toEqual(
      expect.arrayContaining(f.docs[0].pages.flatMap((p: string) => [`out:${p}`, `src:${p}`, `th:${p}`])),
    );
    // The in-memory state is checked apart from storage: a half-restored document left there would
    // be written out by the next save.
    const left = await page.evaluate(() => {
      const twx = (window as any).twx;
      return { docs: twx.S().docs.length, pages: Object.keys(twx.S().pages).length };
    });
    expect(left).toEqual({ docs: 0, pages: 0 });
    await context.close();
  });

  it('takes hostile content as data', async () => {
    const { page, context, errors } = await fresh(ctx.browser, ctx.server.url, { exposed: true });
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      // With a listener attached, Playwright leaves the dialog to it; an `alert` that is not
      // dismissed would block the page and hang the test instead of failing the check on
      // `dialogs`.
      void d.dismiss();
    });
    const f = JSON.parse(backup.text);
    const [d0, d1] = f.docs;
    const markup = '<img src=x onerror="alert(1)"><b>bold</b>';
    d0.name = markup + 'x'.repeat(2_000_000);
    d0.note = 'n'.repeat(3_000_000);
    d0.created = 'yesterday';
    d0.updated = { valueOf: 5 };
    d0.autoNamed = true;
    d0.evil = '<script>alert(2)</script>';
    d1.id = '__proto__';
    d1.tags = ['<i>t</i>', 7, 'tax'];
    d1.folder = '   ';
    d1.amt = '12.5';
    d1.cur = 'EURO-LONG';
    // A page under "__proto__", and a thousand documents without pages.
    const pp = d1.pages[0];
    d1.pages[0] = '__proto__';
    // Assigning `f.pages['__proto__']` would set the object's prototype and the key would vanish
    // from the JSON. Renaming it in the text and parsing again makes it an ordinary own member.
    // The image keys below have a prefix, so plain assignment works for them.
    f.pages = JSON.parse(JSON.stringify(f.pages).replace(`"${pp}":`, '"__proto__":'));
    for (const k of ['src', 'out', 'th']) {
      f.blobs[`${k}:__proto__`] = f.blobs[`${k}:${pp}`];
      delete f.blobs[`${k}:${pp}`];
    }
    for (let i = 0; i < 1000; i++) f.docs.push({ id: `empty${i}`, name: `Empty ${i}`, pages: [] });
    // These four have no usable page list, yet they are not in the reported count, which stays at
    // the 1000 documents with an empty one.
    f.docs.push({ id: 'nolist', name: 'No list', pages: 'p1' }, null, 'text', 42);
    const text = JSON.stringify(f);
    // Taken from the browser's clock before the restore: unusable times are replaced by the
    // current one, so both must be no earlier than this.
    const t0 = await page.evaluate(() => Date.now());
    await restoreFile(page, text);
    // The thousand entries without pages are left out, and the toast says so.
    expect(await restoredToast(page)).toBe('2 documents restored (1000 without pages left out)');
    const s = await storedState(page);
    expect(s.docs).toHaveLength(2);
    const [a, b] = s.docs;
    // `Array.from` counts code points, so the limit of 80 is measured in characters, not UTF-16
    // units. The markup is shorter than that and survives whole at the start.
    expect(Array.from(a.name)).toHaveLength(80);
    expect(a.name.startsWith(markup)).toBe(true);
    expect(a.note).toHaveLength(1000);
    expect(a.created).toBeGreaterThanOrEqual(t0);
    expect(a.updated).toBeGreaterThanOrEqual(t0);
    expect(a.autoNamed).toBeUndefined();
    expect(a.evil).toBeUndefined();
    expect(b.id).not.toBe('__proto__');
    // The number 7 is kept as text, not dropped. Likewise the blank folder disappears, '12.5'
    // becomes a number and the currency is cut to its first four characters.
    expect(b.tags).toEqual(['<i>t</i>', '7', 'tax']);
    expect(b.folder).toBeUndefined();
    expect(b).toMatchObject({ amt: 12.5, cur: 'EURO' });
    expect(b.pages[0]).not.toBe('__proto__');
    expect(Object.getPrototypeOf(s.pages)).toBe(Object.prototype);
    // The five pages of the two real documents, the one filed under `__proto__` among them; it got
    // a new id and still has its record.
    expect(Object.keys(s.pages)).toHaveLength(5);
    expect(s.pages[b.pages[0]].w).toBeGreaterThan(0);
    // The app's own objects kept their prototypes.
    expect(
      await page.evaluate(() => Object.getPrototypeOf((window as any).twx.S().pages) === Object.prototype),
    ).toBe(true);
    // Names show as text.
    const row = page
      .locator('#home-body')
      .getByText('<img src=x onerror="alert(1)"><b>bold</b>', { exact: false });
    // The markup can be found by text only if it was inserted as text. Waiting for it first gives
    // the zero counts below a meaning, since they would also hold for a list not drawn yet.
    await expect.poll(() => row.count()).toBeGreaterThan(0);
    expect(await page.locator('#home-body b').count()).toBe(0);
    expect(await page.locator('#home-body img[src="x"]').count()).toBe(0);
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
