// Handing exported files over: browser downloads and their names, and the native share bridge through
// a test double of its Filesystem and Share plugins.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness';
import { storedState, toastText } from './support/app-state';
import {
  choose,
  downloads,
  exportSheet,
  fresh,
  importDoc,
  openExport,
  threePhotos,
} from './support/export-kit';
import { imageSize, pdfInfo, qpdfCheck } from '../unit/support/pdf-tools';

/**
 * Checks how finished files leave the app on its two routes. Without plugins, files arrive as
 * browser downloads, and the tests look at names and contents. With NATIVE_DOUBLE installed, they
 * pass through Filesystem and Share, and the tests read the recorded log for order, arguments and
 * the overlay's state. mode() sets how the double behaves and empties the log, so it comes before
 * each export that is examined, and calls() fetches the log.
 */
const ctx = useServerAndBrowser();

async function rename(page: Page, name: string) {
  await page.locator('#doc-title').click();
  const dlg = page.getByRole('dialog', { name: 'Rename document' });
  await dlg.getByRole('textbox').fill(name);
  await dlg.getByRole('button', { name: 'Save' }).click();
  // Waits for the new title, so that an export started afterwards uses the new name.
  await expect.poll(() => page.locator('#doc-title').innerText()).toBe(name);
}

/** Hides the toast on screen, so that any toast shown later is the export's own. */
const clearToast = (page: Page) =>
  page.evaluate(() => {
    // Both the text and the "show" class are reset, since the tests look at one or the other.
    document.getElementById('toast-msg')!.textContent = '';
    document.getElementById('toast')!.classList.remove('show');
  });

/** runExport in the page on a record of a name and page ids, with the stored settings and a format. */
function runExport(page: Page, name: string, pages: string[], fmt: 'pdf' | 'jpg') {
  return page.evaluate(
    ({ name, pages, fmt }) => {
      const twx = (window as any).twx;
      // fmt comes after the spread so that it wins over the stored format. The promise is
      // returned, so evaluate waits for the export and passes on its result, which is false when
      // there was nothing to export.
      return twx.runExport({ name, pages }, { ...twx.exportOpts(twx.S().set), fmt });
    },
    { name, pages, fmt },
  );
}

describe('browser downloads', () => {
  it('names JPEG files after the document, numbered when there are several', async () => {
    const { page, context, errors } = await fresh(ctx.browser, ctx.server.url, { exposed: true });
    await importDoc(page, threePhotos());
    await rename(page, 'Invoice: March/April');
    const s = await storedState(page);
    const pids: string[] = s.docs[0].pages;
    await openExport(page);
    await choose(page, 'Format', 'JPG images');
    // JPG keeps resolution and stamp, and hides the PDF-only controls.
    for (const g of ['Resolution', 'Stamp or watermark']) {
      expect(await exportSheet(page).getByRole('group', { name: g }).isVisible()).toBe(true);
    }
    for (const g of ['Page size', 'Pages per sheet']) {
      expect(await exportSheet(page).getByRole('group', { name: g }).count()).toBe(0);
    }
    expect(await exportSheet(page).getByRole('checkbox').count()).toBe(0);
    await expect
      .poll(() => exportSheet(page).locator('.exp-closing').innerText())
      .toBe(
        '3 pages. The file is made on this phone and handed to the share sheet, where you can save it to Files or Drive, or send it.',
      );
    // Importing or renaming may have left a toast, which the check after the downloads would take
    // for the export's.
    await clearToast(page);
    const files = await downloads(page, 3, () =>
      exportSheet(page).getByRole('button', { name: 'Share 3 images' }).click(),
    );
    // In "Invoice: March/April" the colon goes and the slash becomes a space, with single spaces
    // left between the words.
    expect(files.map((f) => f.name)).toEqual([
      'Invoice March April-1.jpg',
      'Invoice March April-2.jpg',
      'Invoice March April-3.jpg',
    ]);
    for (let i = 0; i < 3; i++) {
      expect(await imageSize(files[i].bytes)).toEqual([s.pages[pids[i]].w, s.pages[pids[i]].h]);
    }
    // No toast follows a JPEG export.
    expect(await page.locator('#toast').evaluate((el) => el.classList.contains('show'))).toBe(false);

    // A single file gets no number, even though the page is the document's second.
    const [one] = await downloads(page, 1, () => runExport(page, 'Invoice: March/April', [pids[1]], 'jpg'));
    expect(one.name).toBe('Invoice March April.jpg');
    // Nothing usable remains of a name made of slashes, so the file is called "Scan".
    const [slashes] = await downloads(page, 1, () => runExport(page, '///', pids, 'pdf'));
    expect(slashes.name).toBe('Scan.pdf');
    expect(pdfInfo(new Uint8Array(slashes.bytes)).pages).toBe(3);
    await expect.poll(() => toastText(page)).toMatch(/^PDF ready · /);

    // An empty page list resolves to false and starts no export. The toast can be read without
    // polling, because evaluate has already waited for the call to end.
    expect(await runExport(page, 'Empty', [], 'pdf')).toBe(false);
    expect(await toastText(page)).toBe('Nothing to export yet');
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** A stand-in for the native shell's plugins that records every call and the overlay's state then. */
const NATIVE_DOUBLE = `
  window.__cap = { calls: [], mode: 'ok' };
  const busyOn = () => { const b = document.getElementById('busy'); return !!b && !b.hidden; };
  window.Capacitor = { Plugins: {
    Filesystem: {
      async writeFile(o) {
        window.__cap.calls.push({ op: 'write', path: o.path, directory: o.directory, recursive: o.recursive,
          data: o.data, busy: busyOn() });
        await new Promise((r) => setTimeout(r, 30));
        if (window.__cap.mode === 'write-fails') throw new Error('disk full');
        window.__cap.calls.push({ op: 'written', path: o.path });
        return { uri: 'file:///cache/' + o.path };
      },
    },
    Share: {
      async share(o) {
        window.__cap.calls.push({ op: 'share', title: o.title, files: o.files, dialogTitle: o.dialogTitle,
          busy: busyOn() });
        if (window.__cap.mode === 'cancel') throw { errorMessage: 'Share Canceled' };
        if (window.__cap.mode === 'fail') throw new Error('No app can handle this');
      },
    },
  } };`;

/**
 * evaluate hands back a serialised copy, so a log read earlier doesn't grow and must be fetched
 * again.
 */
const calls = (page: Page): Promise<any[]> => page.evaluate(() => (window as any).__cap.calls);
const mode = (page: Page, m: string) =>
  page.evaluate((m) => {
    const cap = (window as any).__cap;
    cap.mode = m;
    // The double looks up the array at each push, so replacing it is enough to separate one
    // export's calls from the last one's.
    cap.calls = [];
  }, m);

describe('native share bridge', () => {
  it('writes every file under exports/ as Base64, then opens the share sheet with the overlay off', async () => {
    const { page, context, errors } = await fresh(ctx.browser, ctx.server.url, {
      exposed: true,
      init: NATIVE_DOUBLE,
    });
    let downloadsSeen = 0;
    // Counts over the whole test: with the plugins present, neither export may fall back to a
    // browser download.
    page.on('download', () => downloadsSeen++);
    await importDoc(page, threePhotos());
    await rename(page, 'Lease 2026');
    const s = await storedState(page);
    const pids: string[] = s.docs[0].pages;

    await mode(page, 'ok');
    await openExport(page);
    await choose(page, 'Format', 'JPG images');
    await exportSheet(page).getByRole('button', { name: 'Share 3 images' }).click();
    // No download event marks the end here, so the test waits for the share call to appear in the
    // log.
    await expect.poll(async () => (await calls(page)).some((c) => c.op === 'share')).toBe(true);
    let log = await calls(page);
    const writes = log.filter((c) => c.op === 'write');
    expect(writes.map((c) => c.path)).toEqual([
      'exports/Lease 2026-1.jpg',
      'exports/Lease 2026-2.jpg',
      'exports/Lease 2026-3.jpg',
    ]);
    expect(writes.every((c) => c.directory === 'CACHE' && c.recursive === true)).toBe(true);
    // All writes start together; the share sheet opens only after the last has finished, overlay off.
    expect(writes.every((c) => c.busy)).toBe(true);
    const lastWrite = log.findLastIndex((c) => c.op === 'write');
    // The double takes 30 ms per write. Parallel writes log three "write" entries before the first
    // "written", while writes made one by one would alternate and fail here.
    expect(log.findIndex((c) => c.op === 'written')).toBeGreaterThan(lastWrite);
    const shareAt = log.findIndex((c) => c.op === 'share');
    expect(log.filter((c) => c.op === 'written')).toHaveLength(3);
    // Three writes finished and none of them after the share call, so the sheet received files
    // that were complete.
    expect(log.slice(shareAt + 1).some((c) => c.op === 'written')).toBe(false);
    const share = log[shareAt];
    expect(share).toMatchObject({ title: 'Lease 2026', dialogTitle: 'Share or save', busy: false });
    // The sheet gets the addresses that writeFile returned, in page order.
    expect(share.files).toEqual(writes.map((c) => `file:///cache/${c.path}`));
    for (let i = 0; i < 3; i++) {
      const jpg = Buffer.from(writes[i].data, 'base64');
      // Node's decoder skips characters that aren't Base64, so decoding alone would accept a data
      // URL prefix or line breaks. Encoding again and comparing shows that the data is plain
      // Base64.
      expect(Buffer.from(jpg.toString('base64'))).toEqual(Buffer.from(writes[i].data));
      expect(await imageSize(jpg)).toEqual([s.pages[pids[i]].w, s.pages[pids[i]].h]);
    }

    // Empties the log, so that find() below meets the PDF's entries and not those of the images.
    await mode(page, 'ok');
    await openExport(page);
    await choose(page, 'Format', 'PDF document');
    await exportSheet(page).getByRole('button', { name: 'Share PDF' }).click();
    await expect.poll(() => toastText(page)).toMatch(/^PDF ready · /);
    log = await calls(page);
    const pdfWrite = log.find((c) => c.op === 'write');
    expect(pdfWrite.path).toBe('exports/Lease 2026.pdf');
    const pdf = new Uint8Array(Buffer.from(pdfWrite.data, 'base64'));
    expect(qpdfCheck(pdf).status).toBe(0);
    expect(pdfInfo(pdf).pages).toBe(3);
    expect(log.find((c) => c.op === 'share')).toMatchObject({
      files: ['file:///cache/exports/Lease 2026.pdf'],
    });
    expect(downloadsSeen).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The third column is the expected toast. A cancel is the user's own choice and has null: no
  // toast at all. The double reports it as a plain object with errorMessage, whereas the failures
  // throw an Error.
  it.each([
    ['a cancel', 'cancel', null],
    ['a failing share', 'fail', 'Could not share the file'],
    ['a failing write', 'write-fails', 'Could not share the file'],
  ])('%s: no "PDF ready"', async (_label, m, message) => {
    const { page, context } = await fresh(ctx.browser, ctx.server.url, {
      exposed: true,
      init: NATIVE_DOUBLE,
    });
    await importDoc(page, threePhotos());
    await mode(page, m);
    await clearToast(page);
    await openExport(page);
    await exportSheet(page).getByRole('button', { name: 'Share PDF' }).click();
    // Waits until the export has reached the plugin. Otherwise the overlay check that follows
    // could pass before the export had even begun.
    await expect
      .poll(async () => (await calls(page)).some((c) => c.op === (m === 'write-fails' ? 'write' : 'share')))
      .toBe(true);
    await expect.poll(() => page.locator('#busy').isVisible()).toBe(false);
    if (message) await expect.poll(() => toastText(page)).toBe(message);
    else {
      const shown = await page.locator('#toast').evaluate((el) => el.classList.contains('show'));
      expect(shown).toBe(false);
    }
    expect(await toastText(page)).not.toMatch(/PDF ready/);
    // A failed write must end the export before the share sheet is asked for.
    if (m === 'write-fails') expect((await calls(page)).some((c) => c.op === 'share')).toBe(false);
    await context.close();
  });
});
