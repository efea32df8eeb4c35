// The browser's own share sheet: exports go to navigator.share where navigator.canShare takes the
// files, through a test double of both that records every call.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness';
import { toastText } from './support/app-state';
import { choose, exportSheet, fresh, importDoc, openExport, threePhotos } from './support/export-kit';

const ctx = useServerAndBrowser();

/** navigator.share and canShare replaced: canShare says `__ws.can`, share ends as `__ws.mode` says. */
const WEB_SHARE_DOUBLE = `
  window.__ws = { calls: [], mode: 'ok', can: true };
  const busyOn = () => { const b = document.getElementById('busy'); return !!b && !b.hidden; };
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: (d) =>
    window.__ws.can && Array.isArray(d && d.files) && d.files.every((f) => f instanceof File) });
  Object.defineProperty(navigator, 'share', { configurable: true, value: async (d) => {
    const files = await Promise.all((d.files || []).map(async (f) =>
      ({ name: f.name, type: f.type, size: f.size, head: [...new Uint8Array(await f.slice(0, 4).arrayBuffer())] })));
    window.__ws.calls.push({ title: d.title, files, busy: busyOn() });
    if (window.__ws.mode === 'cancel') throw new DOMException('Share canceled', 'AbortError');
    if (window.__ws.mode === 'refuse') throw new DOMException('Permission denied', 'NotAllowedError');
  } });`;

/**
 * page.evaluate hands back a serialised copy, so the double records each file as plain name, type,
 * size and first bytes; a File object would not survive the trip.
 */
const calls = (page: Page): Promise<any[]> => page.evaluate(() => (window as any).__ws.calls);
/**
 * Object.assign applies its sources left to right: the record is emptied first, then the given
 * settings go on top. A setting left out keeps its last value, so `{ can: false }` after `{ mode:
 * 'ok' }` still has mode 'ok'. Emptying the record is what lets each later step wait for exactly
 * one call.
 */
const setDouble = (page: Page, o: { mode?: string; can?: boolean }) =>
  page.evaluate((o) => Object.assign((window as any).__ws, { calls: [] }, o), o);
/**
 * Run before a step that reads the toast, so that text left by the step before cannot satisfy the
 * check.
 */
const clearToast = (page: Page) =>
  page.evaluate(() => {
    document.getElementById('toast-msg')!.textContent = '';
    document.getElementById('toast')!.classList.remove('show');
  });

/**
 * Needs a document of three pages, because the button's name carries the count. It returns after
 * the click, not after the share, so callers have to poll for the outcome.
 */
async function exportJpgs(page: Page) {
  await openExport(page);
  await choose(page, 'Format', 'JPG images');
  await exportSheet(page).getByRole('button', { name: 'Share 3 images' }).click();
}

describe('Web Share with files', () => {
  it('sends three JPEGs in one share, and a cancel, a refusal and a browser without it as they should', async () => {
    const { page, context, errors } = await fresh(ctx.browser, ctx.server.url, { init: WEB_SHARE_DOUBLE });
    let downloadsSeen = 0;
    // Counts over the whole test and is compared with 0 just before the one download that is
    // wanted.
    page.on('download', () => downloadsSeen++);
    await importDoc(page, threePhotos());
    const name = 'Lease 2026';
    await page.locator('#doc-title').click();
    const dlg = page.getByRole('dialog', { name: 'Rename document' });
    await dlg.getByRole('textbox').fill(name);
    await dlg.getByRole('button', { name: 'Save' }).click();
    // The shared file names are built from the title, so the rename has to show before an export
    // starts.
    await expect.poll(() => page.locator('#doc-title').innerText()).toBe(name);

    await setDouble(page, { mode: 'ok' });
    await exportJpgs(page);
    // The double reads the first bytes of each file before it records the call, so the record
    // fills some time after the click.
    await expect.poll(async () => (await calls(page)).length).toBe(1);
    const [share] = await calls(page);
    expect(share.title).toBe(name);
    expect(share.busy).toBe(false);
    expect(share.files.map((f: any) => [f.name, f.type])).toEqual(
      [1, 2, 3].map((i) => [`${name}-${i}.jpg`, 'image/jpeg']),
    );
    // A JPEG starts with FF D8 FF. The fourth recorded byte depends on the segment that follows,
    // so it is left out.
    for (const f of share.files) expect(f.head.slice(0, 3)).toEqual([0xff, 0xd8, 0xff]);

    const cases: { mode: string; toast: string }[] = [
      { mode: 'cancel', toast: '' },
      { mode: 'refuse', toast: 'Could not share the file' },
    ];
    for (const c of cases) {
      await clearToast(page);
      await setDouble(page, { mode: c.mode });
      await exportJpgs(page);
      // The double records a call before it throws, so a cancelled and a refused share count as
      // one call too.
      await expect.poll(async () => (await calls(page)).length).toBe(1);
      await expect.poll(() => page.locator('#busy').isVisible()).toBe(false);
      if (c.toast) await expect.poll(() => toastText(page)).toBe(c.toast);
      // Long enough for a toast the flow would show; the cancel shows none.
      else expect(await toastText(page)).toBe('');
    }

    // A PDF goes the same way, and is reported ready once handed over.
    await clearToast(page);
    await setDouble(page, { mode: 'ok' });
    await openExport(page);
    await choose(page, 'Format', 'PDF document');
    await exportSheet(page).getByRole('button', { name: 'Share PDF' }).click();
    await expect.poll(() => toastText(page)).toMatch(/^PDF ready · /);
    const [pdf] = await calls(page);
    expect(pdf.files.map((f: any) => [f.name, f.type])).toEqual([[`${name}.pdf`, 'application/pdf']]);
    // The four recorded bytes 25 50 44 46, read as characters, spell %PDF.
    expect(String.fromCharCode(...pdf.files[0].head)).toBe('%PDF');
    expect(downloadsSeen).toBe(0);

    // Where canShare says no, the files are downloaded as before.
    await setDouble(page, { can: false });
    // Listening starts before the click, since a download that begins earlier would go unnoticed
    // and leave this promise pending.
    const seen = new Promise<string>((r) => page.once('download', (d) => r(d.suggestedFilename())));
    await openExport(page);
    await choose(page, 'Format', 'PDF document');
    await exportSheet(page).getByRole('button', { name: 'Share PDF' }).click();
    expect(await seen).toBe(`${name}.pdf`);
    // setDouble emptied the record, so an empty list here means share was not even tried.
    expect(await calls(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
