// The straight-edge page finder: gradients, side support, least-squares side refinement and a
// gradient-guided Hough transform searched for the best-supported four-line quadrilateral.
import { area, convex, order } from './geometry';
import { round } from './num';
import type { Point } from './types';

/** Sobel gradients (divided by 8) and their magnitude; `T` is the least magnitude that is an edge. */
export interface EdgeMap {
  gx: Float32Array;
  gy: Float32Array;
  mag: Float32Array;
  T: number;
}

/** How well each side of a quad lies on edges, their mean and minimum, and the edges' crispness. */
export interface Support {
  sides: number[];
  mean: number;
  min: number;
  str: number;
}

/** The line answer: ordered corners in pixels, its search score and the final quad's support. */
export interface LineAnswer {
  q: Point[];
  score: number;
  mean: number;
  min: number;
}

export const EDGE_T = 1.1;

export function edgeMap(L: Float32Array, w: number, h: number): EdgeMap {
  const n = w * h;
  const gx = new Float32Array(n);
  const gy = new Float32Array(n);
  const mag = new Float32Array(n);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const a = L[i - w - 1],
        b = L[i - w],
        c = L[i - w + 1];
      const d = L[i - 1],
        f = L[i + 1];
      const g = L[i + w - 1],
        k = L[i + w],
        m = L[i + w + 1];
      gx[i] = (c + 2 * f + m - a - 2 * d - g) / 8;
      gy[i] = (g + 2 * k + m - a - 2 * b - c) / 8;
      mag[i] = Math.sqrt(gx[i] * gx[i] + gy[i] * gy[i]);
    }
  }
  return { gx, gy, mag, T: EDGE_T };
}

/** One side's measurement: its value, its counted samples and the strength of each hit in order. */
interface SideRecord {
  v: number;
  cnt: number;
  hits: Float64Array;
}

/** Samples a side away from its corners and probes across it for an edge that runs along it. */
function sideRecord(A: Point, B: Point, E: EdgeMap, w: number, h: number, buf: Float64Array): SideRecord {
  const { gx, gy, mag, T } = E;
  const dx = B[0] - A[0];
  const dy = B[1] - A[1];
  const len = Math.hypot(dx, dy) || 1;
  const nx = -dy / len;
  const ny = dx / len;
  const ns = Math.max(16, Math.min(120, round(len / 2)));
  let hits = 0;
  let cnt = 0;
  for (let j = 0; j < ns; j++) {
    const t = 0.06 + (0.88 * (j + 0.5)) / ns;
    const sx = A[0] + t * dx;
    const sy = A[1] + t * dy;
    if (!(sx >= 1 && sx <= w - 2 && sy >= 1 && sy <= h - 2)) continue;
    cnt++;
    for (let o = -2; o <= 2; o++) {
      const px = round(sx + o * nx);
      const py = round(sy + o * ny);
      if (px < 1 || px > w - 2 || py < 1 || py > h - 2) continue;
      const i = py * w + px;
      const mg = mag[i];
      if (mg < T) continue;
      if (Math.abs(gx[i] * nx + gy[i] * ny) / mg > 0.85) {
        buf[hits++] = mg;
        break;
      }
    }
  }
  return { v: cnt >= 0.6 * ns ? hits / cnt : 0, cnt, hits: buf.slice(0, hits) };
}

/** The support record from the four sides' measurements, summed in side and sample order. */
function supportOf(r: SideRecord[]): Support {
  let strSum = 0;
  let counted = 0;
  for (const s of r) {
    counted += s.cnt;
    for (let i = 0; i < s.hits.length; i++) {
      const mg = s.hits[i];
      strSum += (mg < 6 ? mg : 6) / 6;
    }
  }
  const sides = r.map((s) => s.v);
  return {
    sides,
    mean: (sides[0] + sides[1] + sides[2] + sides[3]) / 4,
    min: Math.min(sides[0], sides[1], sides[2], sides[3]),
    str: counted > 0 ? strSum / counted : 0,
  };
}

/** How well each side of a quad lies on edges (the 6% next to each corner left out). */
export function support(q: Point[], E: EdgeMap, w: number, h: number): Support {
  const buf = new Float64Array(120);
  const r: SideRecord[] = [];
  for (let k = 0; k < 4; k++) r.push(sideRecord(q[k], q[(k + 1) % 4], E, w, h, buf));
  return supportOf(r);
}

/** Fits each side to the aligned edge pixels near it and meets the fitted lines; else the input. */
export function refineQuad(q: Point[], E: EdgeMap, w: number, h: number): Point[] {
  const { gx, gy, mag, T } = E;
  const lp: Point[] = [];
  const ld: Point[] = [];
  for (let k = 0; k < 4; k++) {
    const A = q[k];
    const B = q[(k + 1) % 4];
    const len = Math.hypot(B[0] - A[0], B[1] - A[1]) || 1;
    const ux = (B[0] - A[0]) / len;
    const uy = (B[1] - A[1]) / len;
    const nx = -uy;
    const ny = ux;
    const x0 = Math.max(1, Math.floor(Math.min(A[0], B[0]) - 4));
    const x1 = Math.min(w - 2, Math.ceil(Math.max(A[0], B[0]) + 4));
    const y0 = Math.max(1, Math.floor(Math.min(A[1], B[1]) - 4));
    const y1 = Math.min(h - 2, Math.ceil(Math.max(A[1], B[1]) + 4));
    let kept = 0;
    let sw = 0,
      sx = 0,
      sy = 0;
    // First pass: weighted centroid; second pass: second moments about it.
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const wt = keptWeight(x, y, A, ux, uy, nx, ny, len, w, gx, gy, mag, T);
        if (wt === 0) continue;
        kept++;
        sw += wt;
        sx += wt * x;
        sy += wt * y;
      }
    }
    if (kept < 12) return q;
    const mx = sx / sw;
    const my = sy / sw;
    let cxx = 0,
      cxy = 0,
      cyy = 0;
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const wt = keptWeight(x, y, A, ux, uy, nx, ny, len, w, gx, gy, mag, T);
        if (wt === 0) continue;
        cxx += wt * (x - mx) * (x - mx);
        cxy += wt * (x - mx) * (y - my);
        cyy += wt * (y - my) * (y - my);
      }
    }
    const th = 0.5 * Math.atan2(2 * cxy, cxx - cyy);
    lp.push([mx, my]);
    ld.push([Math.cos(th), Math.sin(th)]);
  }
  const out: Point[] = [];
  const lim = 0.04 * Math.max(w, h);
  for (let k = 0; k < 4; k++) {
    const p1 = lp[(k + 3) % 4];
    const d1 = ld[(k + 3) % 4];
    const p2 = lp[k];
    const d2 = ld[k];
    const det = d1[0] * d2[1] - d1[1] * d2[0];
    if (Math.abs(det) < 1e-6) return q;
    const t1 = ((p2[0] - p1[0]) * d2[1] - (p2[1] - p1[1]) * d2[0]) / det;
    const c: Point = [p1[0] + t1 * d1[0], p1[1] + t1 * d1[1]];
    if (Math.hypot(c[0] - q[k][0], c[1] - q[k][1]) > lim) return q;
    out.push(c);
  }
  return convex(out) ? out : q;
}

function keptWeight(
  x: number,
  y: number,
  A: Point,
  ux: number,
  uy: number,
  nx: number,
  ny: number,
  len: number,
  w: number,
  gx: Float32Array,
  gy: Float32Array,
  mag: Float32Array,
  T: number,
): number {
  const rx = x - A[0];
  const ry = y - A[1];
  const along = (rx * ux + ry * uy) / len;
  if (along < 0.08 || along > 0.92) return 0;
  const off = rx * nx + ry * ny;
  if (off > 3 || off < -3) return 0;
  const i = y * w + x;
  const mg = mag[i];
  if (!(mg >= T)) return 0;
  return Math.abs(gx[i] * nx + gy[i] * ny) / mg >= 0.9 ? mg : 0;
}

// Angle tables of whole degrees, held as 32-bit floats.
const COS = new Float32Array(180);
const SIN = new Float32Array(180);
for (let t = 0; t < 180; t++) {
  COS[t] = Math.cos((t * Math.PI) / 180);
  SIN[t] = Math.sin((t * Math.PI) / 180);
}

/** Angle between two lines of whole-degree angles, 0..90. */
function lineAngle(t1: number, t2: number): number {
  const d = Math.abs(t1 - t2) % 180;
  return d > 90 ? 180 - d : d;
}

/** Lines voted in θ (whole degrees) and ρ (pixels): x·cos θ + y·sin θ = ρ. */
export function houghLines(E: EdgeMap, w: number, h: number): { th: number[]; rho: number[] } {
  const { gx, gy, mag, T } = E;
  const diag = Math.ceil(Math.sqrt(w * w + h * h));
  const nr = 2 * diag + 1;
  const acc = new Float32Array(180 * nr);
  for (let y = 2; y < h - 2; y++) {
    for (let x = 2; x < w - 2; x++) {
      const i = y * w + x;
      const mg = mag[i];
      if (!(mg >= T)) continue;
      const ux = gx[i] / mg;
      const uy = gy[i] / mg;
      // Thin-line test: an opposite edge 2 or 3 pixels away along the gradient marks one flank of a
      // narrow stripe (text strokes, ruled lines), which casts no vote.
      let thin = false;
      for (let d = 2; d <= 3 && !thin; d++) {
        for (let s = -1; s <= 1; s += 2) {
          const px = Math.round(x + s * d * ux) | 0;
          const py = Math.round(y + s * d * uy) | 0;
          if (px < 0 || px >= w || py < 0 || py >= h) continue;
          const j = py * w + px;
          const mj = mag[j];
          if (mj >= T && (gx[j] * ux + gy[j] * uy) / mj < -0.7) {
            thin = true;
            break;
          }
        }
      }
      if (thin) continue;
      // Integer arithmetic throughout (| 0 also turns a rounded −0 into 0).
      let t0 = (Math.round((Math.atan2(gy[i], gx[i]) * 180) / Math.PI) | 0) % 180;
      if (t0 < 0) t0 += 180;
      for (let dt = -3; dt <= 3; dt++) {
        let t = t0 + dt;
        if (t < 0) t += 180;
        else if (t >= 180) t -= 180;
        acc[t * nr + (Math.round(x * COS[t] + y * SIN[t]) | 0) + diag] += 1;
      }
    }
  }
  const minV = 0.12 * Math.min(w, h);
  const cand: { v: number; t: number; r: number }[] = [];
  for (let t = 0; t < 180; t++) {
    const up = ((t + 179) % 180) * nr;
    const dn = ((t + 1) % 180) * nr;
    const row = t * nr;
    for (let c = 1; c < nr - 1; c++) {
      const v = acc[row + c];
      if (!(v >= minV)) continue;
      if (
        acc[row + c - 1] > v ||
        acc[row + c + 1] > v ||
        acc[up + c - 1] > v ||
        acc[up + c] > v ||
        acc[up + c + 1] > v ||
        acc[dn + c - 1] > v ||
        acc[dn + c] > v ||
        acc[dn + c + 1] > v
      )
        continue;
      cand.push({ v, t, r: c - diag });
    }
  }
  // Stable: equal votes keep scan order (angle, then distance).
  cand.sort((a, b) => b.v - a.v);
  const th: number[] = [];
  const rho: number[] = [];
  for (const c of cand) {
    if (th.length >= 30) break;
    let dup = false;
    for (let j = 0; j < th.length && !dup; j++) dup = sameLine(c.t, c.r, th[j], rho[j]);
    if (dup) continue;
    th.push(c.t);
    rho.push(c.r);
  }
  return { th, rho };
}

/** Two peaks within 6 degrees and 10 pixels are one line (also across the 0/180 wrap). */
export function sameLine(t1: number, r1: number, t2: number, r2: number): boolean {
  let dt = Math.abs(t1 - t2);
  let dr = r1 - r2;
  if (dt > 90) {
    dt = 180 - dt;
    dr = r1 + r2;
  }
  return dt <= 6 && Math.abs(dr) <= 10;
}

/** The best-supported quadrilateral of four Hough lines, refined; null without one. */
export function houghQuad(E: EdgeMap, w: number, h: number): LineAnswer | null {
  const { th, rho } = houghLines(E, w, h);
  const n = th.length;
  if (n < 4) return null;
  // Pairwise angles and meeting points once; the search only looks them up.
  const ang = new Float64Array(n * n);
  const mx = new Float64Array(n * n);
  const my = new Float64Array(n * n);
  const ok = new Uint8Array(n * n);
  const x0 = -0.03 * w,
    x1 = 1.03 * w,
    y0 = -0.03 * h,
    y1 = 1.03 * h;
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < n; j++) {
      const a = th[i],
        b = th[j];
      ang[i * n + j] = lineAngle(a, b);
      const det = COS[a] * SIN[b] - SIN[a] * COS[b];
      if (Math.abs(det) < 1e-6) continue;
      const x = (rho[i] * SIN[b] - rho[j] * SIN[a]) / det;
      const y = (COS[a] * rho[j] - COS[b] * rho[i]) / det;
      mx[i * n + j] = x;
      my[i * n + j] = y;
      ok[i * n + j] = x >= x0 && x <= x1 && y >= y0 && y <= y1 ? 1 : 0;
    }
  }
  const minSide = 0.12 * Math.min(w, h);
  const wh = w * h;
  let best: Point[] | null = null;
  let bestScore = 0;
  const pairings = [
    [0, 1, 2, 3],
    [0, 2, 1, 3],
    [0, 3, 1, 2],
  ];
  const idx = [0, 0, 0, 0];
  const ids = [0, 0, 0, 0];
  const nn = n * n;
  const sideMemo = new Map<number, SideRecord>();
  const sides: SideRecord[] = [];
  const buf = new Float64Array(120);
  for (let i1 = 0; i1 < n; i1++)
    for (let i2 = i1 + 1; i2 < n; i2++)
      for (let i3 = i2 + 1; i3 < n; i3++)
        for (let i4 = i3 + 1; i4 < n; i4++) {
          idx[0] = i1;
          idx[1] = i2;
          idx[2] = i3;
          idx[3] = i4;
          for (const pr of pairings) {
            const a = idx[pr[0]],
              b = idx[pr[1]],
              c = idx[pr[2]],
              d = idx[pr[3]];
            if (ang[a * n + b] > 35 || ang[c * n + d] > 35) continue;
            if (ang[a * n + c] < 40 || ang[a * n + d] < 40) continue;
            const ac = a * n + c,
              cb = c * n + b,
              bd = b * n + d,
              da = d * n + a;
            if (!ok[ac] || !ok[cb] || !ok[bd] || !ok[da]) continue;
            const q = order([
              [mx[ac], my[ac]],
              [mx[cb], my[cb]],
              [mx[bd], my[bd]],
              [mx[da], my[da]],
            ]);
            const ar = area(q) / wh;
            if (ar < 0.08 || ar > 0.99 || !convex(q)) continue;
            if (!goodCorners(q, minSide)) continue;
            // A side's measurement depends only on its two corners, and many tries share sides:
            // each directed side is measured once.
            cornerIds(q, mx, my, ac, cb, bd, da, n, ids);
            let weak = false;
            for (let k = 0; k < 4 && !weak; k++) {
              const key = ids[k] * nn + ids[(k + 1) % 4];
              let r = sideMemo.get(key);
              if (r === undefined) {
                r = sideRecord(q[k], q[(k + 1) % 4], E, w, h, buf);
                sideMemo.set(key, r);
              }
              sides[k] = r;
              weak = r.v < 0.55;
            }
            if (weak) continue;
            const s = supportOf(sides);
            const score = ar * s.mean * s.mean * (0.3 + s.str);
            if (best === null || score > bestScore) {
              best = q;
              bestScore = score;
            }
          }
        }
  if (!best) return null;
  const r = refineQuad(best, E, w, h);
  const s = support(r, E, w, h);
  return { q: r, score: bestScore, mean: s.mean, min: s.min };
}

/** The meeting-point index (smaller line first) of each ordered corner, found by its coordinates. */
function cornerIds(
  q: Point[],
  mx: Float64Array,
  my: Float64Array,
  ac: number,
  cb: number,
  bd: number,
  da: number,
  n: number,
  out: number[],
): void {
  const canon = (i: number) => {
    const a = (i / n) | 0;
    const b = i - a * n;
    return a < b ? i : b * n + a;
  };
  for (let k = 0; k < 4; k++) {
    const [x, y] = q[k];
    out[k] =
      x === mx[ac] && y === my[ac]
        ? canon(ac)
        : x === mx[cb] && y === my[cb]
          ? canon(cb)
          : x === mx[bd] && y === my[bd]
            ? canon(bd)
            : canon(da);
  }
}

/** Every side at least minSide long and every interior angle within about 45 to 135 degrees. */
function goodCorners(q: Point[], minSide: number): boolean {
  for (let i = 0; i < 4; i++) {
    const p = q[i];
    const pv = q[(i + 3) % 4];
    const nx = q[(i + 1) % 4];
    const ux = pv[0] - p[0],
      uy = pv[1] - p[1];
    const vx = nx[0] - p[0],
      vy = nx[1] - p[1];
    const lu = Math.hypot(ux, uy);
    const lv = Math.hypot(vx, vy);
    if (lv < minSide) return false;
    if (Math.abs(ux * vx + uy * vy) / (lu * lv) > 0.71) return false;
  }
  return true;
}
