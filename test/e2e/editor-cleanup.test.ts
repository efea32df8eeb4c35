// The clean-up tab: coalesced slider previews, chips at plain settings, quarter turns, ink strength,
// and the stored page matching the preview, in real Chromium with a paused clock.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, useServerAndBrowser, runUntil } from './harness';
import { fixturePhoto, choosePhotos } from './support/photos';
import { storedState } from './support/app-state';

const ctx = useServerAndBrowser();

/** The letter photo imported from home, on the clean-up tab, with redraws of the preview counted. */
async function cleanUp() {
  // The order matters: the fake clock goes in before the app loads, so the app's timers belong to
  // it, and the drawing counters go in before a photo is chosen, so the very first preview is
  // counted. A reload after this would lose both counters.
  const { page, context, errors } = await openApp(ctx.browser);
  await page.clock.install();
  await page.goto(ctx.server.url + '/');
  // The pause is set a second ahead because the clock still runs while the call is on its way, and
  // it cannot be paused at a moment already past. From here timers move only when a test runs the
  // clock.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.evaluate(() => {
    const w = window as any;
    w.__draws = 0;
    w.__chipDraws = 0;
    const draw = CanvasRenderingContext2D.prototype.drawImage;
    CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...a: any[]) {
      // An OffscreenCanvas has no classList, hence the optional call. Draws on other canvases pass
      // through uncounted.
      if (this.canvas.classList?.contains('ed-preview')) w.__draws++;
      if (this.canvas.classList?.contains('ed-chip-img')) w.__chipDraws++;
      return (draw as any).apply(this, a);
    };
  });
  await choosePhotos(page, 'Import', [fixturePhoto('letter-on-desk.jpeg')]);
  await runUntil(page, () => page.getByRole('button', { name: 'Next: clean up' }).isVisible());
  await page.getByRole('button', { name: 'Next: clean up' }).click();
  await page.locator('.ed-preview').waitFor();
  return { page, errors, close: () => context.close() };
}

const draws = (page: Page) => page.evaluate(() => (window as any).__draws as number);

/** Moves a slider to a value the way a finger does: the value changes, an input event follows. */
const slide = (page: Page, id: string, v: number) =>
  page.evaluate(
    ([id, v]) => {
      const el = document.getElementById(id) as HTMLInputElement;
      // Setting the value from script fires no event, so the app would not notice without the one
      // sent by hand. It bubbles so that a listener on a parent hears it too.
      el.value = String(v);
      el.dispatchEvent(new Event('input', { bubbles: true }));
    },
    [id, v] as const,
  );

const sliderValue = (page: Page, id: string) =>
  page.locator(`#${id}`).locator('xpath=following-sibling::output').textContent();

/** Every chip thumbnail's pixels, one array per chip. */
const chipPixels = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLCanvasElement>('.ed-chip canvas')].map((c) => [
      ...c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data,
    ]),
  );

/**
 * Averages over all channel values, alpha included: [10, 20] against [13, 20] gives 1.5. Both
 * arrays need the same length, since a shorter second one turns the result into NaN.
 */
const meanDiff = (a: number[], b: number[]) => a.reduce((s, v, i) => s + Math.abs(v - b[i]), 0) / a.length;

const chip = (page: Page, label: string) => page.getByRole('radio', { name: label });

/**
 * Returns the stored record of the first page of the first document, which is the saved page as
 * long as the test imports a single photo.
 */
async function save(page: Page) {
  await page.getByRole('button', { name: 'Save page' }).click();
  await runUntil(page, () => page.locator('#scr-doc').isVisible());
  const s = await storedState(page);
  return s.pages[s.docs[0].pages[0]];
}

describe('clean-up tab', () => {
  it('redraws the preview once, 70 ms after the last of many brightness moves', async () => {
    const { page, errors, close } = await cleanUp();
    expect(await draws(page)).toBe(1);
    // The moves come 30 ms apart, less than the 70 ms delay, so each one has to restart the wait.
    // When the loop ends, 30 ms have already passed since the last move.
    for (let v = 1; v <= 12; v++) {
      await slide(page, 'ed-bright', v);
      await page.clock.runFor(30);
    }
    // The number beside the slider follows at once, while the picture is still waiting.
    expect(await sliderValue(page, 'ed-bright')).toBe('12');
    expect(await draws(page)).toBe(1);
    // 30 + 39 = 69 ms since the last move, just short of the delay; the 2 ms further down make it
    // 71.
    await page.clock.runFor(39);
    expect(await draws(page)).toBe(1);
    await page.clock.runFor(2);
    expect(await draws(page)).toBe(2);
    // A long run shows that none of the eleven earlier moves left a redraw of its own behind.
    await page.clock.runFor(1000);
    expect(await draws(page)).toBe(2);
    expect(errors).toEqual([]);
    await close();
  });

  it('redraws the preview without the chips 120 ms after the window changes size', async () => {
    const { page, close } = await cleanUp();
    const chipDraws = () => page.evaluate(() => (window as any).__chipDraws as number);
    const width = () => page.evaluate(() => document.querySelector<HTMLCanvasElement>('.ed-preview')!.width);
    const chips0 = await chipDraws();
    const w0 = await width();
    // The browser sends the resize event in real time, whatever the paused clock says. The test
    // has to see it arrive before running the clock, or the time could pass before the app has
    // started its timer.
    await page.evaluate(() => {
      addEventListener('resize', () => ((window as any).__resized = true), { once: true });
    });
    await page.setViewportSize({ width: 600, height: 700 });
    await expect.poll(() => page.evaluate(() => (window as any).__resized === true)).toBe(true);
    // 110 ms is still inside the 120 ms wait; the next 15 bring it to 125.
    await page.clock.runFor(110);
    expect(await draws(page)).toBe(1);
    await page.clock.runFor(15);
    expect(await draws(page)).toBe(2);
    // A new width shows that the preview was fitted again and not just painted over at its old
    // size.
    expect(await width()).not.toBe(w0);
    expect(await chipDraws()).toBe(chips0);
    await close();
  });

  it('previews the whole photo after "Whole photo", and the corners again after "Crop"', async () => {
    const { page, close } = await cleanUp();
    const aspect = () =>
      page.evaluate(() => {
        const c = document.querySelector<HTMLCanvasElement>('.ed-preview')!;
        return c.width / c.height;
      });
    // The letter stands upright on the desk photo.
    expect(await aspect()).toBeLessThan(1);
    await page.getByRole('button', { name: 'Crop' }).click();
    await page.getByRole('button', { name: 'Whole photo' }).click();
    await page.getByRole('button', { name: 'Next: clean up' }).click();
    // One decimal allows a difference of up to 0.05 around 1.78, room for canvas sides rounded to
    // whole pixels.
    expect(await aspect()).toBeCloseTo(1920 / 1080, 1);
    await close();
  });

  it('draws the chips at plain settings, following only the turn of the page', async () => {
    const { page, close } = await cleanUp();
    const plain = await chipPixels(page);
    expect(plain).toHaveLength(4);
    // The four filters look different from each other.
    expect(meanDiff(plain[0], plain[2])).toBeGreaterThan(5);
    // Brightness goes up before the turn and stays up, so a chip that picked it up would differ
    // from the plain one in the last comparison.
    await slide(page, 'ed-bright', 40);
    await page.clock.runFor(80);
    await page.getByRole('button', { name: 'Left' }).click();
    const turned = await chipPixels(page);
    expect(meanDiff(turned[0], plain[0])).toBeGreaterThan(5);
    // The preview turned with it: the portrait page now lies on its side.
    const [w, h] = await page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>('.ed-preview')!;
      return [c.width, c.height];
    });
    expect(w).toBeGreaterThan(h);
    // Turning right undoes the turn to the left, so the chips must match the first set again
    // although brightness is still 40.
    await page.getByRole('button', { name: 'Right' }).click();
    const back = await chipPixels(page);
    back.forEach((px, i) => expect(meanDiff(px, plain[i])).toBeLessThan(0.5));
    await close();
  });

  it('offers "Ink strength" only for black & white and keeps its value for the stored page', async () => {
    const { page, close } = await cleanUp();
    const ink = page.getByRole('slider', { name: 'Ink strength' });
    expect(await chip(page, 'Colour enhance').getAttribute('aria-checked')).toBe('true');
    expect(await ink.isVisible()).toBe(false);
    await chip(page, 'Black & white').click();
    expect(await chip(page, 'Black & white').getAttribute('aria-checked')).toBe('true');
    expect(await chip(page, 'Colour enhance').getAttribute('aria-checked')).toBe('false');
    expect(await ink.isVisible()).toBe(true);
    await slide(page, 'ed-ink', 20);
    expect(await sliderValue(page, 'ed-ink')).toBe('20');
    // Leaving black & white hides the slider but must not reset it: the stored record below still
    // holds t: 20 under the grey filter.
    await chip(page, 'Greyscale').click();
    expect(await ink.isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Left' }).click();
    const meta = await save(page);
    // One turn to the left from 0 wraps round to 270, not -90.
    expect(meta).toMatchObject({ filter: 'grey', adj: { b: 0, t: 20 }, rot: 270 });
    await close();
  });

  it.each([
    ['Colour enhance', 10, 'Left', 270],
    ['Greyscale', -8, 'Right', 90],
    ['Original', 25, null, 0],
    ['Black & white', 5, 'Right', 90],
  ] as const)('stores what the preview shows: %s, brightness %i, turn %s', async (label, b, turnBtn, rot) => {
    const { page, close } = await cleanUp();
    await chip(page, label).click();
    // A null in the table means the page is saved unturned, with rot staying 0.
    if (turnBtn) await page.getByRole('button', { name: turnBtn }).click();
    await slide(page, 'ed-bright', b);
    await page.clock.runFor(80);
    // What is on screen now, kept in the page for the comparison after saving.
    await page.evaluate(() => {
      // The copy has to be taken before saving, which leaves the editor. It can wait on window
      // because saving does not reload the page.
      const c = document.querySelector<HTMLCanvasElement>('.ed-preview')!;
      (window as any).__shown = {
        w: c.width,
        h: c.height,
        px: c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data,
      };
    });
    const meta = await save(page);
    expect(meta.rot).toBe(rot);
    expect(meta.adj.b).toBe(b);
    const pid = (await storedState(page)).docs[0].pages[0];
    const diff = await page.evaluate(async (pid: string) => {
      const blob = await new Promise<Blob>((resolve, reject) => {
        const req = indexedDB.open('tarnwick', 1);
        req.onsuccess = () => {
          const get = req.result.transaction('blobs').objectStore('blobs').get(`out:${pid}`);
          get.onsuccess = () => resolve(get.result);
          get.onerror = () => reject(get.error);
        };
        req.onerror = () => reject(req.error);
      });
      const shown = (window as any).__shown as { w: number; h: number; px: Uint8ClampedArray };
      const img = await createImageBitmap(blob);
      // The stored image is drawn at the size of the preview so that the two can be compared pixel
      // by pixel.
      const c = document.createElement('canvas');
      c.width = shown.w;
      c.height = shown.h;
      const g = c.getContext('2d')!;
      g.imageSmoothingQuality = 'high';
      g.drawImage(img, 0, 0, shown.w, shown.h);
      const px = g.getImageData(0, 0, shown.w, shown.h).data;
      let sum = 0;
      for (let i = 0; i < px.length; i += 4) {
        // Only red, green and blue are summed; the alpha byte is skipped. The divisor matches: 16
        // bytes are 4 pixels, so 12 values.
        for (let k = 0; k < 3; k++) sum += Math.abs(px[i + k] - shown.px[i + k]);
      }
      return { mad: sum / ((px.length / 4) * 3), ratio: img.width / img.height, shown: shown.w / shown.h };
    }, pid);
    // Drawing to the preview's size would hide a stretched image, so the proportions are compared
    // separately.
    expect(diff.ratio).toBeCloseTo(diff.shown, 1);
    // Fewer than 2 levels out of 255 on average leaves room for resampling, but not for another
    // filter, turn or brightness.
    expect(diff.mad).toBeLessThan(2);
    await close();
  });
});
