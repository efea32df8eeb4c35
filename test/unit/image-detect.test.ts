import { beforeAll, describe, expect, it } from 'vitest';
import { TWImg } from '../../src/image';
import type { DetectDiagnostic, Point, Quad } from '../../src/image';
import { installCanvas } from './support/canvas';
import { pagePhoto } from './support/page-photo';
import type { PhotoSpec } from './support/page-photo';

beforeAll(installCanvas);

const W = 640;
const H = 480;

/** Corner error as a fraction of the photo's long side: the largest of the four. */
function cornerError(q: Quad, truth: Point[], w: number, h: number): number {
  let worst = 0;
  for (let i = 0; i < 4; i++) {
    const tx = Math.min(1, Math.max(0, truth[i][0] / w)) * w;
    const ty = Math.min(1, Math.max(0, truth[i][1] / h)) * h;
    worst = Math.max(worst, Math.hypot(q[i][0] * w - tx, q[i][1] * h - ty) / Math.max(w, h));
  }
  return worst;
}

interface Case {
  name: string;
  spec: PhotoSpec;
  /** Corners the detector should report (photo pixels; default the page corners); null: no page. */
  truth?: Point[] | null;
  kind?: string;
}

const base = { w: W, h: H, noise: 4, seed: 7, jpeg: 85 };

const cases: Case[] = [
  {
    name: 'white sheet on a dark table',
    kind: 'bright',
    spec: {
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
    kind: 'dark',
    spec: {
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
    spec: {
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
    spec: {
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
    spec: {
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
    spec: {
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
    name: 'uniform wall',
    spec: {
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
const results: string[] = [];

describe('detect on generated photos', () => {
  it.each(cases)('$name', async ({ spec, truth: given, kind }) => {
    const truth = given === undefined ? spec.corners : given;
    const photo = await pagePhoto(spec);
    const diag: DetectDiagnostic[] = [];
    const q = TWImg.detect(photo, diag);
    console.log(JSON.stringify(diag));
    if (truth === null) {
      expect(q).toBeNull();
      return;
    }
    expect(q).not.toBeNull();
    const err = cornerError(q!, truth, spec.w, spec.h);
    results.push(`${(err * 100).toFixed(2)}%`);
    console.log(kind, err);
    expect(err).toBeLessThan(0.02);
  });
});
