/*
 * Checks how untrusted annotation data is turned into well-formed marks and how those marks are
 * painted onto a page bitmap. The first half feeds `cleanMarks` malformed lists and compares the
 * complete result, so an extra field fails as surely as a wrong value. The second half passes
 * cleaned marks to `drawMarks` and reads single pixels back. Positions and sizes are fractions of
 * the page, and the bitmaps are 100 by 100, so 0.2 means pixel 20.
 */
import { describe, expect, it } from 'vitest';
import { cleanMarks, drawMarks } from '../../src/annotate/marks';
import { bitmapOf } from './support/canvas';

describe('cleanMarks', () => {
  // Each row is a label, the raw input and the exact output. In the pen row, -1 and 2 are clamped
  // to 0 and 1, the string '0.5' is read as a number, null becomes 0, and the entry 7, which is no
  // pair, still yields the point [0, 0]. Width 0 rises to the minimum 0.004, and "red" gives way
  // to the default colour because it is not in hex form.
  it.each([
    ['not a list', { t: 'pen' }, []],
    [
      'unknown kinds and holes',
      [null, 3, { t: 'circle' }, { t: 'box', x: 0.1, y: 0.1, w: 0.5, h: 0.5 }],
      [{ t: 'box', c: '#111111', x: 0.1, y: 0.1, w: 0.5, h: 0.5 }],
    ],
    [
      'pen fields rebuilt, clamped and defaulted; nothing else survives',
      [{ t: 'pen', c: 'red', w: 0, pts: [[-1, 2], ['0.5', null], 7], evil: '<b>' }],
      [
        {
          t: 'pen',
          c: '#111111',
          w: 0.004,
          pts: [
            [0, 1],
            [0.5, 0],
            [0, 0],
          ],
        },
      ],
    ],
    [
      'highlighter keeps its own colour record',
      [{ t: 'hl', c: '#DC2626', w: 0.5, pts: [[0.2, 0.2]] }],
      [{ t: 'hl', c: '#DC2626', w: 0.08, pts: [[0.2, 0.2]] }],
    ],
    ['strokes without points dropped', [{ t: 'pen', pts: [] }, { t: 'hl' }], []],
    [
      'tiny boxes dropped',
      [
        { t: 'box', x: 0, y: 0, w: 0.002, h: 0.5 },
        { t: 'box', x: 0, y: 0, w: 0.5, h: 0.0021 },
      ],
      [{ t: 'box', c: '#111111', x: 0, y: 0, w: 0.5, h: 0.0021 }],
    ],
    [
      'text cut, sized and dropped when empty',
      [
        { t: 'text', s: 'x'.repeat(250), fs: 1, x: 2, y: 'a' },
        { t: 'text', s: '' },
      ],
      [{ t: 'text', c: '#111111', x: 1, y: 0, s: 'x'.repeat(200), fs: 0.12 }],
    ],
    [
      'text size missing',
      [{ t: 'text', s: 'Hi', c: '#1d4ed8' }],
      [{ t: 'text', c: '#1d4ed8', x: 0, y: 0, s: 'Hi', fs: 0.035 }],
    ],
  ])('%s', (_l, input, out) => expect(cleanMarks(input)).toEqual(out));

  it('keeps the first 400 entries before dropping invalid ones, and 2000 points per stroke', () => {
    // The cut comes first: of 450 entries the first 400 are kept, which are 10 empty texts and 390
    // boxes. Dropping the texts leaves 390; filtering before cutting would have left 400.
    const list = [
      ...Array.from({ length: 10 }, () => ({ t: 'text', s: '' })),
      ...Array.from({ length: 440 }, (_, i) => ({ t: 'box', x: 0, y: 0, w: 0.1, h: 0.1, i })),
    ];
    expect(cleanMarks(list)).toHaveLength(390);
    const stroke = cleanMarks([{ t: 'pen', pts: Array.from({ length: 2500 }, () => [0.5, 0.5]) }]);
    expect((stroke[0] as { pts: unknown[] }).pts).toHaveLength(2000);
  });
});

describe('drawMarks', () => {
  const white = () => bitmapOf(100, 100, () => [255, 255, 255]);
  // Returns red, green and blue only; alpha is cut off.
  const px = (bmp: HTMLCanvasElement, x: number, y: number) =>
    Array.from(bmp.getContext('2d')!.getImageData(x, y, 1, 1).data.slice(0, 3));

  it('draws boxes black whatever their colour, and highlighter yellow in multiply', () => {
    // The left half is white paper and the right half stands for dark ink, so one highlighter
    // stroke crosses both.
    const bmp = bitmapOf(100, 100, (x) => (x < 50 ? [255, 255, 255] : [20, 20, 20]));
    drawMarks(
      bmp,
      cleanMarks([
        { t: 'box', c: '#ff0000', x: 0.1, y: 0.1, w: 0.2, h: 0.2 },
        {
          t: 'hl',
          c: '#dc2626',
          w: 0.2,
          pts: [
            [0.2, 0.7],
            [0.9, 0.7],
          ],
        },
      ]),
    );
    // The box spans pixels 10 to 30 both ways, so this is its centre.
    expect(px(bmp, 20, 20)).toEqual([0, 0, 0]);
    const lit = px(bmp, 30, 70);
    // Yellow at 45% over white: red and green stay high, blue drops.
    expect(lit[0]).toBeGreaterThan(240);
    expect(lit[2]).toBeLessThan(200);
    // Multiply keeps dark ink dark.
    expect(Math.max(...px(bmp, 80, 70))).toBeLessThan(30);
  });

  it('a single pen point shows as a dot of the pen width', () => {
    const bmp = white();
    drawMarks(bmp, cleanMarks([{ t: 'pen', c: '#1d4ed8', w: 0.04, pts: [[0.5, 0.5]] }]));
    // The exact pen colour, #1d4ed8 in decimal. Width 0.04 gives a dot about 4 pixels across, so
    // the pixel 6 rows below the centre stays white.
    expect(px(bmp, 50, 50)).toEqual([29, 78, 216]);
    expect(px(bmp, 50, 53)[2]).toBeGreaterThan(150);
    expect(px(bmp, 50, 56)).toEqual([255, 255, 255]);
  });

  it('draws the second line of a text 1.25 × the size below the first', () => {
    const bmp = white();
    drawMarks(bmp, cleanMarks([{ t: 'text', c: '#111111', x: 0.05, y: 0.1, s: 'HH\nHH', fs: 0.12 }]));
    // Counts the dark pixels in rows `y0` up to but not including `y1`, over the full width. Red
    // alone is enough to tell #111111 from white.
    const rows = (y0: number, y1: number) => {
      let ink = 0;
      const d = bmp.getContext('2d')!.getImageData(0, y0, 100, y1 - y0).data;
      for (let i = 0; i < d.length; i += 4) if (d[i] < 128) ink++;
      return ink;
    };
    // Line tops at 10 and 10 + 15: ink in both bands, none in the gap between the two lines' glyphs.
    expect(rows(10, 22)).toBeGreaterThan(20);
    expect(rows(25, 37)).toBeGreaterThan(20);
    // The second line starts at 25 and its size is 12, so its band ends at 37 and nothing may be
    // painted from row 40 down.
    expect(rows(40, 100)).toBe(0);
  });

  it('draws over the page even when the bitmap was left in another drawing state', () => {
    // A copy made with the "copy" blend keeps that blend on its context; a box drawn with it would
    // clear the rest of the page.
    const bmp = white();
    const g = bmp.getContext('2d')!;
    g.globalCompositeOperation = 'copy';
    g.globalAlpha = 0.3;
    // Under this transform the box would cover pixels 10 to 50 instead of 0 to 20, which would
    // blacken (25, 25). The leftover alpha would make (10, 10) grey, and the "copy" blend would
    // clear (60, 60). Each of the three checks below catches one kind of leaked state.
    g.setTransform(2, 0, 0, 2, 10, 10);
    drawMarks(bmp, cleanMarks([{ t: 'box', x: 0, y: 0, w: 0.2, h: 0.2 }]));
    expect(px(bmp, 10, 10)).toEqual([0, 0, 0]);
    expect(px(bmp, 60, 60)).toEqual([255, 255, 255]);
    expect(px(bmp, 25, 25)).toEqual([255, 255, 255]);
  });
});
