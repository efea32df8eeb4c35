// The crop tab with a finger: reach of the handles, clamping, crossing corners, edge finding, the
// magnifier and refitting, in real Chromium with touch input and a paused clock.
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { createCanvas } from '@napi-rs/canvas';
import { openApp, useServerAndBrowser, runUntil } from './harness';
import { fixturePhoto, type FilePayload, choosePhotos } from './support/photos';

const ctx = useServerAndBrowser();

/** Known page corners of the letter photo (1920 × 1080), as fractions. */
const LETTER: [number, number][] = [
  [752.211 / 1920, 263.507 / 1080],
  [1152.83 / 1920, 280.225 / 1080],
  [1185.98 / 1920, 826.919 / 1080],
  [711.66 / 1920, 817.669 / 1080],
];

/** A photo with nothing page-like in it: an even grey wall with a little grain. */
function blankPhoto(): FilePayload {
  const c = createCanvas(800, 600);
  const g = c.getContext('2d');
  g.fillStyle = '#808080';
  g.fillRect(0, 0, 800, 600);
  let s = 7;
  const rnd = () => (s = (s * 16807) % 2147483647);
  for (let i = 0; i < 3000; i++) {
    g.fillStyle = rnd() & 1 ? '#777777' : '#898989';
    g.fillRect(rnd() % 800, rnd() % 600, 3, 3);
  }
  return { name: 'wall.jpg', mimeType: 'image/jpeg', buffer: c.toBuffer('image/jpeg', 90) };
}

interface Editor {
  page: Page;
  cdp: CDPSession;
  errors: string[];
  close(): Promise<void>;
}

async function openEditor(photo: FilePayload): Promise<Editor> {
  const { page, context, errors } = await openApp(ctx.browser);
  await page.clock.install();
  await page.goto(ctx.server.url + '/');
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.getByRole('button', { name: 'Import' }).waitFor();
  await choosePhotos(page, 'Import', [photo]);
  await runUntil(page, () => page.locator('.ed-crop').isVisible());
  // The screen slides in; positions are read once it stands still.
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
  const cdp = await context.newCDPSession(page);
  return { page, cdp, errors, close: () => context.close() };
}

/** Where the box is on the page and where each handle is drawn, in view pixels. */
async function cropView(page: Page) {
  return page.evaluate(() => {
    const box = document.querySelector('.ed-crop')!.getBoundingClientRect();
    const handles = [...document.querySelectorAll('.ed-handle')].map((c) => [
      Number(c.getAttribute('cx')),
      Number(c.getAttribute('cy')),
    ]);
    const on = [...document.querySelectorAll('.ed-handle')].findIndex((c) => c.classList.contains('on'));
    return { x: box.left, y: box.top, w: box.width, h: box.height, handles, on };
  });
}

const corners = async (page: Page) => {
  const v = await cropView(page);
  return v.handles.map(([x, y]) => [x / v.w, y / v.h]);
};

type TouchType = 'touchStart' | 'touchMove' | 'touchEnd';
const touch = (cdp: CDPSession, type: TouchType, x = 0, y = 0) =>
  cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1, radiusX: 1, radiusY: 1 }],
  });

/** A drag in view pixels of the crop box, from (x0, y0) to (x1, y1) in a few moves. */
async function drag(ed: Editor, from: [number, number], to: [number, number], lift = true) {
  const v = await cropView(ed.page);
  await touch(ed.cdp, 'touchStart', v.x + from[0], v.y + from[1]);
  for (let k = 1; k <= 4; k++) {
    const t = k / 4;
    await touch(
      ed.cdp,
      'touchMove',
      v.x + from[0] + (to[0] - from[0]) * t,
      v.y + from[1] + (to[1] - from[1]) * t,
    );
  }
  if (lift) await touch(ed.cdp, 'touchEnd');
}

const loupeShown = (page: Page) => page.locator('.ed-loupe').isVisible();

describe('dragging corners', () => {
  it('takes hold within 70 view pixels of a corner, not at 71', async () => {
    const ed = await openEditor(fixturePhoto('letter-on-desk.jpeg'));
    await ed.page.getByRole('button', { name: 'Whole photo' }).click();
    const v = await cropView(ed.page);
    expect(v.handles[0]).toEqual([0, 0]);

    // 71 pixels right of the top-left corner: nothing to hold, and moving does nothing.
    await drag(ed, [71, 0], [120, 40], false);
    expect(await loupeShown(ed.page)).toBe(false);
    expect((await cropView(ed.page)).on).toBe(-1);
    await touch(ed.cdp, 'touchEnd');
    expect((await cropView(ed.page)).handles[0]).toEqual([0, 0]);

    // 70 pixels: the corner follows the finger, keeping its offset, and is highlighted meanwhile.
    await drag(ed, [70, 0], [120, 40], false);
    expect(await loupeShown(ed.page)).toBe(true);
    expect((await cropView(ed.page)).on).toBe(0);
    await touch(ed.cdp, 'touchEnd');
    const after = await cropView(ed.page);
    expect(after.on).toBe(-1);
    expect(await loupeShown(ed.page)).toBe(false);
    expect(after.handles[0][0]).toBeCloseTo(50, 0);
    expect(after.handles[0][1]).toBeCloseTo(40, 0);
    expect(await ed.page.evaluate(() => window.scrollY)).toBe(0);
    expect(ed.errors).toEqual([]);
    await ed.close();
  });

  it('stops at the photo edge, and of two corners on one spot takes the earlier', async () => {
    const ed = await openEditor(fixturePhoto('letter-on-desk.jpeg'));
    await ed.page.getByRole('button', { name: 'Whole photo' }).click();
    const v = await cropView(ed.page);
    // Top-right dragged far beyond the top-left of the photo lands exactly on the top-left corner.
    await drag(ed, [v.w - 5, 5], [-200, -150]);
    expect((await corners(ed.page)).slice(0, 2)).toEqual([
      [0, 0],
      [0, 0],
    ]);
    // Bottom-right beyond the bottom-right edge stays at 1, 1.
    await drag(ed, [v.w - 5, v.h - 5], [v.w + 300, v.h + 300]);
    expect((await corners(ed.page))[2]).toEqual([1, 1]);
    // Both top corners are under the finger: the top-left one moves, the top-right one stays.
    await drag(ed, [4, 4], [64, 34]);
    const q = await corners(ed.page);
    expect(q[0][0]).toBeCloseTo(60 / v.w, 3);
    expect(q[0][1]).toBeCloseTo(30 / v.h, 3);
    expect(q[1]).toEqual([0, 0]);
    await ed.close();
  });

  it('warns about crossing corners and keeps the clean-up tab closed', async () => {
    const ed = await openEditor(fixturePhoto('letter-on-desk.jpeg'));
    const next = ed.page.getByRole('button', { name: 'Next: clean up' });
    const hint = ed.page.locator('#ed-hint');
    expect(await next.isEnabled()).toBe(true);
    expect(await hint.getAttribute('class')).toBe('ed-hint');
    const v = await cropView(ed.page);
    // Top-left dragged to the right of top-right: the outline crosses itself.
    const [tl, tr] = v.handles;
    await drag(ed, [tl[0], tl[1]], [tr[0] + 40, tr[1]]);
    expect(await hint.textContent()).toBe(
      'The corners cross over. Drag them so they form the outline of the page.',
    );
    expect(await hint.getAttribute('class')).toBe('ed-hint warn');
    expect(await next.isDisabled()).toBe(true);
    await ed.page.getByRole('tab', { name: '2. Clean up' }).click();
    expect(await ed.page.locator('#toast-msg').textContent()).toBe('Fix the corners first: they cross over');
    expect(await ed.page.getByRole('tab', { name: '1. Crop' }).getAttribute('aria-selected')).toBe('true');
    expect(await ed.page.locator('.ed-preview').count()).toBe(0);
    // Dragging it back makes the outline whole again.
    await drag(ed, [tr[0] + 40, tr[1]], [tl[0], tl[1]]);
    expect(await next.isEnabled()).toBe(true);
    expect(await hint.textContent()).toBe(
      'Drag the four corners onto the corners of the page. The page is straightened when you continue.',
    );
    await ed.close();
  });
});

describe('finding edges', () => {
  it('keeps the corners on a photo without a page and says so for 4200 ms', async () => {
    const ed = await openEditor(blankPhoto());
    const toastEl = ed.page.locator('#toast');
    expect(await ed.page.locator('#toast-msg').textContent()).toBe(
      'Could not find the page edges. Drag the corners onto the page.',
    );
    const before = await corners(ed.page);
    expect(before[0][0]).toBeCloseTo(0.06, 2);
    expect(before[2][1]).toBeCloseTo(0.94, 2);
    // That notice lies over the tools until it goes.
    await ed.page.clock.runFor(4010);
    expect(await toastEl.getAttribute('class')).not.toContain('show');
    await ed.page.getByRole('button', { name: 'Find edges' }).click();
    expect(await ed.page.locator('#toast-msg').textContent()).toBe(
      'No clear page edge found. Place the page on a darker surface, or drag the corners.',
    );
    expect(await corners(ed.page)).toEqual(before);
    await ed.page.clock.runFor(4190);
    expect(await toastEl.getAttribute('class')).toContain('show');
    await ed.page.clock.runFor(20);
    expect(await toastEl.getAttribute('class')).not.toContain('show');
    await ed.close();
  });

  it('moves the corners onto the page of a photo with one', async () => {
    const ed = await openEditor(fixturePhoto('letter-on-desk.jpeg'));
    await ed.page.getByRole('button', { name: 'Whole photo' }).click();
    expect((await corners(ed.page))[2]).toEqual([1, 1]);
    await ed.page.getByRole('button', { name: 'Find edges' }).click();
    expect(await ed.page.locator('#toast-msg').textContent()).toBe(
      'Page edges found. Adjust the corners if needed.',
    );
    const q = await corners(ed.page);
    q.forEach(([x, y], i) => {
      expect(Math.abs(x - LETTER[i][0])).toBeLessThan(0.015);
      expect(Math.abs(y - LETTER[i][1])).toBeLessThan(0.015);
    });
    await ed.close();
  });
});

describe('magnifier', () => {
  /** Mean difference between the magnifier (reduced to the 40 view pixels it covers) and the photo
   * surface around a point of the view. */
  const compare = (page: Page, at: [number, number]) =>
    page.evaluate(([cx, cy]) => {
      const photo = document.querySelector<HTMLCanvasElement>('.ed-photo')!;
      const lens = document.querySelector<HTMLCanvasElement>('.ed-loupe')!;
      const k = photo.width / photo.getBoundingClientRect().width;
      const n = Math.round(40 * k);
      const small = document.createElement('canvas');
      small.width = n;
      small.height = n;
      const g = small.getContext('2d')!;
      g.imageSmoothingQuality = 'high';
      g.drawImage(lens, 0, 0, n, n);
      const a = g.getImageData(0, 0, n, n).data;
      const b = photo
        .getContext('2d')!
        .getImageData(Math.round((cx - 20) * k), Math.round((cy - 20) * k), n, n).data;
      let sum = 0;
      let count = 0;
      for (let y = 0; y < n; y++) {
        for (let x = 0; x < n; x++) {
          // The cross-hair covers the middle fifth of each axis.
          if (Math.abs(x - n / 2) < n / 10 || Math.abs(y - n / 2) < n / 10) continue;
          const i = (y * n + x) * 4;
          for (let c = 0; c < 3; c++) sum += Math.abs(a[i + c] - b[i + c]);
          count += 3;
        }
      }
      return sum / count;
    }, at);

  it('shows the area under the dragged corner, away from the finger', async () => {
    const ed = await openEditor(fixturePhoto('letter-on-desk.jpeg'));
    const v = await cropView(ed.page);
    // Top-left corner of the page, in the left half: the magnifier sits at the right.
    const [tlx, tly] = v.handles[0];
    await drag(ed, [tlx, tly], [tlx - 6, tly + 4], false);
    const lens = ed.page.locator('.ed-loupe');
    const box = await lens.boundingBox();
    expect(box!.x - v.x).toBeCloseTo(v.w - 130, 0);
    expect(box!.y - v.y).toBeCloseTo(10, 0);
    expect(box!.width).toBeCloseTo(120, 0);
    const [cx, cy] = (await cropView(ed.page)).handles[0];
    const here = await compare(ed.page, [cx, cy]);
    const elsewhere = await compare(ed.page, [cx + 25, cy + 25]);
    expect(here).toBeLessThan(5);
    expect(elsewhere).toBeGreaterThan(here * 4);
    // The cross-hair marks the corner in the window's centre.
    const mid = await ed.page.evaluate(() => {
      const d = document.querySelector<HTMLCanvasElement>('.ed-loupe')!.getContext('2d')!;
      return [...d.getImageData(120, 100, 1, 1).data];
    });
    expect(mid.slice(0, 3)).toEqual([0x38, 0xbd, 0xf8]);
    await touch(ed.cdp, 'touchEnd');

    // Top-right corner, in the right half: the magnifier moves to the left.
    const [trx, try_] = v.handles[1];
    await drag(ed, [trx, try_], [trx + 5, try_ + 5], false);
    expect((await lens.boundingBox())!.x - v.x).toBeCloseTo(10, 0);
    await touch(ed.cdp, 'touchEnd');
    await ed.close();
  });

  it('is black beyond the photo edge', async () => {
    const ed = await openEditor(fixturePhoto('letter-on-desk.jpeg'));
    await ed.page.getByRole('button', { name: 'Whole photo' }).click();
    await drag(ed, [2, 2], [0, 0], false);
    // The corner sits on the photo's top-left: the window's top-left quarter lies outside the photo.
    const px = await ed.page.evaluate(() => {
      const d = document.querySelector<HTMLCanvasElement>('.ed-loupe')!.getContext('2d')!;
      return [[...d.getImageData(40, 40, 1, 1).data], [...d.getImageData(200, 200, 1, 1).data]];
    });
    expect(px[0]).toEqual([0, 0, 0, 255]);
    expect(px[1].slice(0, 3)).not.toEqual([0, 0, 0]);
    await touch(ed.cdp, 'touchEnd');
    await ed.close();
  });
});

describe('refitting', () => {
  it('redraws 30 ms after the stage changes by more than 2 pixels, and not for 2', async () => {
    const ed = await openEditor(fixturePhoto('letter-on-desk.jpeg'));
    const v0 = await cropView(ed.page);
    const narrow = async (px: number) => {
      await ed.page.evaluate((px) => {
        const stage = document.getElementById('ed-stage')!;
        stage.style.marginRight = `${px}px`;
        (window as any).__seen = false;
        new ResizeObserver((_, o) => {
          (window as any).__seen = true;
          o.disconnect();
        }).observe(stage);
      }, px);
      await expect.poll(() => ed.page.evaluate(() => (window as any).__seen === true)).toBe(true);
    };
    await narrow(2);
    await ed.page.clock.runFor(200);
    expect((await cropView(ed.page)).w).toBe(v0.w);
    await narrow(6);
    await ed.page.clock.runFor(25);
    expect((await cropView(ed.page)).w).toBe(v0.w);
    await ed.page.clock.runFor(10);
    expect((await cropView(ed.page)).w).toBe(v0.w - 6);
    await ed.close();
  });

  it('redraws the crop view at the new size with the same corners when the window turns', async () => {
    const ed = await openEditor(fixturePhoto('letter-on-desk.jpeg'));
    const v0 = await cropView(ed.page);
    const q0 = await corners(ed.page);
    await ed.page.evaluate(() => {
      addEventListener('resize', () => ((window as any).__resized = true), { once: true });
    });
    await ed.page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(() => ed.page.evaluate(() => (window as any).__resized === true)).toBe(true);
    // The redraw waits for the refit timer.
    expect((await cropView(ed.page)).w).toBe(v0.w);
    await ed.page.clock.runFor(130);
    const v1 = await cropView(ed.page);
    expect(v1.w).not.toBe(v0.w);
    expect(v1.h).not.toBe(v0.h);
    const photo = await ed.page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>('.ed-photo')!;
      return [c.width, c.height];
    });
    expect(photo).toEqual([v1.w, v1.h]);
    const q1 = await corners(ed.page);
    q1.forEach(([x, y], i) => {
      expect(x).toBeCloseTo(q0[i][0], 2);
      expect(y).toBeCloseTo(q0[i][1], 2);
    });
    await ed.close();
  });
});
