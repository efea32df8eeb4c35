// Export rendering: the pages-per-sheet cell table, page placement, stamps, and rendering page by page
// over stored images, drawn on a real canvas in Node.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCanvas, loadImage, type Canvas } from '@napi-rs/canvas';
import { bitmapOf, installCanvas, newBitmap, pixelsOf } from './support/canvas';
import type { Bitmap } from '../../src/image/types';

// The page image store and the overlay stand in for the browser: images by key, overlay texts logged.
const store = new Map<string, Uint8Array>();
/**
 * The mock pushes progress texts here in call order, so a test can compare the whole list with the
 * sequence it expects.
 */
const busyTexts: string[] = [];
// Vitest moves vi.mock calls to the top of the file. The factories therefore touch store and
// busyTexts only inside the functions they return, which run after both constants exist.
vi.mock('../../src/core/blob-store', () => ({
  // An unknown key gives undefined rather than an error; the missing-page tests rely on this by
  // naming a page that was never stored.
  bget: async (key: string) => (store.has(key) ? { bytes: store.get(key)! } : undefined),
}));
vi.mock('../../src/core/busy', () => ({
  busy: (on: boolean, text?: string) => {
    // Calls that turn the indicator off, or that carry no text, leave no entry, so the expected
    // lists hold progress texts alone.
    if (on && text) busyTexts.push(text);
  },
}));
vi.mock('../../src/core/image-io', () => ({
  blobToCanvas: async (blob: { bytes: Uint8Array }, longest: number) => {
    const img = await loadImage(Buffer.from(blob.bytes));
    // The factor is capped at 1, so an image is only ever reduced. With a longest side of 1600, a
    // 3000 × 2000 image gets k = 0.533 and becomes 1600 × 1067, while 500 × 700 stays as it is.
    const k = Math.min(1, longest / Math.max(img.width, img.height));
    const c = createCanvas(Math.round(img.width * k), Math.round(img.height * k));
    c.getContext('2d').drawImage(img, 0, 0, c.width, c.height);
    return c;
  },
  // Quality arrives as a fraction, but this canvas library wants 0 to 100 for JPEG, so 0.85 is
  // passed on as 85.
  toBlob: async (bmp: Canvas, q: number) => ({ bytes: bmp.toBuffer('image/jpeg', Math.round(q * 100)) }),
  blobBytes: async (b: { bytes: Uint8Array }) => new Uint8Array(b.bytes),
}));

/**
 * These modules are loaded with await import, after the mocks and their data are set up; a static
 * import would be evaluated before store and busyTexts are initialised.
 */
const { NUP_SHEETS, fitInCell, nupCells, renderNup } = await import('../../src/export/nup');
const { renderPagesForExport, MISSING_PAGE } = await import('../../src/export/render');
const { cornerFontSize, diagFontSize, drawStamp, stampLabel } = await import('../../src/export/stamp');
const { S } = await import('../../src/core/state');
const { buildPdf } = await import('../../src/export/pdf');
const { pdfInfo, qpdfCheck } = await import('./support/pdf-tools');

beforeAll(installCanvas);

/** Stores a flat-coloured "out:" image of w × h for the page id, with a page record of that kind. */
function page(
  pid: string,
  w: number,
  h: number,
  rgb: [number, number, number],
  kind: 'scan' | 'id' = 'scan',
) {
  const c = createCanvas(w, h);
  const g = c.getContext('2d');
  g.fillStyle = `rgb(${rgb.join(',')})`;
  g.fillRect(0, 0, w, h);
  // The image is stored as JPEG, which is lossy, so colours read back later can differ a little
  // from rgb and have to be compared with a tolerance.
  store.set(`out:${pid}`, c.toBuffer('image/jpeg', 95));
  S.pages[pid] = {
    w,
    h,
    sw: w,
    sh: h,
    q: null,
    rot: 0,
    filter: 'color',
    adj: { b: 0, t: 0 },
    kind,
    ver: 1,
    size: 1,
    at: 0,
  };
}

/**
 * The spread comes last, so a test names only the options it changes, such as nup or hq.
 */
const opts = (o: Record<string, unknown> = {}) => ({
  fmt: 'pdf' as const,
  size: 'fit',
  nup: 1,
  hq: false,
  nums: false,
  ...o,
});

async function decoded(bytes: Uint8Array): Promise<Bitmap> {
  const img = await loadImage(Buffer.from(bytes));
  const c = newBitmap(img.width, img.height);
  c.getContext('2d')!.drawImage(img as unknown as CanvasImageSource, 0, 0);
  return c;
}

function rgbAt(bmp: Bitmap, x: number, y: number): [number, number, number] {
  const d = bmp.getContext('2d')!.getImageData(Math.round(x), Math.round(y), 1, 1).data;
  return [d[0], d[1], d[2]];
}

/**
 * Compares channel by channel. The default tolerance of 12 absorbs JPEG changes; checks for white
 * pass a tighter 3.
 */
const near = (a: number[], b: number[], tol = 12) => a.every((v, i) => Math.abs(v - b[i]) <= tol);

beforeEach(() => {
  store.clear();
  // Emptied in place because the busy mock holds this same constant array.
  busyTexts.length = 0;
  S.pages = {};
});

describe('pages-per-sheet cells', () => {
  it.each([
    [
      'std',
      2,
      [1140, 802],
      [
        [50, 50],
        [50, 902],
      ],
    ],
    [
      'std',
      4,
      [545, 802],
      [
        [50, 50],
        [645, 50],
        [50, 902],
        [645, 902],
      ],
    ],
    [
      'hq',
      2,
      [2282, 1605],
      [
        [99, 99],
        [99, 1803],
      ],
    ],
    [
      'hq',
      4,
      [1091.5, 1605],
      [
        [99, 99],
        [1289.5, 99],
        [99, 1803],
        [1289.5, 1803],
      ],
    ],
  ] as const)('%s, %i per sheet', (res, n, [cw, ch], corners) => {
    // Cells run row by row, with the margin also used as the gap between them. On the 1240 × 1754
    // sheet with margin 50, two cells are (1754 − 3 × 50) / 2 = 802 high, and the second starts at
    // 50 + 802 + 50 = 902. Four cells are (1240 − 150) / 2 = 545 wide.
    const cells = nupCells(NUP_SHEETS[res], n);
    expect(cells.map((c) => [c.x, c.y])).toEqual(corners);
    for (const c of cells) expect([c.w, c.h]).toEqual([cw, ch]);
  });

  it('has sheets of A4 shape with 4% margins', () => {
    for (const s of Object.values(NUP_SHEETS)) {
      expect(s.H).toBe(Math.round(s.W * 1.4142));
      expect(s.m).toBe(Math.round(s.W * 0.04));
    }
  });

  it.each([
    ['a landscape page fits the width', 2000, 1000, { x: 50, y: 50 + (802 - 570) / 2, w: 1140, h: 570 }],
    ['a tall page fits the height', 401, 802, { x: 50 + (1140 - 401) / 2, y: 50, w: 401, h: 802 }],
    ['a small page is enlarged', 57, 40.1, { x: 50, y: 50, w: 1140, h: 802 }],
  ])('%s', (_l, w, h, want) => {
    // The smaller of the two ratios sets the scale and the rest is split evenly. For 2000 × 1000
    // it is 1140 / 2000 = 0.57, giving a height of 570 and 116 pixels above and below. Nothing
    // caps it at 1: 57 × 40.1 grows twentyfold.
    const r = fitInCell(nupCells(NUP_SHEETS.std, 2)[0], w, h);
    for (const k of ['x', 'y', 'w', 'h'] as const) expect(r[k]).toBeCloseTo(want[k], 6);
  });
});

describe('renderNup', () => {
  it('puts five pages on two sheets; the second holds one page and white cells', async () => {
    const colours: [number, number, number][] = [
      [200, 40, 40],
      [40, 160, 40],
      [40, 40, 200],
      [200, 200, 40],
      [40, 200, 200],
    ];
    const pids = colours.map((c, i) => {
      page(`p${i}`, 300, 400, c);
      return `p${i}`;
    });
    const items = await renderNup(pids, opts({ nup: 4 }), 4);
    expect(busyTexts).toEqual(['Preparing sheet 1 of 2…', 'Preparing sheet 2 of 2…']);
    expect(items.map((it) => [it.w, it.h, it.fullPage])).toEqual([
      [1240, 1754, true],
      [1240, 1754, true],
    ]);
    const cells = nupCells(NUP_SHEETS.std, 4);
    // A fitted page is centred in its cell, so the middle of the cell always shows page colour,
    // whatever the page's shape.
    const centre = (k: number) => [cells[k].x + cells[k].w / 2, cells[k].y + cells[k].h / 2] as const;
    const first = await decoded(items[0].bytes);
    for (let k = 0; k < 4; k++) expect(near(rgbAt(first, ...centre(k)), colours[k])).toBe(true);
    const second = await decoded(items[1].bytes);
    expect(near(rgbAt(second, ...centre(0)), colours[4])).toBe(true);
    // Five pages at four per sheet leave cells 1 to 3 of the second sheet unused, and these must
    // still be painted white, not left black by the JPEG.
    for (let k = 1; k < 4; k++) expect(near(rgbAt(second, ...centre(k)), [255, 255, 255], 3)).toBe(true);
    // The margin stays white and the drawn page has a faint outline.
    expect(near(rgbAt(first, 20, 20), [255, 255, 255], 3)).toBe(true);
    // The 300 × 400 page is scaled by 545 / 300 to about 545 × 727, so its top edge lies near y =
    // 88, not at the cell's top of 50. The outline there must bring red from 200 to below 185.
    const r = fitInCell(cells[0], 300, 400);
    const edge = rgbAt(first, r.x + 10, r.y);
    expect(edge[0]).toBeLessThan(colours[0][0] - 15);
  });

  it('draws the stamp once on the whole sheet', async () => {
    page('a', 300, 400, [240, 240, 240]);
    page('b', 300, 400, [240, 240, 240]);
    const [sheet] = await renderNup(['a', 'b'], opts({ nup: 2, stamp: { mode: 'corner', text: 'PAID' } }), 2);
    const bmp = await decoded(sheet.bytes);
    // Counts pixels whose red exceeds green by more than 60. The pages are grey and the sheet
    // white, so only the stamp can contribute.
    const red = (x0: number, y0: number, x1: number, y1: number) => {
      const d = bmp.getContext('2d')!.getImageData(x0, y0, x1 - x0, y1 - y0).data;
      let n = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i] - d[i + 1] > 60) n++;
      return n;
    };
    expect(red(620, 0, 1240, 300)).toBeGreaterThan(200);
    // The second cell starts at y = 902; a stamp drawn for each page instead of for the sheet
    // would leave red pixels here.
    expect(red(0, 902, 1240, 1754)).toBe(0);
  });

  it('stops with the missing page and delivers nothing', async () => {
    page('a', 300, 400, [1, 2, 3]);
    // The first page exists and could be drawn, yet the whole promise rejects, so a caller never
    // receives an incomplete set of sheets.
    await expect(renderNup(['a', 'gone'], opts({ nup: 2 }), 2)).rejects.toThrow(MISSING_PAGE);
  });
});

describe('renderPagesForExport', () => {
  it('caps each page at the resolution, keeps smaller ones, and marks ID card pages', async () => {
    page('big', 3000, 2000, [90, 90, 90]);
    page('small', 500, 700, [90, 90, 90]);
    page('id', 1654, 2339, [90, 90, 90], 'id');
    const std = await renderPagesForExport(['big', 'small', 'id'], opts());
    // The longest side is limited to 1600, or 2400 with hq: the 1654 × 2339 page is scaled by 1600
    // / 2339 to 1131 × 1600. The fullPage flag follows the record's kind, not the shape of the
    // image.
    expect(std.map((i) => [i.w, i.h, i.fullPage])).toEqual([
      [1600, 1067, false],
      [500, 700, false],
      [1131, 1600, true],
    ]);
    expect(busyTexts).toEqual(['Preparing page 1 of 3…', 'Preparing page 2 of 3…', 'Preparing page 3 of 3…']);
    const hq = await renderPagesForExport(['big'], opts({ hq: true }));
    expect([hq[0].w, hq[0].h]).toEqual([2400, 1600]);
  });

  it('fails on the third page after rendering two', async () => {
    page('a', 100, 100, [1, 1, 1]);
    page('b', 100, 100, [1, 1, 1]);
    await expect(renderPagesForExport(['a', 'b', 'c'], opts())).rejects.toThrow(MISSING_PAGE);
    // The text for page 3 is present although that page fails, which fixes the order: progress is
    // announced before the image is fetched.
    expect(busyTexts).toEqual(['Preparing page 1 of 3…', 'Preparing page 2 of 3…', 'Preparing page 3 of 3…']);
  });

  it('makes a PDF from the rendered pages with the document name as title', async () => {
    page('a', 600, 800, [200, 200, 200]);
    page('b', 800, 600, [200, 200, 200]);
    const pdf = await buildPdf({ name: 'Lease', pages: ['a', 'b'] }, opts({ size: 'a4', nums: true }));
    expect(qpdfCheck(pdf).status).toBe(0);
    const info = pdfInfo(pdf);
    expect(info.fields.Title).toBe('Lease');
    // Sizes are in PDF points. The sheet turns with the page, so the 800 × 600 image gets A4 on
    // its side.
    expect(info.sizes).toEqual([
      [595.28, 841.89],
      [841.89, 595.28],
    ]);
  });
});

describe('drawStamp', () => {
  // The label is trimmed first, then blank or absent text falls back to COPY, and anything longer
  // than 28 characters is cut.
  it.each([
    ['   ', 'COPY'],
    ['  PAID  ', 'PAID'],
    ['A'.repeat(40), 'A'.repeat(28)],
    [undefined, 'COPY'],
  ])('text %j prints %j', (text, want) => expect(stampLabel(text)).toBe(want));

  // 55.8 is 4.5% of 1240. The same share of 300 would be 13.5, so the second row shows the lower
  // limit of 18.
  it.each([
    [1240, 55.8],
    [300, 18],
  ])('corner font size on a %i-pixel-wide bitmap is %f', (w, fs) =>
    expect(cornerFontSize(w)).toBeCloseTo(fs, 6),
  );

  // The third argument acts as the text's width at font size 100. For a width of 1000 the diagonal
  // gives 1414.2 × 0.72 / 1000 × 100 = 101.8; for a width of 100 it would give 1018, so the height
  // limit of 220 applies.
  it('sizes the watermark to 72% of the diagonal unless that passes 22% of the height', () => {
    // Wide text is limited by the diagonal, short text by the height.
    expect(diagFontSize(1000, 1000, 1000)).toBeCloseTo(Math.hypot(1000, 1000) * 0.072, 6);
    expect(diagFontSize(1000, 1000, 100)).toBeCloseTo(220, 6);
  });

  const redCount = (bmp: Bitmap, x0: number, y0: number, x1: number, y1: number) => {
    const d = bmp.getContext('2d')!.getImageData(x0, y0, x1 - x0, y1 - y0).data;
    let n = 0;
    // The low threshold of 8 also counts a pale tint. That works here because these bitmaps are
    // read directly, without JPEG noise.
    for (let i = 0; i < d.length; i += 4) if (d[i] - d[i + 1] > 8 && d[i] - d[i + 2] > 8) n++;
    return n;
  };

  it('puts the corner stamp near the top right, and the watermark across the middle', () => {
    const white = () => {
      const b = newBitmap(1240, 1754);
      const g = b.getContext('2d')!;
      g.fillStyle = '#fff';
      g.fillRect(0, 0, 1240, 1754);
      return b;
    };
    const corner = white();
    drawStamp(corner, { mode: 'corner', text: 'PAID' });
    expect(redCount(corner, 700, 0, 1240, 260)).toBeGreaterThan(500);
    expect(redCount(corner, 0, 400, 1240, 1754)).toBe(0);
    const diag = white();
    drawStamp(diag, { mode: 'diag', text: 'CONFIDENTIAL' });
    expect(redCount(diag, 420, 700, 820, 1050)).toBeGreaterThan(500);
    expect(redCount(diag, 0, 0, 200, 200)).toBe(0);
    // Any mode other than the watermark draws the corner stamp.
    const other = white();
    drawStamp(other, { mode: 'weird', text: 'PAID' });
    // Compares every byte of both bitmaps, so an unknown mode must match the corner stamp in
    // position, size and colour alike.
    expect(Buffer.from(pixelsOf(other).buffer).equals(Buffer.from(pixelsOf(corner).buffer))).toBe(true);
  });

  it('restores the drawing state it changed', () => {
    const bmp = bitmapOf(300, 400, () => [255, 255, 255]);
    const g = bmp.getContext('2d')!;
    // Values that differ from the canvas defaults are set first; otherwise a reset to defaults
    // would pass for a proper restore.
    g.fillStyle = '#123456';
    g.font = '12px serif';
    g.globalAlpha = 0.5;
    drawStamp(bmp, { mode: 'diag', text: 'COPY' });
    expect([g.fillStyle, g.font, g.globalAlpha, g.textAlign]).toEqual([
      '#123456',
      '12px serif',
      0.5,
      'start',
    ]);
    // A rotation left behind by the diagonal text would tilt whatever is drawn next on the same
    // canvas.
    expect(g.getTransform().isIdentity).toBe(true);
  });
});
