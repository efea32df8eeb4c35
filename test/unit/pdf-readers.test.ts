// Plain files made from real photos, opened by readers that share no code with the writer.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { build } from '../../src/pdf/build';
import { geom } from '../../src/pdf/geom';
import { num } from '../../src/pdf/num';
import type { ExportItem, PageGeometry } from '../../src/pdf/types';
import { imageDiff, imageSize, pdfInfo, pdfjsOpen, qpdfCheck, renderPages } from './support/pdf-tools';
import type { Crop } from './support/pdf-tools';

/**
 * Resolved against this module's own address, so the photos are found from whatever folder the
 * tests are started in.
 */
const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../fixtures/pdf/${name}`, import.meta.url)));
const magazine: ExportItem = { bytes: fixture('magazine-page.jpeg'), w: 428, h: 500, fullPage: false };
const desk: ExportItem = { bytes: fixture('datasheet-on-desk.jpeg'), w: 640, h: 360, fullPage: false };
/**
 * The third item repeats the magazine photo with fullPage, so even at fit one page has margins:
 * 428 × 500 scales to 595.28 × 695.42 on A4, leaving about 73 points above and below.
 */
const items = [magazine, desk, { ...magazine, fullPage: true }];

/** Where the image lies on the rendered page, as fractions from the top-left corner. */
const imageArea = (g: PageGeometry): Crop => ({
  x: g.x / g.pw,
  y: (g.ph - g.y - g.dh) / g.ph,
  w: g.dw / g.pw,
  h: g.dh / g.ph,
});

describe.each(['fit', 'a4', 'letter'])('a plain file at size %j', (size) => {
  const bytes = build(items, { size, title: 'Magazin – Überblick', nums: true, password: '' });
  // The expected places come from the same geom that the layout tests pin with numbers; here the
  // question is whether other programs see them too.
  const gs = items.map((it) => geom(it, size));

  it('passes qpdf --check without warnings', () => {
    const r = qpdfCheck(bytes);
    // qpdf reports warnings on stderr, so that has to be empty as well as the status zero.
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(r.stdout).toContain('No syntax or stream encoding errors');
  });

  it('has the pages, sizes and information pdfinfo reads', () => {
    const info = pdfInfo(bytes);
    expect(info.pages).toBe(3);
    // num cuts the geometry to the two decimals written in the file; unrounded, 695.4206 would not
    // equal the 695.42 read back.
    expect(info.sizes.map(([w, h]) => `${w} ${h}`)).toEqual(gs.map((g) => `${num(g.pw)} ${num(g.ph)}`));
    expect(info.fields.Title).toBe('Magazin – Überblick');
    expect(info.fields.Producer).toBe('Tarnwick');
    expect(info.fields.Encrypted).toBe('no');
  });

  it('renders every page showing its photo where the geometry puts it', async () => {
    // 40 is the resolution in dots per inch and a point is 1/72 inch, so A4 is 595.28 * 40 / 72 =
    // 330.7 pixels wide; the tolerance of 1.5 absorbs rounding to whole pixels.
    const pages = renderPages(bytes, 40);
    expect(pages).toHaveLength(3);
    for (const [i, png] of pages.entries()) {
      const [w, h] = await imageSize(png);
      expect(Math.abs(w - (gs[i].pw * 40) / 72)).toBeLessThan(1.5);
      expect(Math.abs(h - (gs[i].ph * 40) / 72)).toBeLessThan(1.5);
      expect(await imageDiff(png, items[i].bytes, imageArea(gs[i]))).toBeLessThan(12);
    }
    // The comparison tells photos apart: page 1 does not pass for the desk photo.
    expect(await imageDiff(pages[0], desk.bytes, imageArea(gs[0]))).toBeGreaterThan(25);
  });

  it('loads in pdf.js with one image and its page label per page', async () => {
    const doc = await pdfjsOpen(bytes);
    expect(doc.pages).toBe(3);
    expect(doc.sizes.map(([w, h]) => `${num(w)} ${num(h)}`)).toEqual(
      gs.map((g) => `${num(g.pw)} ${num(g.ph)}`),
    );
    expect(doc.images).toEqual([1, 1, 1]);
    expect(doc.texts).toEqual(['1 / 3', '2 / 3', '3 / 3']);
    expect(doc.info.Title).toBe('Magazin – Überblick');
  });
});

it('a file without page numbers shows no text', async () => {
  // Even without numbers the page lists the font F1 among its resources, so the test asks for text
  // actually shown.
  const doc = await pdfjsOpen(build([desk], { size: 'fit', title: '', nums: false, password: '' }));
  expect(doc.texts).toEqual(['']);
  expect(doc.info.Title).toBe('Scan');
});
