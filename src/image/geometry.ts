import type { Point, Quad } from './types';

export function dist(a: Point, b: Point): number {
  return Math.hypot(b[0] - a[0], b[1] - a[1]);
}

/**
 * Solves A·x = b by Gauss-Jordan elimination with partial pivoting; null when singular.
 * A is n rows of n numbers; neither argument is changed.
 */
export function solve(A: number[][], b: number[]): number[] | null {
  const n = b.length;
  const M = A.map((row, i) => [...row, b[i]]);
  for (let c = 0; c < n; c++) {
    let p = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(M[r][c]) > Math.abs(M[p][c])) p = r;
    if (!(Math.abs(M[p][c]) >= 1e-12)) return null;
    if (p !== c) [M[p], M[c]] = [M[c], M[p]];
    const piv = M[c];
    for (let r = 0; r < n; r++) {
      if (r === c) continue;
      const row = M[r];
      const f = row[c] / piv[c];
      if (f === 0) continue;
      for (let j = c; j <= n; j++) row[j] -= f * piv[j];
    }
  }
  const x = new Array<number>(n);
  for (let i = 0; i < n; i++) x[i] = M[i][n] / M[i][i];
  return x;
}

/** Coefficients h0..h8 (h8 = 1) mapping a[i] to b[i], or null when the points admit none. */
export function homography(a: Point[], b: Point[]): number[] | null {
  const A: number[][] = [];
  const v: number[] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = a[i];
    const [u, w] = b[i];
    A.push([x, y, 1, 0, 0, 0, -u * x, -u * y]);
    v.push(u);
    A.push([0, 0, 0, x, y, 1, -w * x, -w * y]);
    v.push(w);
  }
  const h = solve(A, v);
  if (!h) return null;
  h.push(1);
  return h;
}

/** Strictly convex in either winding: no crossing sides, no dent, no three corners in a line. */
export function convex(q: Point[]): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) % 4];
    const c = q[(i + 2) % 4];
    const z = (b[0] - a[0]) * (c[1] - b[1]) - (b[1] - a[1]) * (c[0] - b[0]);
    if (!(Math.abs(z) >= 1e-9)) return false;
    const s = z > 0 ? 1 : -1;
    if (sign === 0) sign = s;
    else if (s !== sign) return false;
  }
  return true;
}

/** Shoelace area of a polygon taken in order. */
export function area(pts: Point[]): number {
  let s = 0;
  for (let i = 0, n = pts.length; i < n; i++) {
    const a = pts[i];
    const b = pts[(i + 1) % n];
    s += a[0] * b[1] - b[0] * a[1];
  }
  return Math.abs(s) / 2;
}

/** Clockwise on screen from the corner with the smallest x + y: TL, TR, BR, BL for an upright page. */
export function order(pts: Point[]): Quad {
  const cx = (pts[0][0] + pts[1][0] + pts[2][0] + pts[3][0]) / 4;
  const cy = (pts[0][1] + pts[1][1] + pts[2][1] + pts[3][1]) / 4;
  const sorted = pts
    .slice(0, 4)
    .map((p) => ({ p, a: Math.atan2(p[1] - cy, p[0] - cx) }))
    .sort((u, v) => u.a - v.a)
    .map((e) => e.p);
  let first = 0;
  for (let i = 1; i < 4; i++) {
    if (sorted[i][0] + sorted[i][1] < sorted[first][0] + sorted[first][1]) first = i;
  }
  const out: Point[] = [];
  for (let i = 0; i < 4; i++) {
    const p = sorted[(first + i) % 4];
    out.push([p[0], p[1]]);
  }
  return out as Quad;
}

/** True when absent or when every corner lies within 0.001 of the image corner it names. */
export function isFull(q: Quad | null | undefined): boolean {
  if (!q) return true;
  const [tl, tr, br, bl] = q;
  return (
    tl[0] <= 0.001 &&
    tl[1] <= 0.001 &&
    tr[0] >= 0.999 &&
    tr[1] <= 0.001 &&
    br[0] >= 0.999 &&
    br[1] >= 0.999 &&
    bl[0] <= 0.001 &&
    bl[1] >= 0.999
  );
}
