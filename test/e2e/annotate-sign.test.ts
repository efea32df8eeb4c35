// The signature in real Chromium: drawing it on the pad with pointer events, placing it on a page,
// dragging it against the edges, removing it, and what each leaves in the stored page image.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loadImage } from '@napi-rs/canvas';
import { useServerAndBrowser } from './harness';
import { blobKeys, storedState } from './support/app-state';
import { fresh, importDoc, storedImages } from './support/export-kit';
import {
  deleteBlob,
  findBox,
  isBlueInk,
  pageEntry,
  patchPhoto,
  pixels,
  sheet,
  steadyBox,
  strokeOn,
  waitToast,
  axeClean,
} from './support/annotate-kit';

const ctx = useServerAndBrowser();

const outPixels = async (page: Page, pid: string) => pixels((await storedImages(page, [pid]))[0]);

describe('signing a page', () => {
  it('refuses a tap, saves a drawn signature, places, drags, removes, and fails without the photo', async () => {
    const app = await fresh(ctx.browser, ctx.server.url);
    const { page } = app;
    const sent: string[] = [];
    page.on('request', (r) => sent.push(`${r.url()} ${r.postData() ?? ''}`));
    await importDoc(page, [patchPhoto('a.jpg', 1), patchPhoto('b.jpg', 2)]);
    const [p1] = (await storedState(page)).docs[0].pages as string[];

    // No signature yet: the entry opens the pad first.
    await pageEntry(page, 1, 'Sign this page');
    const pad = sheet(page, 'Your signature');
    await pad.waitFor();
    await axeClean(page);
    const surface = pad.getByRole('img', { name: 'Signature pad: draw with your finger' });
    const box = (await surface.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await pad.getByRole('button', { name: 'Save signature' }).click();
    await expect
      .poll(() => pad.getByRole('alert').textContent())
      .toBe('Draw your signature in the box first.');
    expect(await pad.isVisible()).toBe(true);
    expect((await storedState(page)).set.sig).toBeUndefined();

    await pad.getByRole('button', { name: 'Clear' }).click();
    await strokeOn(page, surface, [
      [0.15, 0.6],
      [0.3, 0.3],
      [0.45, 0.7],
      [0.6, 0.35],
      [0.8, 0.55],
    ]);
    await pad.getByRole('button', { name: 'Save signature' }).click();
    await page.locator('#toast-msg', { hasText: 'Signature saved' }).waitFor();
    const sig = (await storedState(page)).set.sig as string;
    expect(sig).toMatch(/^data:image\/png;base64,/);
    // Cropped to the ink with 8 px each side: far narrower than the 900 px pad.
    const sigImg = await loadImage(Buffer.from(sig.split(',')[1], 'base64'));
    expect(sigImg.width).toBeGreaterThan(500);
    expect(sigImg.width).toBeLessThan(700);
    const aspect = sigImg.height / sigImg.width;

    // Saving reopened the placement for the same page, at the default place.
    const place = sheet(page, 'Place your signature');
    await place.waitFor();
    await axeClean(page);
    expect(await place.getByRole('slider', { name: 'Size' }).inputValue()).toBe('32');
    expect(await place.getByRole('button', { name: 'Cancel' }).isVisible()).toBe(true);
    await place.getByRole('button', { name: 'Sign page' }).click();
    await waitToast(page, 'Page signed');
    let rec = (await storedState(page)).pages[p1];
    expect(rec.sign).toEqual({ x: 0.56, y: 0.8, w: 0.32 });
    expect(await blobKeys(page)).toContain(`sig:${p1}`);
    let out = await outPixels(page, p1);
    let ink = findBox(out, isBlueInk);
    expect(ink.n).toBeGreaterThan(200);
    expect(ink.x0).toBeGreaterThan(0.55);
    expect(ink.x1).toBeLessThan(0.89);
    expect(ink.y0).toBeGreaterThan(0.79);

    // Dragging far past the right and bottom edges stops with the signature touching both.
    await pageEntry(page, 1, 'Move or remove signature');
    await place.waitFor();
    await place.locator('.an-stage.ready').waitFor();
    const sigBox = await steadyBox(place.getByRole('img', { name: 'Your signature' }));
    await page.mouse.move(sigBox.x + sigBox.width / 2, sigBox.y + sigBox.height / 2);
    await page.mouse.down();
    await page.mouse.move(sigBox.x + 2000, sigBox.y + 2000, { steps: 6 });
    await page.mouse.up();
    await place.getByRole('button', { name: 'Sign page' }).click();
    await waitToast(page, 'Page signed');
    // The toast of the first signing may still be up: wait for the new place to be stored.
    await expect.poll(async () => (await storedState(page)).pages[p1].sign.x).toBeCloseTo(0.68, 4);
    rec = (await storedState(page)).pages[p1];
    const bottom = rec.sign.y + (0.32 * rec.w * aspect) / rec.h;
    expect(bottom).toBeLessThanOrEqual(1.0001);
    expect(bottom).toBeGreaterThan(0.995);
    out = await outPixels(page, p1);
    ink = findBox(out, isBlueInk);
    expect(ink.x1).toBeGreaterThan(0.96);
    expect(ink.y1).toBeGreaterThan(0.96);
    // The earlier copy is gone: the preview was drawn without it.
    expect(ink.x0).toBeGreaterThan(0.66);

    // A mark, then "Remove": the signature goes, the mark stays.
    await pageEntry(page, 1, 'Mark up');
    const mk = sheet(page, 'Mark up');
    await mk.getByRole('button', { name: 'Redact' }).click();
    await strokeOn(page, mk.getByRole('img', { name: 'Page: draw with your finger' }), [
      [0.1, 0.1],
      [0.3, 0.2],
    ]);
    await mk.getByRole('button', { name: 'Save' }).click();
    await waitToast(page, 'Page marked up');
    await pageEntry(page, 1, 'Move or remove signature');
    await place.getByRole('button', { name: 'Remove' }).click();
    await waitToast(page, 'Signature removed');
    rec = (await storedState(page)).pages[p1];
    expect(rec.sign).toBeUndefined();
    expect(rec.marks).toHaveLength(1);
    expect(findBox(await outPixels(page, p1), isBlueInk).n).toBeLessThan(20);
    expect(await blobKeys(page)).not.toContain(`sig:${p1}`);

    // Without the source photo, signing fails and changes nothing.
    await deleteBlob(page, `src:${p1}`);
    const before = (await storedState(page)).pages[p1];
    const outBefore = (await storedImages(page, [p1]))[0];
    await pageEntry(page, 1, 'Sign this page');
    await place.getByRole('button', { name: 'Sign page' }).click();
    await waitToast(page, 'The original photo of this page is missing');
    expect((await storedState(page)).pages[p1]).toEqual(before);
    expect((await storedImages(page, [p1]))[0].equals(outBefore)).toBe(true);

    // Nothing of the signature or the marks left the phone.
    const b64 = sig.split(',')[1].slice(100, 160);
    expect(
      sent.filter((s) => s.includes(b64) || s.includes('"marks"') || s.includes('data:image/png')),
    ).toEqual([]);
    const sync = await page.evaluate(() => localStorage.getItem('tarnwick.sync'));
    expect(sync ?? '').not.toContain(b64);
    expect(sync ?? '').not.toContain('marks');
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
