// The editing rules of the signature and mark-up sheets that hold without a screen: cleaning stored
// placements, where a drag may go, the ink on the pad, and the mark and point limits.
import { describe, expect, it } from 'vitest';
import { cleanSign } from '../../src/annotate/placement';
import { dragBounds } from '../../src/annotate/sign-page';
import { inkBox, MIN_INK_W } from '../../src/annotate/pad-ink';
import {
  TOO_MANY_MARKS,
  beginMark,
  endMark,
  moveMark,
  type MarkupModel,
} from '../../src/annotate/markup-sheet';
import { MAX_MARKS, MAX_POINTS, type CleanMark, type PenMark } from '../../src/annotate/marks';

describe('cleanSign', () => {
  // Finite numbers are pulled into range: x from -3 to 0, y from 7 to 1, w from 5 to 0.7 or from
  // 0.01 to 0.1. A value that is not a finite number rejects the whole placement, and the text
  // '0.5' is not converted. A turn of 45 is dropped while the rest is kept.
  it.each([
    ['a good placement', { x: 0.56, y: 0.8, w: 0.32 }, { x: 0.56, y: 0.8, w: 0.32 }],
    ['kept turn', { x: 0.1, y: 0.2, w: 0.3, r: 270 }, { x: 0.1, y: 0.2, w: 0.3, r: 270 }],
    [
      'odd turn and extra fields dropped',
      { x: 0.1, y: 0.2, w: 0.3, r: 45, img: 'x' },
      { x: 0.1, y: 0.2, w: 0.3 },
    ],
    ['outside the page', { x: -3, y: 7, w: 5 }, { x: 0, y: 1, w: 0.7 }],
    ['too small', { x: 0.5, y: 0.5, w: 0.01 }, { x: 0.5, y: 0.5, w: 0.1 }],
    ['not finite', { x: Infinity, y: 0.5, w: 0.3 }, null],
    ['not a number', { x: '0.5', y: 0.5, w: 0.3 }, null],
    ['NaN width', { x: 0.5, y: 0.5, w: NaN }, null],
    ['not a record', 'sign', null],
    ['nothing', undefined, null],
  ])('%s', (_n, input, out) => {
    expect(cleanSign(input)).toEqual(out);
  });
});

describe('dragBounds', () => {
  // The columns are signature width as a share of the page, signature height and page height in
  // pixels, and the two limits. maxX is 1 - 0.32 = 0.68 and maxY is 1 - 100/1000 = 0.9. For the
  // tall signature 1 - 1500/1000 gives -0.5, which is raised to 0.
  it.each([
    ['a normal signature', 0.32, 100, 1000, 0.68, 0.9],
    ['a signature taller than the page stops at the top, never above it', 0.7, 1500, 1000, 0.3, 0],
    ['a page not yet laid out gives no room instead of dividing by zero', 0.32, 100, 0, 0.68, 0],
  ])('%s', (_n, w, sigH, pageH, maxX, maxY) => {
    const b = dragBounds(w, sigH, pageH);
    expect(b.maxX).toBeCloseTo(maxX, 9);
    expect(b.maxY).toBeCloseTo(maxY, 9);
    expect(Number.isFinite(b.maxY)).toBe(true);
  });
});

describe('inkBox', () => {
  const pad = (w: number, h: number, ink: [number, number, number][]) => {
    const d = new Uint8ClampedArray(w * h * 4);
    // There are four bytes per pixel and the fourth is the opacity, so the pixel at (3, 4) on a
    // pad 50 wide sets byte (4 × 50 + 3) × 4 + 3 = 815.
    for (const [x, y, a] of ink) d[(y * w + x) * 4 + 3] = a;
    return d;
  };
  // Opacity 21 counts and 20 does not, so the pixel at (45, 19) does not widen the box. The right
  // and bottom edges are the last inked pixels themselves, not one past them.
  it('finds the box around pixels above opacity 20 and ignores fainter ones', () => {
    expect(
      inkBox(
        pad(50, 20, [
          [3, 4, 21],
          [40, 15, 255],
          [45, 19, 20],
        ]),
        50,
        20,
      ),
    ).toEqual({ l: 3, t: 4, r: 40, b: 15 });
  });
  it('finds nothing on an empty pad', () => {
    expect(inkBox(pad(10, 10, [[1, 1, 20]]), 10, 10)).toBeNull();
    expect(MIN_INK_W).toBe(30);
  });
});

const model = (list: CleanMark[] = [], tool: MarkupModel['tool'] = 'pen'): MarkupModel => ({
  list,
  tool,
  color: '#1d4ed8',
  live: null,
  start: null,
  error: '',
});

describe('mark-up limits', () => {
  it('refuses the mark after the last one a page holds, with a message', () => {
    const full = Array.from({ length: MAX_MARKS }, (): CleanMark => ({
      t: 'box',
      c: '#000000',
      x: 0,
      y: 0,
      w: 0.1,
      h: 0.1,
    }));
    const m = model(full);
    // The limit is checked when the mark begins, so no stroke is drawn only to be refused at its
    // end.
    expect(beginMark(m, [0.5, 0.5])).toBe(false);
    expect(m.error).toBe(TOO_MANY_MARKS);
    expect(m.list).toHaveLength(MAX_MARKS);
    // One fewer, and the mark is taken.
    const n = model(full.slice(1));
    expect(beginMark(n, [0.5, 0.5])).toBe(true);
    moveMark(n, [0.6, 0.6]);
    endMark(n);
    expect(n.list).toHaveLength(MAX_MARKS);
  });

  it('ends a stroke at its point limit, so nothing is cut when it is stored', () => {
    const m = model();
    beginMark(m, [0, 0]);
    // Each step moves 0.0025 sideways, just over the 0.002 needed to record a point, and every 400
    // steps the line returns to the left edge 0.01 lower. No move is skipped, so the stroke surely
    // reaches its limit.
    for (let i = 1; i < MAX_POINTS + 50; i++) moveMark(m, [(i % 400) * 0.0025, Math.floor(i / 400) * 0.01]);
    // endMark was never called: moveMark itself closes the stroke at the limit, and the moves left
    // over neither extend it nor start another.
    expect(m.live).toBeNull();
    expect(m.list).toHaveLength(1);
    expect((m.list[0] as PenMark).pts).toHaveLength(MAX_POINTS);
  });

  it('records a point only after a move of more than 0.002', () => {
    const m = model([], 'hl');
    beginMark(m, [0.5, 0.5]);
    // This move covers 0.0015 and is skipped. The next is measured from the last recorded point,
    // 0.5, and not from here: 0.0025 is enough, whereas the 0.001 between the two moves would not
    // be.
    moveMark(m, [0.5015, 0.5]);
    moveMark(m, [0.5025, 0.5]);
    endMark(m);
    expect(m.list[0]).toMatchObject({
      t: 'hl',
      w: 0.028,
      c: '#1d4ed8',
      pts: [
        [0.5, 0.5],
        [0.5025, 0.5],
      ],
    });
  });

  it('records a box as black and drops one too thin to hide anything', () => {
    const m = model([], 'box');
    // The chosen colour must have no effect on a box, which is stored as black.
    m.color = '#dc2626';
    beginMark(m, [0.6, 0.6]);
    // Dragging up and to the left still has to give a box with its origin at the smaller corner,
    // hence x = 0.2.
    moveMark(m, [0.2, 0.4]);
    endMark(m);
    expect(m.list[0]).toMatchObject({ t: 'box', c: '#000000' });
    expect((m.list[0] as Extract<CleanMark, { t: 'box' }>).x).toBeCloseTo(0.2, 9);
    beginMark(m, [0.1, 0.1]);
    // The drag is 0.2 wide but only 0.0019 high, so the box is thrown away and the list keeps its
    // single entry.
    moveMark(m, [0.3, 0.1019]);
    endMark(m);
    expect(m.list).toHaveLength(1);
  });
});
