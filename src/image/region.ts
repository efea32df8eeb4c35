// Region tools of page detection: blur, automatic threshold, mask clean-up, the largest component
// and the four-corner polygon of largest area on its outline.
import type { Point } from './types';

/** Largest 4-connected region of a mask; `edge` holds its outline as x, y pairs in row-major order. */
export interface Component {
  id: number;
  area: number;
  touch: number;
  edge: Int32Array;
}

/** Separable mean over (2r + 1) pixels of the row, then of the column, clipped at the borders. */
export function boxBlur(src: Float32Array, w: number, h: number, r: number): Float32Array {
  const tmp = new Float32Array(w * h);
  const out = new Float32Array(w * h);
  const k = 2 * r + 1;
  // Sums run from the lowest index up in every case, so the unrolled radius-2 interior (the one
  // detection uses) gives the same values as the general loop.
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      const i = row + x;
      if (r === 2 && x >= 2 && x < w - 2) {
        tmp[i] = (src[i - 2] + src[i - 1] + src[i] + src[i + 1] + src[i + 2]) / 5;
        continue;
      }
      const a = x - r > 0 ? x - r : 0;
      const b = x + r < w - 1 ? x + r : w - 1;
      let s = 0;
      for (let j = row + a, e = row + b; j <= e; j++) s += src[j];
      tmp[i] = s / (b - a + 1);
    }
  }
  const w2 = 2 * w;
  for (let y = 0; y < h; y++) {
    const a = y - r > 0 ? y - r : 0;
    const b = y + r < h - 1 ? y + r : h - 1;
    const cnt = b - a + 1;
    const row = y * w;
    if (r === 2 && cnt === k) {
      for (let i = row, e = row + w; i < e; i++) {
        out[i] = (tmp[i - w2] + tmp[i - w] + tmp[i] + tmp[i + w] + tmp[i + w2]) / 5;
      }
      continue;
    }
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let i = a * w + x, e = b * w + x; i <= e; i += w) s += tmp[i];
      out[row + x] = s / cnt;
    }
  }
  return out;
}

/** Otsu's threshold: the first level with the largest between-class variance; 127 when none. */
export function otsu(hist: ArrayLike<number>, n: number): number {
  let sum = 0;
  for (let i = 0; i < 256; i++) sum += i * hist[i];
  let wB = 0;
  let sB = 0;
  let best = -1;
  let t = 127;
  for (let i = 0; i < 256; i++) {
    wB += hist[i];
    sB += i * hist[i];
    if (wB === 0) continue;
    const wF = n - wB;
    if (wF <= 0) break;
    const mB = sB / wB;
    const mF = (sum - sB) / wF;
    const v = wB * wF * (mB - mF) * (mB - mF);
    if (v > best) {
      best = v;
      t = i;
    }
  }
  return t;
}

/**
 * 3 × 3 erosion or dilation. Outside neighbours count as the centre's own value, which is the same
 * as looking only at neighbours inside the image; the square is separable into row and column passes.
 */
export function morph(
  mask: Uint8Array,
  w: number,
  h: number,
  dilate: boolean,
  out: Uint8Array = new Uint8Array(w * h),
  tmp: Uint8Array = new Uint8Array(w * h),
): Uint8Array {
  const n = w * h;
  // Along rows: the first and last pixel of a row have one neighbour inside, the rest two.
  for (let row = 0; row < n; row += w) {
    const last = row + w - 1;
    if (w === 1) {
      tmp[row] = mask[row];
      continue;
    }
    tmp[row] = dilate ? mask[row] | mask[row + 1] : mask[row] & mask[row + 1];
    tmp[last] = dilate ? mask[last - 1] | mask[last] : mask[last - 1] & mask[last];
    if (dilate) for (let i = row + 1; i < last; i++) tmp[i] = mask[i - 1] | mask[i] | mask[i + 1];
    else for (let i = row + 1; i < last; i++) tmp[i] = mask[i - 1] & mask[i] & mask[i + 1];
  }
  // Along columns, the same with the top and bottom rows.
  if (h === 1) {
    out.set(tmp);
    return out;
  }
  const end = n - w;
  for (let i = 0; i < w; i++) {
    out[i] = dilate ? tmp[i] | tmp[i + w] : tmp[i] & tmp[i + w];
    out[end + i] = dilate ? tmp[end + i - w] | tmp[end + i] : tmp[end + i - w] & tmp[end + i];
  }
  if (dilate) for (let i = w; i < end; i++) out[i] = tmp[i - w] | tmp[i] | tmp[i + w];
  else for (let i = w; i < end; i++) out[i] = tmp[i - w] & tmp[i] & tmp[i + w];
  return out;
}

/** Working planes of `largest`, which a caller labelling several masks can make once and pass in. */
interface LabelPlanes {
  label: Int32Array;
  stack: Int32Array;
  sx: Int32Array;
  sy: Int32Array;
}

export function labelPlanes(n: number): LabelPlanes {
  return { label: new Int32Array(n), stack: new Int32Array(n), sx: new Int32Array(n), sy: new Int32Array(n) };
}

/** Labels 4-connected regions with an explicit stack and returns the largest (first on ties). */
export function largest(mask: Uint8Array, w: number, h: number, planes?: LabelPlanes): Component | null {
  const n = w * h;
  // Pixels waiting to be visited are kept with their column and row so no division is needed.
  const { label, stack, sx, sy } = planes ?? labelPlanes(n);
  label.fill(0);
  let next = 0;
  let bestId = 0;
  let bestArea = 0;
  let bestTouch = 0;
  for (let y0 = 0, s = 0; y0 < h; y0++) {
    for (let x0 = 0; x0 < w; x0++, s++) {
      if (!mask[s] || label[s]) continue;
      const id = ++next;
      let top = 0;
      let count = 0;
      let left = false,
        right = false,
        up = false,
        down = false;
      label[s] = id;
      stack[0] = s;
      sx[0] = x0;
      sy[0] = y0;
      top = 1;
      while (top > 0) {
        top--;
        const i = stack[top];
        const x = sx[top];
        const y = sy[top];
        count++;
        if (x === 0) left = true;
        else if (mask[i - 1] && !label[i - 1]) {
          label[i - 1] = id;
          stack[top] = i - 1;
          sx[top] = x - 1;
          sy[top++] = y;
        }
        if (x === w - 1) right = true;
        else if (mask[i + 1] && !label[i + 1]) {
          label[i + 1] = id;
          stack[top] = i + 1;
          sx[top] = x + 1;
          sy[top++] = y;
        }
        if (y === 0) up = true;
        else if (mask[i - w] && !label[i - w]) {
          label[i - w] = id;
          stack[top] = i - w;
          sx[top] = x;
          sy[top++] = y - 1;
        }
        if (y === h - 1) down = true;
        else if (mask[i + w] && !label[i + w]) {
          label[i + w] = id;
          stack[top] = i + w;
          sx[top] = x;
          sy[top++] = y + 1;
        }
      }
      if (count > bestArea) {
        bestArea = count;
        bestId = id;
        bestTouch = +left + +right + +up + +down;
      }
    }
  }
  if (bestId === 0) return null;
  // Outline: pixels of the winner on the image border or with a 4-neighbour outside it.
  let m = 0;
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i++) {
      if (label[i] !== bestId) continue;
      if (
        x === 0 ||
        y === 0 ||
        x === w - 1 ||
        y === h - 1 ||
        label[i - 1] !== bestId ||
        label[i + 1] !== bestId ||
        label[i - w] !== bestId ||
        label[i + w] !== bestId
      ) {
        sx[m] = x;
        sy[m++] = y;
      }
    }
  }
  const edge = new Int32Array(m * 2);
  for (let k = 0; k < m; k++) {
    edge[2 * k] = sx[k];
    edge[2 * k + 1] = sy[k];
  }
  return { id: bestId, area: bestArea, touch: bestTouch, edge };
}

function quadArea(
  ax: number,
  ay: number,
  bx: number,
  by: number,
  cx: number,
  cy: number,
  dx: number,
  dy: number,
): number {
  return Math.abs(ax * by - bx * ay + (bx * cy - cx * by) + (cx * dy - dx * cy) + (dx * ay - ax * dy)) / 2;
}

/** The four outline points spanning the largest area, by three rounds of corner-wise search. */
export function bestQuad(edge: Int32Array): Point[] | null {
  const count = edge.length >> 1;
  if (count < 8) return null;
  const step = Math.max(1, Math.floor(count / 1500));
  const m = Math.ceil(count / step);
  const px = new Float64Array(m);
  const py = new Float64Array(m);
  for (let i = 0, j = 0; j < m; i += step, j++) {
    px[j] = edge[2 * i];
    py[j] = edge[2 * i + 1];
  }
  // Extreme points by the diagonals and by the axes; the first point reaching each wins.
  const dg = [0, 0, 0, 0];
  const ax = [0, 0, 0, 0];
  for (let j = 1; j < m; j++) {
    const x = px[j],
      y = py[j];
    if (-x - y > -px[dg[0]] - py[dg[0]]) dg[0] = j;
    if (x - y > px[dg[1]] - py[dg[1]]) dg[1] = j;
    if (x + y > px[dg[2]] + py[dg[2]]) dg[2] = j;
    if (y - x > py[dg[3]] - px[dg[3]]) dg[3] = j;
    if (y < py[ax[0]]) ax[0] = j;
    if (x > px[ax[1]]) ax[1] = j;
    if (y > py[ax[2]]) ax[2] = j;
    if (x < px[ax[3]]) ax[3] = j;
  }
  const areaOf = (c: number[]) =>
    quadArea(px[c[0]], py[c[0]], px[c[1]], py[c[1]], px[c[2]], py[c[2]], px[c[3]], py[c[3]]);
  const c = areaOf(dg) >= areaOf(ax) ? dg : ax;
  for (let round = 0; round < 3; round++) {
    for (let k = 0; k < 4; k++) {
      const a = c[(k + 1) % 4],
        b = c[(k + 2) % 4],
        d = c[(k + 3) % 4];
      const ax1 = px[a],
        ay1 = py[a],
        bx1 = px[b],
        by1 = py[b],
        dx1 = px[d],
        dy1 = py[d];
      // The quad in order k, a, b, d: only the terms touching corner k change with the point.
      const fixed = ax1 * by1 - bx1 * ay1 + (bx1 * dy1 - dx1 * by1);
      let best = Math.abs(fixed + (dx1 * py[c[k]] - px[c[k]] * dy1) + (px[c[k]] * ay1 - ax1 * py[c[k]])) / 2;
      let bi = c[k];
      for (let j = 0; j < m; j++) {
        const x = px[j],
          y = py[j];
        const v = Math.abs(fixed + (dx1 * y - x * dy1) + (x * ay1 - ax1 * y)) / 2;
        if (v > best) {
          best = v;
          bi = j;
        }
      }
      c[k] = bi;
    }
  }
  return c.map((j): Point => [px[j], py[j]]);
}

/** Whether a point lies inside a quad of either winding, allowing `tol` pixels outside. */
export function inQuad(q: Point[], p: Point, tol: number): boolean {
  const turn = (q[1][0] - q[0][0]) * (q[2][1] - q[1][1]) - (q[1][1] - q[0][1]) * (q[2][0] - q[1][0]);
  const sign = turn > 0 ? 1 : -1;
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) % 4];
    const sx = b[0] - a[0];
    const sy = b[1] - a[1];
    const len = Math.hypot(sx, sy) || 1;
    const d = (sx * (p[1] - a[1]) - sy * (p[0] - a[0])) / len;
    if (d * sign < -tol) return false;
  }
  return true;
}
