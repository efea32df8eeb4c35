// Signed pages keep their signature through re-renders: while the saved signature is still being
// decoded at start-up, after it was redrawn, and after it was deleted.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createCanvas } from '@napi-rs/canvas';
import { useServerAndBrowser, type AppPage } from './harness';
import { storedState } from './support/app-state';
import { storedImages } from './support/export-kit';
import { openSeeded, stateText } from './support/seed';
import {
  findBox,
  isBlackInk,
  isBlueInk,
  pageEntry,
  pixels,
  putBlobs,
  signaturePng,
} from './support/annotate-kit';

const ctx = useServerAndBrowser();

const BLUE = signaturePng('#0b1f5c');
const BLACK = signaturePng('#111111');

/** A plain white page photo, so any ink on the page is the signature's. */
function whitePage(): string {
  const c = createCanvas(600, 800);
  const g = c.getContext('2d');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, 600, 800);
  return `data:image/jpeg;base64,${c.toBuffer('image/jpeg', 92).toString('base64')}`;
}

/** Decoding the saved signature takes seconds, as it may on a slow phone at start-up. */
const SLOW_DECODE = `{
  const decode = HTMLImageElement.prototype.decode;
  HTMLImageElement.prototype.decode = function () {
    const p = decode.call(this);
    return this.src.startsWith('data:image/png') ? p.then(() => new Promise((r) => setTimeout(r, 4000))) : p;
  };
}`;

const sign = { x: 0.3, y: 0.5, w: 0.4 };

async function open(
  pages: string[],
  own: string[],
  sig: string | undefined,
  slow: boolean,
): Promise<AppPage> {
  const state = JSON.parse(
    stateText([{ id: 'd1', name: 'Signed', pages }], {
      pages: Object.fromEntries(pages.map((p) => [p, { w: 600, h: 800, sign }])),
      set: sig ? { sig } : {},
    }),
  );
  for (const p of pages) state.pages[p].filter = 'original';
  const white = whitePage();
  return openSeeded(ctx.browser, ctx.server.url, JSON.stringify(state), {
    before: async (app) => {
      if (slow) await app.context.addInitScript(SLOW_DECODE);
      await putBlobs(app.page, [
        ...pages.flatMap((p) => ['src:', 'out:', 'th:'].map((k) => [k + p, white] as [string, string])),
        ...own.map((p) => [`sig:${p}`, BLUE] as [string, string]),
      ]);
    },
  });
}

async function turnPage(page: Page, n: number, pid: string) {
  await pageEntry(page, n, 'Rotate right');
  await expect.poll(async () => (await storedState(page)).pages[pid].rot, { timeout: 30_000 }).toBe(90);
  await page.locator('#busy').waitFor({ state: 'hidden' });
}

const ink = async (page: Page, pid: string) => {
  const p = await pixels((await storedImages(page, [pid]))[0]);
  return { blue: findBox(p, isBlueInk).n, black: findBox(p, isBlackInk).n };
};

describe('a signed page re-rendered', () => {
  it('waits for the saved signature still loading, and keeps its own after the signature was redrawn', async () => {
    const app = await open(['pa', 'pb'], ['pb'], BLACK, true);
    const { page } = app;
    await page.locator('[data-open="d1"]').first().click();
    // Turned at once, while the saved (black) signature is still being decoded.
    await turnPage(page, 1, 'pa');
    const pa = (await storedState(page)).pages.pa;
    expect(pa.sign).toMatchObject({ r: 90 });
    expect((await ink(page, 'pa')).black).toBeGreaterThan(300);
    // Signed with the blue one before the black one replaced it: it stays blue.
    await turnPage(page, 2, 'pb');
    expect((await storedState(page)).pages.pb.sign).toMatchObject({ r: 90 });
    const pb = await ink(page, 'pb');
    expect(pb.blue).toBeGreaterThan(300);
    expect(pb.black).toBeLessThan(20);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('keeps its signature after the saved signature was deleted', async () => {
    const app = await open(['pc'], ['pc'], undefined, false);
    const { page } = app;
    await page.locator('[data-open="d1"]').first().click();
    await turnPage(page, 1, 'pc');
    expect((await storedState(page)).pages.pc.sign).toMatchObject({ r: 90 });
    expect((await ink(page, 'pc')).blue).toBeGreaterThan(300);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
