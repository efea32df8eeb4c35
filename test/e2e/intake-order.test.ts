// Several photos while the next one decodes ahead: pages keep the order of the chosen files, even
// when a later, smaller photo is decoded long before an earlier, larger one, and a photo that cannot
// be read is skipped without disturbing its neighbours.
import { describe, expect, it } from 'vitest';
import { openHome, useServerAndBrowser } from './harness';
import { brokenJpeg, choosePhotos, pagePhoto } from './support/photos';
import { storedState, toastText } from './support/app-state';

const ctx = useServerAndBrowser();

describe('several photos decoded ahead', () => {
  it('become pages in the order they were chosen, each from its own photo', async () => {
    const { page, context, errors } = await openHome(ctx.browser, ctx.server.url);
    const sizes: [number, number][] = [
      [3000, 2200],
      [600, 900],
      [700, 700],
      [2000, 1400],
      [500, 800],
    ];
    const files = sizes.map(([w, h], i) =>
      pagePhoto(`p${i}.jpg`, { w, h, page: [Math.round(w * 0.6), Math.round(h * 0.7)], seed: i + 1 }),
    );
    await choosePhotos(page, 'Import', [files[0], files[1], brokenJpeg(), files[2], files[3], files[4]]);
    await expect
      .poll(() => toastText(page), { timeout: 60_000 })
      .toBe('5 pages added, 1 could not be read. Tap a page to adjust it.');
    const s = await storedState(page);
    expect(s.docs).toHaveLength(1);
    const stored = s.docs[0].pages.map((pid: string) => [s.pages[pid].sw, s.pages[pid].sh]);
    expect(stored).toEqual(sizes);
    expect(errors).toEqual([]);
    await context.close();
  });
});
