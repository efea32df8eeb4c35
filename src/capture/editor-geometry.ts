// The editor's arithmetic, free of the page: display sizes, corner picking and dragging, the outline's
// paths, the magnifier's window and the chips' square crop.
import type { Quad } from '../core/types';

export interface Size {
  w: number;
  h: number;
}

/** Corner being dragged: its index in quad order and the finger's offset from it in view pixels. */
export interface Drag {
  i: number;
  dx: number;
  dy: number;
}

/** Corners farther than this from the finger are out of reach. */
const REACH = 70;

/** Space kept free around the photo on the stage, so handles at the edge stay reachable. */
const MARGIN = 28;

/** The display size of an image fitted into a stage of the given inner size; small images are enlarged. */
export function fitSize(stageW: number, stageH: number, imgW: number, imgH: number): Size {
  const bw = Math.max(60, stageW - MARGIN);
  const bh = Math.max(60, stageH - MARGIN);
  const k = Math.min(bw / imgW, bh / imgH);
  return { w: Math.max(40, Math.floor(imgW * k)), h: Math.max(40, Math.floor(imgH * k)) };
}

/** Pixels per screen pixel for drawing surfaces: the screen's density, never above 2 (memory). */
export function surfaceDensity(dpr: number | undefined): number {
  return typeof dpr === 'number' && Number.isFinite(dpr) && dpr > 0 ? Math.min(2, dpr) : 1;
}

export const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

/** The corners in view pixels. */
export function viewPoints(q: Quad, view: Size): [number, number][] {
  return q.map((p) => [p[0] * view.w, p[1] * view.h]);
}

/**
 * The corner a touch at (x, y) takes hold of: the nearest one (the first in quad order on ties), if it
 * lies within reach. Null when every corner is farther.
 */
export function pickCorner(q: Quad, view: Size, x: number, y: number, reach = REACH): Drag | null {
  const pts = viewPoints(q, view);
  let best = -1;
  let bestD = Infinity;
  pts.forEach(([cx, cy], i) => {
    const d = Math.hypot(cx - x, cy - y);
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  });
  if (best < 0 || bestD > reach) return null;
  return { i: best, dx: pts[best][0] - x, dy: pts[best][1] - y };
}

/** Where the dragged corner goes for a finger at (x, y): it keeps its offset and stays on the photo. */
export function dragTo(drag: Drag, view: Size, x: number, y: number): [number, number] {
  return [clamp01((x + drag.dx) / view.w), clamp01((y + drag.dy) / view.h)];
}

const f1 = (v: number) => v.toFixed(1);

/** The outline's paths in view pixels: the dimmed surround (even-odd: view minus quad) and the quad. */
export function outlinePaths(q: Quad, view: Size): { dim: string; line: string } {
  const pts = viewPoints(q, view);
  const line = `M${pts.map(([x, y]) => `${f1(x)} ${f1(y)}`).join('L')}Z`;
  return { dim: `M0 0H${view.w}V${view.h}H0Z${line}`, line };
}

/** The magnifier: a window this many pixels square, showing 40 × 40 view pixels around the corner. */
export const LOUPE_PX = 240;
const LOUPE_VIEW = 40;

interface Blit {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  dx: number;
  dy: number;
  dw: number;
  dh: number;
}

/**
 * The part of the preview the magnifier shows for a corner at fractions (fx, fy), clipped to the preview
 * and mapped into the window, or null when none of it lies on the preview. What is clipped away stays
 * black, so a corner at the photo's edge shows where the photo ends.
 */
export function loupeBlit(fx: number, fy: number, prev: Size, view: Size): Blit | null {
  const side = (2 * LOUPE_VIEW * prev.w) / (2 * view.w);
  const x0 = fx * prev.w - side / 2;
  const y0 = fy * prev.h - side / 2;
  const sx = Math.max(0, x0);
  const sy = Math.max(0, y0);
  const ex = Math.min(prev.w, x0 + side);
  const ey = Math.min(prev.h, y0 + side);
  if (ex <= sx || ey <= sy) return null;
  const k = LOUPE_PX / side;
  return {
    sx,
    sy,
    sw: ex - sx,
    sh: ey - sy,
    dx: (sx - x0) * k,
    dy: (sy - y0) * k,
    dw: (ex - sx) * k,
    dh: (ey - sy) * k,
  };
}

/** The magnifier's left edge in view pixels: on the side of the view away from the corner. */
export function loupeLeft(fx: number, view: Size): number {
  return fx >= 0.5 ? 10 : view.w - 130;
}

/** The square a filter chip shows: centred across, a quarter of the spare height down. */
export function chipSquare(w: number, h: number): { sx: number; sy: number; s: number } {
  const s = Math.min(w, h);
  return { sx: (w - s) / 2, sy: Math.max(0, (h - s) / 4), s };
}

/** A quarter turn left (-1) or right (+1) of a clockwise angle. */
export function turn(rot: number, dir: -1 | 1): 0 | 90 | 180 | 270 {
  return ((((rot + (dir < 0 ? 270 : 90)) % 360) + 360) % 360) as 0 | 90 | 180 | 270;
}
