import { ctx, mk } from './bitmap';
import { area, convex, order } from './geometry';
import { detectPasses } from './detect-passes';
import { houghQuad, support } from './lines';
import type { LineAnswer, Support } from './lines';
import { clamp01, round } from './num';
import { bestQuad, inQuad, otsu } from './region';
import type { Bitmap, DetectDiagnostic, Point, Quad, RegionDiagnostic } from './types';

/** Long side of the working image that detection runs on. */
const WORK = 360;

const r3 = (v: number) => Math.round(v * 1000) / 1000;

/** The photo drawn small at default quality; its size and pixels. */
export function workingImage(photo: Bitmap): { w: number; h: number; px: Uint8ClampedArray } {
  const k = Math.min(1, WORK / Math.max(photo.width, photo.height));
  const w = Math.max(8, round(photo.width * k));
  const h = Math.max(8, round(photo.height * k));
  const small = mk(w, h);
  const c = ctx(small);
  c.drawImage(photo, 0, 0, w, h);
  return { w, h, px: c.getImageData(0, 0, w, h).data };
}

/** Pixel indices of the band three pixels deep along every side, in row-major order. */
function borderBand(w: number, h: number): Int32Array {
  const idx: number[] = [];
  for (let y = 0; y < h; y++) {
    const full = y <= 2 || y >= h - 3;
    for (let x = 0; x < w; x++) {
      if (full || x <= 2 || x >= w - 3) idx.push(y * w + x);
      else if (x === 3) x = w - 4;
    }
  }
  return Int32Array.from(idx);
}

/** Median of 8-bit values by counting (the same as the middle of the sorted list). */
function median8(hist: Uint32Array, count: number): number {
  const at = Math.floor(count / 2);
  let acc = 0;
  for (let v = 0; v < 256; v++) {
    acc += hist[v];
    if (acc > at) return v;
  }
  return 255;
}

/**
 * Whether the line answer replaces the region answer: always without a region; never when three or
 * more region sides are well supported and the line quad lies within the region (a side of the page
 * can be invisible to the edge finder); else when the region's weakest side is poor and the lines are
 * clearly better supported, or a little weak and the lines enclose clearly more of the photo.
 */
export function linesWin(rq: Point[] | null, rs: Support | null, hq: LineAnswer, long: number): boolean {
  if (!rq || !rs) return true;
  const strong = rs.sides.filter((v) => v >= 0.75).length;
  const tol = 0.02 * long;
  if (strong >= 3 && hq.q.every((p) => inQuad(rq, p, tol))) return false;
  return (
    (rs.min < 0.45 && hq.mean > rs.mean + 0.1) ||
    (rs.min < 0.6 && area(hq.q) > 1.12 * area(rq) && hq.mean >= rs.mean)
  );
}

/** Finds the page's corners in a photo, or null when nothing page-like is there. */
export function detect(photo: Bitmap, diag?: DetectDiagnostic[]): Quad | null {
  const { w, h, px } = workingImage(photo);
  return detectPixels(px, w, h, diag);
}

/** Detection on the working image's RGBA pixels. */
export function detectPixels(
  px: Uint8ClampedArray,
  w: number,
  h: number,
  diag?: DetectDiagnostic[],
): Quad | null {
  const n = w * h;
  const ps = detectPasses(px, w, h);
  const L = ps.lum();

  const hist = new Uint32Array(256);
  for (let i = 0; i < n; i++) hist[Math.min(255, Math.floor(L[i]))]++;
  const t = otsu(hist, n);

  // Surface colour: per-channel median of a three-pixel border band.
  const bandIdx = borderBand(w, h);
  const band = bandIdx.length;
  const hr = new Uint32Array(256);
  const hg = new Uint32Array(256);
  const hb = new Uint32Array(256);
  for (let k = 0; k < band; k++) {
    const j = bandIdx[k] * 4;
    hr[px[j]]++;
    hg[px[j + 1]]++;
    hb[px[j + 2]]++;
  }
  const sr = median8(hr, band);
  const sg = median8(hg, band);
  const sb = median8(hb, band);

  const D = ps.dist(sr, sg, sb);
  hist.fill(0);
  for (let i = 0; i < n; i++) hist[Math.min(255, Math.floor(D[i]))]++;
  const td = otsu(hist, n);

  const bandD = new Float32Array(band);
  for (let k = 0; k < band; k++) bandD[k] = D[bandIdx[k]];
  bandD.sort();
  const q95 = bandD[Math.floor(band * 0.95)];
  const tl = Math.min(0.8 * td, Math.max(22, 1.8 * q95));

  let rq: Point[] | null = null;
  let rScore = 0;
  const kinds = ['bright', 'dark', 'colour', 'loose'] as const;
  const mask = ps.mask;
  for (const kind of kinds) {
    // One plain loop per kind: the kind is settled before the pixels are visited.
    if (kind === 'dark') for (let i = 0; i < n; i++) mask[i] = +(L[i] < t);
    else {
      const P = kind === 'bright' ? L : D;
      const above = kind === 'bright' ? t : kind === 'colour' ? td : tl;
      for (let i = 0; i < n; i++) mask[i] = +(P[i] > above);
    }
    ps.open();
    const comp = ps.largest();
    if (!comp) continue;
    const frac = comp.area / n;
    if (frac < 0.08 || frac > 0.985) continue;
    // A region reaching all four sides and covering most of the frame is the surface round the page.
    if (comp.touch === 4 && frac > 0.6) continue;
    const quad = bestQuad(comp.edge);
    if (!quad) continue;
    const fill = comp.area / Math.max(1, area(quad));
    const score = frac * Math.min(1, fill) * (comp.touch >= 3 ? 0.6 : 1) * (kind === 'loose' ? 0.92 : 1);
    if (diag) {
      const rec: RegionDiagnostic = {
        kind,
        frac: r3(frac),
        fill: r3(fill),
        touch: comp.touch,
        score: r3(score),
        q: quad.map((p): Point => [r3(p[0] / w), r3(p[1] / h)]),
      };
      diag.push(rec);
    }
    if (fill < 0.82 || fill > 1.15) continue;
    if (rq === null || score > rScore) {
      rq = quad;
      rScore = score;
    }
  }

  const E = ps.edges();
  const rqo: Point[] | null = rq ? order(rq) : null;
  const hq = houghQuad(E, w, h);
  let pick: Point[] | null = rqo;
  if (hq) {
    const rs: Support | null = rqo ? support(rqo, E, w, h) : null;
    if (linesWin(rqo, rs, hq, Math.max(w, h))) pick = hq.q;
    if (diag) {
      const frac = (q: Point[] | null) =>
        q ? order(q).map((p): Point => [r3((p[0] + 0.5) / w), r3((p[1] + 0.5) / h)]) : null;
      diag.push({
        kind: 'lines',
        support: r3(hq.mean),
        min: r3(hq.min),
        region: rs ? `${rs.mean.toFixed(3)}/${rs.min.toFixed(3)}` : null,
        hq: frac(hq.q),
        rq: frac(rqo),
      });
    }
  }
  if (!pick) return null;
  const out = order(pick).map((p): Point => [clamp01((p[0] + 0.5) / w), clamp01((p[1] + 0.5) / h)]);
  return convex(out) ? (out as Quad) : null;
}
