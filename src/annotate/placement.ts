// Signature placements: the default, cleaning of stored ones, and the box a placement covers.
import type { SignaturePlacement } from '../core/types';

export const SIGN_DEFAULT: SignaturePlacement = { x: 0.56, y: 0.8, w: 0.32 };
export const SIGN_MIN_W = 0.1;
export const SIGN_MAX_W = 0.7;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * A placement read from storage, a restored backup or another phone made safe to draw: finite,
 * inside the page, width within its range. Anything that is not a placement gives none.
 */
export function cleanSign(p: unknown): SignaturePlacement | null {
  if (!p || typeof p !== 'object') return null;
  const { x, y, w, r } = p as Record<string, unknown>;
  if (![x, y, w].every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  const out: SignaturePlacement = {
    x: clamp(x as number, 0, 1),
    y: clamp(y as number, 0, 1),
    w: clamp(w as number, SIGN_MIN_W, SIGN_MAX_W),
  };
  if (r === 90 || r === 180 || r === 270) out.r = r;
  return out;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** True when the signature's baseline runs down the page. */
export const upright = (p: SignaturePlacement): boolean => !p.r || p.r === 180;

/**
 * The pixel box a placement covers on a W × H page, for a signature image whose height is `aspect`
 * times its width.
 */
export function sigBox(p: SignaturePlacement, W: number, H: number, aspect: number): Box {
  if (upright(p)) {
    const w = p.w * W;
    return { x: p.x * W, y: p.y * H, w, h: w * aspect };
  }
  const h = p.w * H;
  return { x: p.x * W, y: p.y * H, w: h * aspect, h };
}

/** Four decimals, as placements are stored. */
export const dec4 = (v: number): number => Math.round(v * 1e4) / 1e4;
