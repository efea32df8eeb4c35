// Mark-up records: validation of stored or restored lists, and drawing them onto a page bitmap.
import { LIMITS, cutText } from '../core/text-limits';
import type { Mark } from '../core/types';

/**
 * Turns untrusted mark lists into well-formed records and paints them on a canvas. Positions and
 * sizes are fractions of the page, so the same marks fit a bitmap of any resolution; stroke widths
 * and font sizes are fractions of its width. cleanMarks does the checking through the small number
 * and colour helpers, and drawMarks relies on its result without checking again. Marks are painted
 * in list order, so later ones cover earlier ones.
 */
export const MK_COLORS = [
  { c: '#111111', name: 'Black' },
  { c: '#1d4ed8', name: 'Blue' },
  { c: '#dc2626', name: 'Red' },
] as const;

export type PenMark = { t: 'pen' | 'hl'; c: string; w: number; pts: [number, number][] };
export type BoxMark = { t: 'box'; c: string; x: number; y: number; w: number; h: number };
export type TextMark = { t: 'text'; c: string; x: number; y: number; s: string; fs: number };
export type CleanMark = PenMark | BoxMark | TextMark;

const KINDS = new Set(['pen', 'hl', 'box', 'text']);
/** Marks a page holds, and points a stroke holds: the editor stops at these, storage cuts to them. */
export const MAX_MARKS = 400;
export const MAX_POINTS = 2000;

const num = (v: unknown): number => {
  // Numeric strings are accepted, but blank ones are ruled out first because Number would turn
  // them into 0. NaN is the single sign for "not a number" that unit and sized test for.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : NaN;
};
const unit = (v: unknown): number => {
  const n = num(v);
  return Number.isNaN(n) ? 0 : Math.min(1, Math.max(0, n));
};
/** Clamped to [lo, hi]; missing, zero or not a number gives the default. */
const sized = (v: unknown, lo: number, hi: number, def: number): number => {
  const n = num(v);
  // For a pen width with limits 0.001 to 0.08 and default 0.004: 0.5 gives 0.08, -1 gives 0.001,
  // and 0 gives 0.004.
  return Number.isNaN(n) || n === 0 ? def : Math.min(hi, Math.max(lo, n));
};
const colour = (v: unknown): string => (typeof v === 'string' && /^#[0-9a-fA-F]{6}$/.test(v) ? v : '#111111');

export function cleanMarks(list: unknown): CleanMark[] {
  if (!Array.isArray(list)) return [];
  // Unknown kinds are filtered out before the cut, so junk entries do not use up places among the
  // 400.
  const kept = list
    .filter((m): m is Record<string, unknown> => !!m && typeof m === 'object' && KINDS.has((m as Mark).t))
    .slice(0, MAX_MARKS);
  const out: CleanMark[] = [];
  for (const m of kept) {
    const c = colour(m.c);
    if (m.t === 'pen' || m.t === 'hl') {
      const raw = Array.isArray(m.pts) ? m.pts.slice(0, MAX_POINTS) : [];
      // A malformed point becomes [0, 0] instead of being dropped, so the point count stays the
      // same.
      const pts = raw.map((p): [number, number] => {
        const a = Array.isArray(p) ? p : [];
        return [unit(a[0]), unit(a[1])];
      });
      if (pts.length) out.push({ t: m.t, c, w: sized(m.w, 0.001, 0.08, 0.004), pts });
    } else if (m.t === 'box') {
      const box: BoxMark = { t: 'box', c, x: unit(m.x), y: unit(m.y), w: unit(m.w), h: unit(m.h) };
      // Boxes at or below 0.002 in either direction are dropped; on a page 1000 pixels wide that
      // is 2 pixels.
      if (box.w > 0.002 && box.h > 0.002) out.push(box);
    } else {
      const s = typeof m.s === 'string' ? cutText(m.s, LIMITS.markText) : '';
      if (s) out.push({ t: 'text', c, x: unit(m.x), y: unit(m.y), s, fs: sized(m.fs, 0.01, 0.12, 0.035) });
    }
  }
  return out;
}

/** Resets what a context may carry over from earlier drawing: placement, blending, opacity, clipping aside. */
export function plain(g: CanvasRenderingContext2D): void {
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.globalCompositeOperation = 'source-over';
  g.globalAlpha = 1;
  g.filter = 'none';
}

export function drawMarks(bmp: HTMLCanvasElement, marks: CleanMark[] | null | undefined): void {
  if (!marks || marks.length === 0) return;
  const W = bmp.width;
  const H = bmp.height;
  const g = bmp.getContext('2d')!;
  for (const m of marks) {
    g.save();
    // Whatever state the bitmap's context was left in, marks are drawn plainly over the page.
    plain(g);
    if (m.t === 'pen' || m.t === 'hl') {
      // A lone point gets a second one a tenth of a pixel to the right, because a path with only a
      // moveTo paints nothing. The round cap then makes it a dot. At least one point is required,
      // which cleanMarks ensures.
      const pts =
        m.pts.length === 1 ? [m.pts[0], [m.pts[0][0] + 0.1 / W, m.pts[0][1]] as [number, number]] : m.pts;
      g.beginPath();
      g.moveTo(pts[0][0] * W, pts[0][1] * H);
      for (let i = 1; i < pts.length; i++) g.lineTo(pts[i][0] * W, pts[i][1] * H);
      g.lineWidth = m.w * W;
      g.lineCap = 'round';
      g.lineJoin = 'round';
      if (m.t === 'hl') {
        g.strokeStyle = '#facc15';
        g.globalAlpha = 0.45;
        // Multiplying darkens instead of covering, so dark text under the highlighter stays
        // readable. The stored colour is not used for this kind.
        g.globalCompositeOperation = 'multiply';
      } else {
        g.strokeStyle = m.c;
      }
      g.stroke();
    } else if (m.t === 'box') {
      g.fillStyle = '#000';
      g.fillRect(m.x * W, m.y * H, m.w * W, m.h * H);
    } else if (m.t === 'text') {
      // With fs 0.035 on a bitmap 1000 pixels wide, the text is 35 pixels high and its lines are
      // 43.75 apart.
      const px = m.fs * W;
      g.fillStyle = m.c;
      g.font = `600 ${Math.round(px)}px system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif`;
      g.textBaseline = 'top';
      m.s
        .split(/\r\n|\r|\n/)
        .forEach((line: string, i: number) => g.fillText(line, m.x * W, m.y * H + i * px * 1.25));
    }
    g.restore();
  }
}
