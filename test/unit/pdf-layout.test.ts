/*
 * Pins the layout of the generated PDF, from the placement of an image on its page through the
 * drawing commands to the finished bytes. Sizes go through geom, its result feeds pageCs, and
 * build turns whole items into a file that is either compared byte for byte or taken apart by
 * parsePdf. Dates come from the replaceable clock in seams, which is put back after each test so
 * that a fixed time cannot leak into the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { build } from '../../src/pdf/build';
import { pageCs } from '../../src/pdf/content';
import { geom, SIZES } from '../../src/pdf/geom';
import { num } from '../../src/pdf/num';
import { seams } from '../../src/pdf/seams';
import type { ExportItem, PageGeometry } from '../../src/pdf/types';
import { parsePdf } from './support/pdf-parse';

const clockAt = (ms: number): void => {
  seams.now = () => ms;
};
/**
 * Read once at load, before a test swaps it; reading it later could pick up a fixed clock.
 */
const realNow = seams.now;
afterEach(() => {
  seams.now = realNow;
});

/**
 * Unless a test passes its own bytes, the image data is just a JPEG start and end marker; the
 * layout follows from w, h and fullPage.
 */
const item = (
  w: number,
  h: number,
  fullPage = false,
  bytes = Uint8Array.of(0xff, 0xd8, 0xff, 0xd9),
): ExportItem => ({
  bytes,
  w,
  h,
  fullPage,
});
/**
 * Goes through num, so the expected strings hold two-decimal values and not raw floating-point
 * results.
 */
const shown = (g: PageGeometry) => [g.pw, g.ph, g.x, g.y, g.dw, g.dh].map(num).join(' ');

describe('geom', () => {
  // The image is scaled to the paper and centred, and a wide image turns the paper: 2000 × 1000 on
  // letter gives 792 × 612, scale 0.396, height 396 and a bottom margin of (612 - 396) / 2 = 108.
  // With fit the page shrinks to the image unless fullPage is set, which keeps A4. The names legal
  // and A4 match no table entry and come out as a4 does.
  it.each([
    // w, h, fullPage, size → pw ph x y dw dh
    [1240, 1754, false, 'fit', '595.18 841.89 0 0 595.18 841.89'],
    [1240, 1754, false, '', '595.18 841.89 0 0 595.18 841.89'],
    [1240, 1754, false, 'a4', '595.28 841.89 0.05 0 595.18 841.89'],
    [2000, 1000, false, 'letter', '792 612 0 108 792 396'],
    [1000, 3000, false, 'fit', '280.63 841.89 0 0 280.63 841.89'],
    [2000, 1000, false, 'fit', '841.89 420.95 0 0 841.89 420.95'],
    [1654, 2339, true, 'fit', '595.28 841.89 0 0.04 595.28 841.81'],
    [1654, 2339, true, 'letter', '612 792 25.97 0 560.05 792'],
    [1000, 1000, false, 'fit', '595.28 595.28 0 0 595.28 595.28'],
    [1000, 1000, false, 'a4', '595.28 841.89 0 123.31 595.28 595.28'],
    [100, 50, false, 'a4', '841.89 595.28 0 87.17 841.89 420.95'],
    [1240, 1754, false, 'legal', '595.28 841.89 0.05 0 595.18 841.89'],
    [1240, 1754, false, 'A4', '595.28 841.89 0.05 0 595.18 841.89'],
  ])('%i × %i fullPage %s at %j', (w, h, fullPage, size, expected) => {
    expect(shown(geom(item(w, h, fullPage), size))).toBe(expected);
  });

  it('exposes the paper table read-only', () => {
    expect(SIZES).toEqual({ a4: { w: 595.28, h: 841.89 }, letter: { w: 612, h: 792 } });
    expect(Object.isFrozen(SIZES) && Object.isFrozen(SIZES.a4) && Object.isFrozen(SIZES.letter)).toBe(true);
  });
});

describe('pageCs', () => {
  it('draws the image and the centred label for page 1 of 3', () => {
    const g = geom(item(1240, 1754), 'fit');
    // The label 1 / 3 has a 35-point box, so the box starts at (595.18 - 35) / 2 = 280.09 and the
    // text 5 points further in. The page index counts from 0: it names Im0 as it stands and is
    // raised by one for the label.
    expect(pageCs(g, 0, 3, true).split('\n')).toEqual([
      'q 595.18 0 0 841.89 0 0 cm /Im0 Do Q',
      'q 1 g 280.09 8 35 15 re f Q',
      'BT /F1 9 Tf 0.3 g 285.09 12 Td (1 / 3) Tj ET',
    ]);
  });

  it('has only the image line, with no trailing line feed, without numbers', () => {
    expect(pageCs(geom(item(2000, 1000), 'letter'), 4, 9, false)).toBe('q 792 0 0 396 0 108 cm /Im4 Do Q');
  });

  it('sizes the box by the label: 10 / 12 is 35 points wide in a 45-point box', () => {
    const g = geom(item(1654, 2339, true), 'fit');
    const lines = pageCs(g, 9, 12, true).split('\n');
    expect(lines[0]).toBe('q 595.28 0 0 841.81 0 0.04 cm /Im9 Do Q');
    expect(lines[1]).toBe('q 1 g 275.14 8 45 15 re f Q');
    expect(lines[2]).toBe('BT /F1 9 Tf 0.3 g 280.14 12 Td (10 / 12) Tj ET');
  });
});

describe('write', () => {
  it('lays out a one-page file byte for byte', () => {
    // Built from local date parts, so the expected date text holds whatever the time zone of the
    // machine.
    clockAt(new Date(2025, 2, 4, 5, 6, 7).getTime());
    const bytes = build([item(2000, 1000, false, new TextEncoder().encode('<jpeg>'))], {
      size: 'letter',
      title: '',
      nums: false,
      password: '',
    });
    // The cross-reference offsets count bytes: the two header lines take 9 + 6, so object 1 starts
    // at 15, and its 49 bytes put object 2 at 64. Changing the length of one object moves the
    // offsets behind it and the startxref value. The closing empty entry makes the join end with a
    // line feed.
    const expected = [
      '%PDF-1.4',
      '%\xE2\xE3\xCF\xD3',
      '1 0 obj',
      '<< /Type /Catalog /Pages 2 0 R >>',
      'endobj',
      '2 0 obj',
      '<< /Type /Pages /Kids [5 0 R] /Count 1 >>',
      'endobj',
      '3 0 obj',
      '<< /Title <FEFF005300630061006E> /Producer (Tarnwick) /Creator (Tarnwick) ' +
        '/CreationDate (D:20250304050607) /ModDate (D:20250304050607) >>',
      'endobj',
      '4 0 obj',
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
      'endobj',
      '5 0 obj',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 792 612] ' +
        '/Resources << /XObject << /Im0 7 0 R >> /Font << /F1 4 0 R >> >> /Contents 6 0 R >>',
      'endobj',
      '6 0 obj',
      '<< /Length 32 >>',
      'stream',
      'q 792 0 0 396 0 108 cm /Im0 Do Q',
      'endstream',
      'endobj',
      '7 0 obj',
      '<< /Type /XObject /Subtype /Image /Width 2000 /Height 1000 /ColorSpace /DeviceRGB ' +
        '/BitsPerComponent 8 /Filter /DCTDecode /Length 6 >>',
      'stream',
      '<jpeg>',
      'endstream',
      'endobj',
      'xref',
      '0 8',
      '0000000000 65535 f ',
      '0000000015 00000 n ',
      '0000000064 00000 n ',
      '0000000121 00000 n ',
      '0000000274 00000 n ',
      '0000000371 00000 n ',
      '0000000523 00000 n ',
      '0000000605 00000 n ',
      'trailer',
      '<< /Size 8 /Root 1 0 R /Info 3 0 R >>',
      'startxref',
      '778',
      '%%EOF',
      '',
    ].join('\n');
    // Latin-1 maps each byte to one character, so the comparison is exact even for the four header
    // bytes above 0x7F.
    expect(Buffer.from(bytes).toString('latin1')).toBe(expected);
    expect([...bytes.subarray(9, 15)]).toEqual([0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a]);
  });

  // Not real JPEGs: three lengths with different first bytes, so swapped or truncated image data
  // shows up.
  const jpegs = [1, 2, 3].map((k) => Uint8Array.from({ length: 100 * k }, (_, i) => (i * 37 + k) & 255));
  const three = () =>
    build(
      jpegs.map((b, i) => item([1240, 2000, 800][i], [1754, 1000, 800][i], false, b)),
      { size: 'fit', title: 'Kraków – Łódź 東京 😀', nums: true, password: '' },
    );

  it('indexes every object: 20-byte entries pointing at "{n} 0 obj", in number order', () => {
    const pdf = parsePdf(three());
    // Five fixed entries (the free entry 0, catalog, page tree, information, font) and three
    // objects per page: page, contents, image.
    expect(pdf.size).toBe(5 + 3 * 3);
    expect(pdf.entries[0]).toBe('0000000000 65535 f \n');
    for (let k = 1; k < pdf.size; k++) {
      expect(pdf.entries[k]).toMatch(/^\d{10} 00000 n \n$/);
      if (k > 1) expect(pdf.offsets[k]).toBeGreaterThan(pdf.offsets[k - 1]);
    }
    expect(pdf.text.slice(pdf.startxref, pdf.startxref + 5)).toBe('xref\n');
    expect(pdf.trailer).toBe('<< /Size 14 /Root 1 0 R /Info 3 0 R >>');
    expect(pdf.text).not.toContain('/ID');
    expect(pdf.text).not.toContain('/Encrypt');
  });

  it('writes pages, contents and images in order, the JPEG bytes unchanged', () => {
    const pdf = parsePdf(three());
    expect(pdf.objects.get(2)!.dict).toBe('<< /Type /Pages /Kids [5 0 R 8 0 R 11 0 R] /Count 3 >>');
    // Page i, counted from 0, takes object 5 + 3i, its contents 6 + 3i and its image 7 + 3i, so
    // the second page is 8, 9 and 10.
    expect(pdf.objects.get(8)!.dict).toBe(
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 841.89 420.95] ' +
        '/Resources << /XObject << /Im1 10 0 R >> /Font << /F1 4 0 R >> >> /Contents 9 0 R >>',
    );
    expect(Buffer.from(pdf.objects.get(9)!.data!).toString('latin1')).toBe(
      'q 841.89 0 0 420.95 0 0 cm /Im1 Do Q\nq 1 g 403.45 8 35 15 re f Q\nBT /F1 9 Tf 0.3 g 408.45 12 Td (2 / 3) Tj ET',
    );
    jpegs.forEach((jpeg, i) => {
      const img = pdf.objects.get(7 + 3 * i)!;
      expect(img.dict).toContain(`/Width ${[1240, 2000, 800][i]} /Height ${[1754, 1000, 800][i]} `);
      expect(img.data).toEqual(jpeg);
    });
  });

  it('writes a title beyond Latin-1 intact, and "Scan" for an empty one', () => {
    expect(parsePdf(three()).objects.get(3)!.dict).toContain(
      '/Title <FEFF004B00720061006B00F30077002020130020014100F30064017A002067714EAC0020D83DDE00>',
    );
    const plain = build([], { size: '', title: '', nums: false, password: '' });
    expect(parsePdf(plain).objects.get(3)!.dict).toContain('/Title <FEFF005300630061006E>');
  });

  it('stamps creation and change date from the clock, local time', () => {
    clockAt(new Date(2030, 11, 31, 23, 59, 58).getTime());
    const info = parsePdf(build([], { size: 'fit', title: 'x', nums: false, password: '' })).objects.get(3)!;
    expect(info.dict).toContain('/CreationDate (D:20301231235958) /ModDate (D:20301231235958)');
  });

  it('writes an empty page tree for no items', () => {
    // Page numbers are on, yet without pages there is nothing to label and only the five fixed
    // entries remain.
    const pdf = parsePdf(build([], { size: 'fit', title: '', nums: true, password: '' }));
    expect(pdf.objects.get(2)!.dict).toBe('<< /Type /Pages /Kids [] /Count 0 >>');
    expect(pdf.size).toBe(5);
  });
});
