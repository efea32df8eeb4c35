// Annotations are fractions of the finished page. When the page's geometry changes (a quarter turn,
// new corners), they are carried through the same change so they keep covering the same content: a
// redaction box that stayed put while the page turned would uncover what it was hiding.
import { TWImg, type Point } from '../image';
import type { Quad, SignaturePlacement } from '../core/types';
import { cleanMarks, type CleanMark } from './marks';
import { cleanSign, sigBox, upright } from './placement';

/** What a page image is made from, and its size in pixels. */
export interface Frame {
  q: Quad | null;
  rot: number;
  w: number;
  h: number;
}

type Map = (p: Point) => Point;

const UNIT: Quad = [
  [0, 0],
  [1, 0],
  [1, 1],
  [0, 1],
];

const turnOf = (r: number): number => ((((Math.round(r / 90) * 90) % 360) + 360) % 360) as number;

/** A point of the straightened page, turned clockwise by a quarter-turn angle. */
function turn(r: number, [x, y]: Point): Point {
  if (r === 90) return [1 - y, x];
  if (r === 180) return [1 - x, 1 - y];
  if (r === 270) return [y, 1 - x];
  return [x, y];
}

function apply(h: number[], [x, y]: Point): Point {
  const d = h[6] * x + h[7] * y + 1;
  return [(h[0] * x + h[1] * y + h[2]) / d, (h[3] * x + h[4] * y + h[5]) / d];
}

const sameQuad = (a: Quad, b: Quad) =>
  a.every((p, i) => Math.abs(p[0] - b[i][0]) < 1e-9 && Math.abs(p[1] - b[i][1]) < 1e-9);

/**
 * The map from page fractions of `from` to page fractions of `to`, through the source photo; null
 * when the geometry is the same (nothing to carry) or a frame admits no map.
 */
export function frameMap(from: Frame, to: Frame): Map | null {
  const qa = from.q ?? UNIT;
  const qb = to.q ?? UNIT;
  const ra = turnOf(from.rot);
  const rb = turnOf(to.rot);
  if (ra === rb && sameQuad(qa, qb)) return null;
  const toSource = TWImg.homography(UNIT, qa);
  const fromSource = TWImg.homography(qb, UNIT);
  if (!toSource || !fromSource) return null;
  const back = (360 - ra) % 360;
  return (p) => turn(rb, apply(fromSource, apply(toSource, turn(back, p))));
}

/** How much a length on the old page grows on the new one, in pixels, near the point `p`. */
function stretch(map: Map, from: Frame, to: Frame, p: Point): number {
  const d = 0.01;
  const at = map(p);
  const px = (a: Point, b: Point) => Math.hypot((a[0] - b[0]) * to.w, (a[1] - b[1]) * to.h);
  const kx = px(map([p[0] + d, p[1]]), at) / (d * from.w);
  const ky = px(map([p[0], p[1] + d]), at) / (d * from.h);
  const k = (kx + ky) / 2;
  return Number.isFinite(k) && k > 0 ? k : 1;
}

const inside = ([x, y]: Point) => x >= -1e-6 && x <= 1 + 1e-6 && y >= -1e-6 && y <= 1 + 1e-6;
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** The bounding box on the new page of a box on the old one, clipped to the page; null when it falls off. */
function mapRect(map: Map, x: number, y: number, w: number, h: number) {
  const pts = [
    [x, y],
    [x + w, y],
    [x + w, y + h],
    [x, y + h],
  ].map((p) => map(p as Point));
  const x0 = clamp01(Math.min(...pts.map((p) => p[0])));
  const x1 = clamp01(Math.max(...pts.map((p) => p[0])));
  const y0 = clamp01(Math.min(...pts.map((p) => p[1])));
  const y1 = clamp01(Math.max(...pts.map((p) => p[1])));
  if (!(x1 > x0 && y1 > y0)) return null;
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

/** A text block's size as fractions of the page: lines at 1.25 × the size, about 0.56 em a letter. */
function textBlock(m: Extract<CleanMark, { t: 'text' }>, from: Frame) {
  const lines = m.s.split(/\r\n|\r|\n/);
  const px = m.fs * from.w;
  const widest = Math.max(...lines.map((l) => Array.from(l).length));
  return { w: (widest * 0.56 * px) / from.w, h: (lines.length * 1.25 * px) / from.h };
}

/**
 * Carries marks through a geometry change. Boxes become the box around where they land (so they
 * hide at least what they hid), strokes keep the points still on the page, and widths and text
 * sizes keep their size in pixels.
 */
export function reframeMarks(marks: unknown, from: Frame, to: Frame): CleanMark[] {
  const list = cleanMarks(marks);
  const map = frameMap(from, to);
  if (!map || !list.length) return list;
  const out: unknown[] = [];
  for (const m of list) {
    if (m.t === 'pen' || m.t === 'hl') {
      const pts = m.pts.map(map).filter(inside);
      if (!pts.length) continue;
      const k = stretch(map, from, to, m.pts[0]);
      out.push({ ...m, pts, w: (m.w * from.w * k) / to.w });
    } else if (m.t === 'box') {
      const r = mapRect(map, m.x, m.y, m.w, m.h);
      if (r) out.push({ ...m, ...r });
    } else if (m.t === 'text') {
      const b = textBlock(m, from);
      const r = mapRect(map, m.x, m.y, b.w, b.h);
      if (!r) continue;
      const k = stretch(map, from, to, [m.x, m.y]);
      out.push({ ...m, x: r.x, y: r.y, fs: (m.fs * from.w * k) / to.w });
    }
  }
  return cleanMarks(out);
}

/**
 * Carries a signature through a geometry change: its centre follows the content under it, it turns
 * with the page, and keeps its length in pixels as far as its width range allows.
 */
export function reframeSign(
  p: SignaturePlacement | null | undefined,
  aspect: number,
  from: Frame,
  to: Frame,
): SignaturePlacement | null {
  const s = cleanSign(p);
  const map = frameMap(from, to);
  if (!s || !map || !(aspect > 0)) return s;
  const box = sigBox(s, from.w, from.h, aspect);
  const c: Point = [(box.x + box.w / 2) / from.w, (box.y + box.h / 2) / from.h];
  const nc = map(c);
  const len = (upright(s) ? box.w : box.h) * stretch(map, from, to, c);
  const r = ((((s.r ?? 0) + turnOf(to.rot) - turnOf(from.rot)) % 360) + 360) % 360;
  const next: SignaturePlacement = { x: 0, y: 0, w: 0 };
  if (r) next.r = r as 90 | 180 | 270;
  next.w = len / (upright(next) ? to.w : to.h);
  const clean = cleanSign({ ...next, x: 0, y: 0 })!;
  const nb = sigBox(clean, to.w, to.h, aspect);
  clean.x = clamp01((nc[0] * to.w - nb.w / 2) / to.w);
  clean.y = clamp01((nc[1] * to.h - nb.h / 2) / to.h);
  return clean;
}
