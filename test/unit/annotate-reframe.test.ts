// Annotations follow the page when it is turned or re-cropped. The pixel cases render a page from a
// photo with a red patch, hide the patch with a redaction box, change the page's geometry, and check
// that the carried box still hides every red pixel (and is not simply the whole page).
import { beforeAll, describe, expect, it } from 'vitest';
import { TWImg, type Bitmap, type Quad } from '../../src/image';
import { drawMarks, type CleanMark, type PenMark } from '../../src/annotate/marks';
import { frameMap, reframeMarks, reframeSign, type Frame } from '../../src/annotate/reframe';
import { sigBox } from '../../src/annotate/placement';
import { bitmapOf, installCanvas, pixelsOf } from './support/canvas';

beforeAll(installCanvas);

const W = 320;
const H = 240;
/** Grey photo with a red patch at 150..190 × 90..120. */
const photo = (): Bitmap =>
  bitmapOf(W, H, (x, y) => (x >= 150 && x < 190 && y >= 90 && y < 120 ? [230, 20, 20] : [200, 200, 200]));

/**
 * The limits are loose so that edge pixels blended while the page is rendered still count as red.
 * The grey of 200 fails on green and blue.
 */
const red = (d: Uint8ClampedArray, i: number) => d[i] > 150 && d[i + 1] < 90 && d[i + 2] < 90;

/**
 * Returns the box of the red pixels with inclusive edges, and their number `n`. Without any red, n
 * is 0 and the edges keep their starting values, so the callers look at n before they use the box.
 */
function redBox(bmp: Bitmap) {
  const d = pixelsOf(bmp);
  let l = bmp.width,
    t = bmp.height,
    r = -1,
    b = -1,
    n = 0;
  for (let y = 0; y < bmp.height; y++)
    for (let x = 0; x < bmp.width; x++)
      if (red(d, (y * bmp.width + x) * 4)) {
        n++;
        l = Math.min(l, x);
        r = Math.max(r, x);
        t = Math.min(t, y);
        b = Math.max(b, y);
      }
  return { l, t, r, b, n };
}

const page = (q: Quad | null, rot: number) => TWImg.render(photo(), q, rot, 'original', { b: 0, t: 0 }, 1000);
/**
 * Takes the size from the rendered bitmap, since marks are stored as fractions and can only be
 * turned into pixels with the page's real size.
 */
const frameOf = (q: Quad | null, rot: number, bmp: Bitmap): Frame => ({
  q,
  rot,
  w: bmp.width,
  h: bmp.height,
});

/**
 * Corners as fractions of the photo, clockwise from the top left. The patch spans about 0.47 to
 * 0.59 across and 0.38 to 0.5 down, so it lies inside both this crop and the tighter one.
 */
const slanted: Quad = [
  [0.1, 0.05],
  [0.92, 0.12],
  [0.88, 0.95],
  [0.05, 0.9],
];
const tighter: Quad = [
  [0.3, 0.2],
  [0.85, 0.25],
  [0.8, 0.8],
  [0.35, 0.75],
];

describe('a redaction box carried through a change of geometry', () => {
  it.each([
    ['a quarter turn right', null, 0, null, 90],
    ['a half turn', null, 0, null, 180],
    ['a quarter turn left, from a slanted crop', slanted, 0, slanted, 270],
    ['a turn back from 90', slanted, 90, slanted, 0],
    ['new corners', slanted, 0, tighter, 0],
    ['new corners and a turn', slanted, 90, tighter, 180],
  ] as const)('still hides the same content after %s', (_name, q0, r0, q1, r1) => {
    const before = page(q0 as Quad | null, r0);
    const rb = redBox(before);
    // Makes sure the patch is visible at all; otherwise finding no red later would prove nothing.
    expect(rb.n).toBeGreaterThan(100);
    // Two pixels of margin on each side. For red from 150 to 189 the box starts at 148 and is 189
    // - 150 + 5 = 44 wide, so it ends after pixel 191.
    const box: CleanMark = {
      t: 'box',
      c: '#000000',
      x: (rb.l - 2) / before.width,
      y: (rb.t - 2) / before.height,
      w: (rb.r - rb.l + 5) / before.width,
      h: (rb.b - rb.t + 5) / before.height,
    };
    drawMarks(before, [box]);
    expect(redBox(before).n).toBe(0);

    // Rendered from a fresh photo, so the patch shows again and only the carried box can hide it.
    const after = page(q1 as Quad | null, r1);
    const ra = redBox(after);
    expect(ra.n).toBeGreaterThan(100);
    const carried = reframeMarks(
      [box],
      frameOf(q0 as Quad | null, r0, before),
      frameOf(q1 as Quad | null, r1, after),
    );
    expect(carried).toHaveLength(1);
    // Left where it was, the box would uncover the patch in every turned case.
    drawMarks(after, carried);
    expect(redBox(after).n).toBe(0);
    const m = carried[0] as Extract<CleanMark, { t: 'box' }>;
    const patch = ((ra.r - ra.l + 1) * (ra.b - ra.t + 1)) / (after.width * after.height);
    // A box over the whole page would pass the check above as well, so its area has to stay below
    // three times that of the patch. Both are shares of the same page.
    expect(m.w * m.h).toBeLessThan(patch * 3);
  });

  it('keeps marks unchanged when the geometry is the same', () => {
    const marks = [{ t: 'box', c: '#000000', x: 0.1, y: 0.2, w: 0.3, h: 0.1 }];
    const f: Frame = { q: null, rot: 90, w: 200, h: 100 };
    // Only the size differs here. Marks are fractions of the page, so they need no mapping when
    // crop and turn stay the same, and null says so.
    expect(frameMap(f, { ...f, w: 400, h: 200 })).toBeNull();
    // Corners at the four ends of the photo mean the same crop as `q: null`, so this is no change
    // either.
    expect(
      reframeMarks(marks, f, {
        ...f,
        q: [
          [0, 0],
          [1, 0],
          [1, 1],
          [0, 1],
        ],
      }),
    ).toEqual(marks);
  });
});

describe('strokes and text carried through a quarter turn right', () => {
  const from: Frame = { q: null, rot: 0, w: 300, h: 400 };
  const to: Frame = { q: null, rot: 90, w: 400, h: 300 };
  it('turns points, keeps stroke widths and text sizes in pixels', () => {
    const [pen, text] = reframeMarks(
      [
        {
          t: 'pen',
          c: '#1d4ed8',
          w: 0.01,
          pts: [
            [0.1, 0.2],
            [0.5, 0.6],
          ],
        },
        { t: 'text', c: '#111111', x: 0.2, y: 0.1, s: 'ab', fs: 0.04 },
      ],
      from,
      to,
    ) as [PenMark, Extract<CleanMark, { t: 'text' }>];
    // A quarter turn right takes (x, y) to (1 - y, x): (0.1, 0.2) becomes (0.8, 0.1), and (0.5,
    // 0.6) becomes (0.4, 0.5).
    expect(pen.pts[0][0]).toBeCloseTo(0.8, 6);
    expect(pen.pts[0][1]).toBeCloseTo(0.1, 6);
    expect(pen.pts[1][0]).toBeCloseTo(0.4, 6);
    expect(pen.pts[1][1]).toBeCloseTo(0.5, 6);
    // Widths are fractions of the page width, which grows from 300 to 400. To stay 3 pixels wide,
    // the stroke's 0.01 has to become 0.0075.
    expect(pen.w * to.w).toBeCloseTo(0.01 * from.w, 6);
    expect(text.fs * to.w).toBeCloseTo(0.04 * from.w, 6);
    // The text's block (one line of 1.25 × its size) lands with its top-left at the turned block's.
    const blockH = (1.25 * 0.04 * from.w) / from.h;
    // The block is 1.25 × 0.04 × 300 / 400 = 0.0375 of the page high. After the turn its lower
    // edge becomes the left one, so x is 1 - 0.1 - 0.0375 = 0.8625.
    expect(text.x).toBeCloseTo(1 - 0.1 - blockH, 6);
    expect(text.y).toBeCloseTo(0.2, 6);
  });

  it('drops stroke points that a tighter crop leaves off the page', () => {
    const out = reframeMarks(
      [
        {
          t: 'pen',
          c: '#111111',
          w: 0.004,
          pts: [
            [0.02, 0.02],
            [0.5, 0.5],
          ],
        },
      ],
      { q: null, rot: 0, w: 100, h: 100 },
      {
        q: [
          [0.25, 0.25],
          [0.75, 0.25],
          [0.75, 0.75],
          [0.25, 0.75],
        ],
        rot: 0,
        w: 100,
        h: 100,
      },
    ) as PenMark[];
    // The crop keeps the middle half, so 0.5 maps to (0.5 - 0.25) / 0.5 = 0.5, while 0.02 maps to
    // -0.46 and is off the page. The stroke stays even with a single point left.
    expect(out[0].pts).toHaveLength(1);
    expect(out[0].pts[0][0]).toBeCloseTo(0.5, 9);
    expect(out[0].pts[0][1]).toBeCloseTo(0.5, 9);
  });
});

describe('a signature carried through turns', () => {
  const aspect = 0.4;
  // The page's sides swap at 90 and 270, where `rot % 180` is not 0, so 300 × 400 becomes 400 ×
  // 300.
  const frames: Frame[] = [0, 90, 180, 270].map((rot) => ({
    q: null,
    rot,
    w: rot % 180 ? 400 : 300,
    h: rot % 180 ? 300 : 400,
  }));

  it('turns with the page and covers the same content', () => {
    const p = { x: 0.5, y: 0.7, w: 0.32 };
    const turned = reframeSign(p, aspect, frames[0], frames[1])!;
    expect(turned.r).toBe(90);
    // Its length along its baseline stays the same in pixels.
    const a = sigBox(p, 300, 400, aspect);
    const b = sigBox(turned, 400, 300, aspect);
    // sigBox gives the upright box in pixels. After a quarter turn the baseline runs along the
    // page's height, so the old width appears as the new height and the other way round.
    expect(b.h).toBeCloseTo(a.w, 6);
    expect(b.w).toBeCloseTo(a.h, 6);
    // The centre lands where the content under it went: (x, y) → (H − y, x).
    expect(b.x + b.w / 2).toBeCloseTo(400 - (a.y + a.h / 2), 6);
    expect(b.y + b.h / 2).toBeCloseTo(a.x + a.w / 2, 6);
  });

  it('comes back to where it was after four turns', () => {
    let p = { x: 0.5, y: 0.7, w: 0.32 } as ReturnType<typeof reframeSign>;
    // The index wraps, so the fourth step goes from the frame at 270 back to the one at 0.
    for (let i = 0; i < 4; i++) p = reframeSign(p, aspect, frames[i], frames[(i + 1) % 4]);
    // An upright signature carries no `r` at all instead of a 0, so the round trip ends in the
    // same form it started from.
    expect(p!.r).toBeUndefined();
    expect(p!.x).toBeCloseTo(0.5, 6);
    expect(p!.y).toBeCloseTo(0.7, 6);
    expect(p!.w).toBeCloseTo(0.32, 6);
  });
});
