/*
 * Checks the pure calculations behind the page editor with fixed numbers: sizing the stage, taking
 * hold of a corner and dragging it, the crop outline, the magnifier, thumbnail squares and quarter
 * turns. Corners are fractions of the photo from 0 to 1, while pointers and outlines are in view
 * pixels, so most cases convert between the two. A drag starts with pickCorner, whose result has
 * the same shape that dragTo takes. The last block covers the editor's titles and button labels,
 * which depend on the mode.
 */
import { describe, expect, it } from 'vitest';
import type { Quad } from '../../src/core/types';
import {
  chipSquare,
  dragTo,
  fitSize,
  loupeBlit,
  loupeLeft,
  outlinePaths,
  pickCorner,
  surfaceDensity,
  turn,
} from '../../src/capture/editor-geometry';
import { editorTitle } from '../../src/capture/editor-session';
import { saveLabel } from '../../src/capture/editor-adjust';

/**
 * The sides differ, so a mix-up of width and height changes the result. A fraction x lies at x ×
 * 400 pixels, a fraction y at y × 300.
 */
const view = { w: 400, h: 300 };
/**
 * The corners run clockwise from the top left, so index 2 is the bottom right one.
 */
const whole: Quad = [
  [0, 0],
  [1, 0],
  [1, 1],
  [0, 1],
];

describe('fitSize', () => {
  // Each row gives stage width, stage height, image width and image height. The box is 28 pixels
  // smaller than the stage: 390 leaves 362, and 362 × 619 / 1100 is 203.7, cut down to 203. A box
  // never falls below 60. The thin image would be 3.7 pixels wide at a height of 372, so its width
  // is raised to 40 and the proportions give way.
  it.each([
    ['a wide preview on a phone stage', [390, 563, 1100, 619], { w: 362, h: 203 }],
    ['a small image is enlarged to the box', [428, 428, 100, 50], { w: 400, h: 200 }],
    ['a stage smaller than the minimum box', [50, 50, 100, 100], { w: 60, h: 60 }],
    ['a thin image keeps at least 40 pixels across', [400, 400, 10, 1000], { w: 40, h: 372 }],
  ] as const)('%s', (_label, [sw, sh, iw, ih], size) => {
    expect(fitSize(sw, sh, iw, ih)).toEqual(size);
  });
});

describe('surfaceDensity', () => {
  // The result stays between 1 and 2. A missing, zero or NaN ratio counts as 1, and a screen of 3
  // is held at 2, which limits the pixels to draw.
  it.each([
    [undefined, 1],
    [0, 1],
    [Number.NaN, 1],
    [1, 1],
    [1.5, 1.5],
    [3, 2],
  ])('%s gives %s', (dpr, d) => expect(surfaceDensity(dpr)).toBe(d));
});

describe('pickCorner', () => {
  // The offset is corner minus pointer: 0 - 70 gives -70, and 400 - 390 gives 10. A distance of
  // exactly 70 still counts. The middle of the view is 250 pixels from all four corners.
  it.each([
    ['70 pixels away takes hold', [70, 0], { i: 0, dx: -70, dy: 0 }],
    ['71 pixels away does not', [71, 0], null],
    ['diagonally within reach', [390, 290], { i: 2, dx: 10, dy: 10 }],
    ['the middle of the view is out of reach', [200, 150], null],
  ] as const)('%s', (_label, [x, y], drag) => {
    expect(pickCorner(whole, view, x, y)).toEqual(drag);
  });

  it('takes the earlier of two corners on the same spot', () => {
    const q: Quad = [
      [0.5, 0.5],
      [0.5, 0.5],
      [1, 1],
      [0, 1],
    ];
    // Both corners lie at 200, 150, five pixels from the pointer. A later corner has to be
    // strictly nearer to take over, so the first one stays.
    expect(pickCorner(q, view, 205, 150)?.i).toBe(0);
  });
});

describe('dragTo', () => {
  // The offset is added before scaling: (100 - 20) / 400 is 0.2 and (100 - 10) / 300 is 0.3. Each
  // axis is then limited to 0 to 1 by itself, so a corner cannot leave the photo.
  it.each([
    ['keeps the offset from the finger', [100, 100], [0.2, 0.3]],
    ['stops at the left and top edges', [-500, -40], [0, 0]],
    ['stops at the right and bottom edges', [900, 900], [1, 1]],
  ] as const)('%s', (_label, [x, y], corner) => {
    const [cx, cy] = dragTo({ i: 0, dx: -20, dy: -10 }, view, x, y);
    expect(cx).toBeCloseTo(corner[0], 9);
    expect(cy).toBeCloseTo(corner[1], 9);
  });
});

describe('outlinePaths', () => {
  it('writes view pixels with one decimal and cuts the quad out of the view', () => {
    const q: Quad = [
      [0.1, 0.1],
      [0.9, 0.12345],
      [0.9, 0.9],
      [0.1, 0.9],
    ];
    const { dim, line } = outlinePaths(q, view);
    // 0.12345 × 300 is 37.035, written as 37.0.
    expect(line).toBe('M40.0 30.0L360.0 37.0L360.0 270.0L40.0 270.0Z');
    // The shading is the view's rectangle followed by the very same outline, so its hole and the
    // drawn line cannot drift apart.
    expect(dim).toBe(`M0 0H400V300H0Z${line}`);
  });
});

describe('magnifier', () => {
  const prev = { w: 1100, h: 825 };

  it('shows 40 × 40 view pixels around the corner across the whole window', () => {
    const b = loupeBlit(0.5, 0.5, prev, view)!;
    // 40 view pixels are 110 preview pixels: three times magnified in a 120-pixel window.
    expect(b.sw).toBeCloseTo(110, 9);
    expect(b.sh).toBeCloseTo(110, 9);
    expect(b.sx).toBeCloseTo(550 - 55, 9);
    expect(b.sy).toBeCloseTo(412.5 - 55, 9);
    // The target is 240 pixels wide for a window of 120, two surface pixels for each one shown.
    [b.dx, b.dy, b.dw, b.dh].forEach((v, k) => expect(v).toBeCloseTo([0, 0, 240, 240][k], 9));
  });

  it('leaves what lies beyond the photo out (black) at a corner of the photo', () => {
    // Centred on the corner, the source would start at -55. It is cut to begin at 0 with half the
    // width, and the target moves to 120 to match, which keeps the corner in the middle and the
    // scale unchanged.
    const b = loupeBlit(0, 0, prev, view)!;
    expect([b.sx, b.sy]).toEqual([0, 0]);
    expect(b.sw).toBeCloseTo(55, 9);
    expect(b.dx).toBeCloseTo(120, 9);
    expect(b.dy).toBeCloseTo(120, 9);
    expect(b.dw).toBeCloseTo(120, 9);
    // At the opposite corner the far half is cut off instead, so the picture fills the first half
    // of the window and the source stops at the photo's edge.
    const end = loupeBlit(1, 1, prev, view)!;
    expect(end.sx + end.sw).toBeCloseTo(1100, 9);
    expect(end.dx).toBe(0);
    expect(end.dw).toBeCloseTo(120, 9);
  });

  it.each([
    [0.1, 270],
    [0.49, 270],
    [0.5, 10],
    [0.9, 10],
  ])('a corner at x = %s puts the window at left %s', (x, left) => {
    // The window stays on the side away from the corner, 10 pixels from the edge: 400 - 120 - 10
    // is 270. Exactly half already counts as the right side.
    expect(loupeLeft(x, view)).toBe(left);
  });
});

describe('chipSquare', () => {
  // The square has the length of the shorter side. A wide page is centred, 100 spare pixels giving
  // 50, while a tall one starts after a quarter of the spare height, 25 of 100.
  it.each([
    ['a tall page shows its upper part', [100, 200], { sx: 0, sy: 25, s: 100 }],
    ['a wide page shows its middle', [200, 100], { sx: 50, sy: 0, s: 100 }],
    ['a square page shows all of it', [130, 130], { sx: 0, sy: 0, s: 130 }],
  ] as const)('%s', (_label, [w, h], sq) => expect(chipSquare(w, h)).toEqual(sq));
});

describe('turn', () => {
  it('turns by quarters both ways and comes round', () => {
    // A left turn from 0 must give 270, not -90; the remainder operator alone would keep the minus
    // sign.
    expect(turn(0, -1)).toBe(270);
    expect(turn(turn(90, -1), 1)).toBe(90);
    let r: number = 0;
    for (let k = 0; k < 4; k++) r = turn(r, 1);
    expect(r).toBe(0);
  });
});

describe('titles and save labels by mode', () => {
  // For a scan the title depends on whether the page is new, but the button reads the same in both
  // cases.
  it.each([
    ['scan', true, 'New page', 'Save page'],
    ['scan', false, 'Edit page', 'Save page'],
    ['idFront', true, 'ID card: front side', 'Save front side'],
    ['idBack', true, 'ID card: back side', 'Save back side'],
  ] as const)('%s (new: %s)', (mode, isNew, title, label) => {
    expect(editorTitle({ mode, isNew })).toBe(title);
    expect(saveLabel(mode)).toBe(label);
  });
});
