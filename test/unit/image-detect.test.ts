/*
 * Measures how well TWImg.detect finds the corners of a page, on generated photos, on three real
 * ones and on edge cases. A scene is drawn by pagePhoto and passed to detect; cornerError compares
 * the answer with the known corners, and source works out from the diagnostics which method
 * produced it. The generated cases also add to errors and wrongNulls, which are printed as a
 * summary once they have all run. The canvas support has to be installed before any bitmap is
 * made.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TWImg } from '../../src/image';
import type { DetectDiagnostic, Point, Quad } from '../../src/image';
import { bitmapOf, decodeImage, installCanvas } from './support/canvas';
import { pagePhoto } from './support/page-photo';
import type { PhotoScene } from './support/page-photo';

beforeAll(installCanvas);

const W = 640;
const H = 480;

/** Corner error as a fraction of the photo's long side: the largest of the four. */
function cornerError(q: Quad, truth: Point[], w: number, h: number): number {
  // Corners are compared by index, so both lists must start at the same corner and run the same
  // way round. The quad holds fractions of the frame, the truth holds pixels.
  let worst = 0;
  for (let i = 0; i < 4; i++) {
    // A true corner outside the photo is moved to its edge, since that is the nearest point the
    // detector can report: x = −10 counts as 0, and 652 in a 640-wide photo as 640.
    const tx = Math.min(1, Math.max(0, truth[i][0] / w)) * w;
    const ty = Math.min(1, Math.max(0, truth[i][1] / h)) * h;
    worst = Math.max(worst, Math.hypot(q[i][0] * w - tx, q[i][1] * h - ty) / Math.max(w, h));
  }
  return worst;
}

interface Case {
  name: string;
  scene: PhotoScene;
  /** Which answer the result must come from: a region kind or the line answer. */
  from?: 'bright' | 'dark' | 'colour' | 'loose' | 'lines';
  /** Corners the detector should report (photo pixels; default the page corners); null: no page. */
  truth?: Point[] | null;
}

/**
 * Shared by the scenes through a spread. The fixed seed is there so that the noise does not vary
 * between runs.
 */
const base = { w: W, h: H, noise: 4, seed: 7, jpeg: 85 };

/**
 * Cases without from are judged by corner position alone. Where the page leaves the frame, truth
 * is worked out along its sides: the left side moves 20 pixels over a height of 460, so at y =
 * 480, 390 down, it is at 180 − 17 = 163. The uniform wall puts its page wholly outside the photo,
 * leaving nothing to find.
 */
const cases: Case[] = [
  {
    name: 'white sheet on a dark table',
    from: 'bright',
    scene: {
      ...base,
      corners: [
        [190, 60],
        [452, 78],
        [470, 430],
        [168, 412],
      ],
      paper: [238, 236, 230],
      surface: [70, 48, 34],
      grain: 1,
    },
  },
  {
    name: 'dark card on a light surface',
    from: 'dark',
    scene: {
      ...base,
      corners: [
        [200, 150],
        [440, 140],
        [450, 300],
        [205, 315],
      ],
      pageW: 428,
      pageH: 270,
      paper: [38, 52, 88],
      ink: [200, 200, 210],
      surface: [222, 220, 214],
    },
  },
  {
    name: 'receipt on a grey counter',
    scene: {
      ...base,
      corners: [
        [262, 30],
        [372, 36],
        [364, 452],
        [250, 446],
      ],
      pageW: 160,
      pageH: 600,
      paper: [244, 242, 236],
      surface: [118, 120, 124],
      grain: 0.4,
    },
  },
  {
    name: 'page under a strong lighting gradient',
    scene: {
      ...base,
      corners: [
        [150, 50],
        [480, 70],
        [500, 440],
        [130, 420],
      ],
      paper: [235, 235, 232],
      surface: [96, 80, 66],
      grain: 0.6,
      light: { from: 0.45, to: 1.05, dir: 'xy' },
    },
  },
  {
    name: 'page with its bottom side out of frame',
    scene: {
      ...base,
      corners: [
        [180, 90],
        [470, 100],
        [490, 560],
        [160, 550],
      ],
      paper: [236, 234, 228],
      surface: [60, 62, 70],
      grain: 0.5,
    },
    // The visible part: the two sides meet the bottom edge of the frame.
    truth: [
      [180, 90],
      [470, 100],
      [470 + (20 * 380) / 460, 480],
      [180 - (20 * 390) / 460, 480],
    ],
  },
  {
    name: 'page that fills the frame',
    from: 'lines',
    scene: {
      ...base,
      corners: [
        [-10, 24],
        [608, -9],
        [652, 456],
        [30, 494],
      ],
      paper: [232, 230, 224],
      surface: [52, 40, 30],
      grain: 1,
    },
  },
  {
    name: 'low-contrast paper on a light desk',
    scene: {
      ...base,
      corners: [
        [170, 70],
        [460, 60],
        [480, 420],
        [150, 430],
      ],
      paper: [238, 236, 232],
      surface: [204, 200, 192],
      grain: 0.3,
    },
  },
  {
    name: 'yellow note on blue cloth',
    scene: {
      ...base,
      corners: [
        [220, 140],
        [420, 150],
        [410, 340],
        [215, 330],
      ],
      pageW: 300,
      pageH: 300,
      paper: [240, 220, 90],
      surface: [60, 80, 150],
      grain: 0.3,
    },
  },
  {
    name: 'grey page on a green surface of the same brightness',
    from: 'colour',
    scene: {
      ...base,
      corners: [
        [180, 80],
        [450, 90],
        [460, 410],
        [170, 400],
      ],
      paper: [150, 150, 150],
      surface: [120, 160, 130],
      grain: 0.2,
    },
  },
  {
    name: 'uniform wall',
    scene: {
      ...base,
      corners: [
        [-100, -100],
        [-90, -100],
        [-90, -90],
        [-100, -90],
      ],
      paper: [200, 200, 200],
      text: false,
      surface: [182, 176, 168],
    },
    truth: null,
  },
];
const errors: number[] = [];
let wrongNulls = 0;

/** Which answer the result came from, read from the diagnostics list. */
function source(q: Quad, diag: DetectDiagnostic[]): string | null {
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  // Two quads count as the same when every coordinate agrees within 0.002, about 1.3 pixels across
  // a 640-wide photo. Candidates are clamped first because the reported corners lie within 0 to 1.
  const near = (a: Point[] | null) =>
    a !== null &&
    a.every((p, i) => Math.abs(clamp(p[0]) - q[i][0]) < 0.002 && Math.abs(clamp(p[1]) - q[i][1]) < 0.002);
  const lines = diag.find((d) => d.kind === 'lines');
  // The line answer gets the credit only if its quad matches the result and the region quad does
  // not; when both match, the search below names the region kind.
  if (lines?.kind === 'lines' && near(lines.hq) && !near(lines.rq)) return 'lines';
  // The region answer: the best-scoring candidate whose fill passed (earlier kinds win ties).
  let best: string | null = null;
  let score = -1;
  for (const d of diag) {
    // Fill must lie between 0.82 and 1.15; a candidate outside that range is listed in the
    // diagnostics but cannot have won, however high its score.
    if (d.kind === 'lines' || d.fill < 0.82 || d.fill > 1.15) continue;
    // The strict comparison keeps the earlier entry when two scores are equal.
    if (d.score > score) {
      score = d.score;
      best = d.kind;
    }
  }
  return best;
}

describe('detect on generated photos', () => {
  it.each(cases)('$name', async ({ scene, truth: given, from }) => {
    // Undefined and null mean different things here: undefined falls back to the scene's corners,
    // null says that no page may be found. A ?? would merge the two.
    const truth = given === undefined ? scene.corners : given;
    const photo = await pagePhoto(scene);
    const diag: DetectDiagnostic[] = [];
    const q = TWImg.detect(photo, diag);
    // A second run without the list must give the same quad, so collecting diagnostics cannot
    // influence the result.
    expect(TWImg.detect(photo)).toEqual(q);
    if (truth === null) {
      expect(q).toBeNull();
      return;
    }
    // Counted before the expectation below throws, so the summary includes the failure.
    if (q === null) wrongNulls++;
    expect(q).not.toBeNull();
    const err = cornerError(q!, truth, scene.w, scene.h);
    // Stored before the limit is checked, so an error above 2% still enters the mean and the
    // maximum.
    errors.push(err);
    expect(err).toBeLessThan(0.02);
    expect(TWImg.convex(q!)).toBe(true);
    for (const [x, y] of q!) expect(x >= 0 && x <= 1 && y >= 0 && y <= 1).toBe(true);
    if (from) expect(source(q!, diag)).toBe(from);
  });

  afterAll(() => {
    // The divisor is at least 1, which avoids dividing by zero when no case produced a quad.
    const mean = errors.reduce((a, v) => a + v, 0) / Math.max(1, errors.length);
    console.log(
      `detection on ${errors.length} generated photos of a page (and ${cases.length - errors.length} without): mean worst-corner error ${(mean * 100).toFixed(2)}% ` +
        `of the long side (max ${(Math.max(...errors) * 100).toFixed(2)}%), ${wrongNulls} wrongly null`,
    );
  });
});

describe('detect on real photos', () => {
  // Corners in pixels of each photo, clockwise from the top left, the same order as the detector's
  // result.
  const truth: Record<string, Point[]> = {
    'bg01_letter001-0098.jpg': [
      [376.1, 131.8],
      [576.4, 140.1],
      [593, 413.5],
      [355.8, 408.8],
    ],
    'bg03_tax001-0120.jpg': [
      [396, 154.4],
      [591.7, 149.6],
      [632.4, 406.6],
      [394.7, 417.6],
    ],
    'bg01_patent001-0095.jpg': [
      [400.5, 154.5],
      [571.3, 110.3],
      [703.8, 332.2],
      [516.8, 401.5],
    ],
  };
  it.each(Object.keys(truth))('%s: corners within 2 percent of the long side', async (name) => {
    const photo = await decodeImage(readFileSync(new URL(`../fixtures/image/${name}`, import.meta.url)));
    const q = TWImg.detect(photo);
    expect(q).not.toBeNull();
    // The error is relative to the photo's own long side, so the 2% limit means the same at any
    // size.
    expect(cornerError(q!, truth[name], photo.width, photo.height)).toBeLessThan(0.02);
  });
});

describe('detect details', () => {
  it('reports corners at pixel centres of the working image, never exactly 0 or 1', () => {
    const w = 360,
      h = 270;
    // The bright area touches the top and left edges, so its first corner is the centre of the
    // very first pixel: 0.5 / 360 across and 0.5 / 270 down.
    const tl = TWImg.detect(bitmapOf(w, h, (x, y) => (x < 200 && y < 150 ? [240, 240, 240] : [20, 20, 20])))!;
    expect(tl[0]).toEqual([0.5 / w, 0.5 / h]);
    const br = TWImg.detect(
      bitmapOf(w, h, (x, y) => (x >= 160 && y >= 120 ? [240, 240, 240] : [20, 20, 20])),
    )!;
    // Index 2 is the bottom right corner, half a pixel short of 1 in both directions.
    expect(br[2]).toEqual([1 - 0.5 / w, 1 - 0.5 / h]);
  });

  it('leaves a page that reaches all four sides and most of the frame to the line answer', async () => {
    // Reuses the frame-filling scene but turns its text off. The copy leaves the shared case
    // unchanged for the other tests.
    const scene = { ...cases.find((c) => c.from === 'lines')!.scene, text: false };
    const diag: DetectDiagnostic[] = [];
    const q = TWImg.detect(await pagePhoto(scene), diag);
    // The sheet's region reaches every side with more than 60% of the frame: no fit is even tried.
    expect(diag.some((d) => d.kind === 'bright')).toBe(false);
    expect(q).not.toBeNull();
    expect(source(q!, diag)).toBe('lines');
    expect(cornerError(q!, scene.corners, scene.w, scene.h)).toBeLessThan(0.02);
  });

  it('lists candidates that were rejected for their fill', async () => {
    const diag: DetectDiagnostic[] = [];
    TWImg.detect(await pagePhoto(cases.find((c) => c.from === 'lines')!.scene), diag);
    // Rejected candidates must stay in the list, because source applies the same fill limits
    // itself to pick the winner.
    expect(diag.some((d) => d.kind !== 'lines' && (d.fill < 0.82 || d.fill > 1.15))).toBe(true);
    for (const d of diag) if (d.kind !== 'lines') expect(d.frac).toBe(Math.round(d.frac * 1000) / 1000);
  });

  it.each([
    [1, 1],
    [5, 3],
    [2000, 6],
  ])('copes with a %d × %d photo', (w, h) => {
    // Columns alternate between black and near white, giving strong edges but no page. Either null
    // or a quad is accepted; the point is that tiny or very flat photos do not throw, and that any
    // quad returned is convex.
    const q = TWImg.detect(bitmapOf(w, h, (x) => (x % 2 ? [250, 250, 250] : [0, 0, 0])));
    if (q) expect(TWImg.convex(q)).toBe(true);
  });
});
