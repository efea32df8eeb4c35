// The whole-image passes of detection (luminance, colour distance, blurs, mask opening, gradients),
// by the TypeScript loops or by the kernels; both give the same planes to the same bit.
import { EDGE_T, edgeMap } from './lines';
import type { EdgeMap } from './lines';
import { boxBlur, labelPlanes, largest, morph } from './region';
import type { Component } from './region';
import { alloc, arena, f32, i32, kernels, u8, u8c } from './simd';
import type { KernelExports } from './simd';

export interface DetectPasses {
  /** Luminance 0.299 R + 0.587 G + 0.114 B, blurred with radius 2 twice. */
  lum(): Float32Array;
  /** Distance from the surface colour, at most 255, blurred with radius 2 once. */
  dist(sr: number, sg: number, sb: number): Float32Array;
  /** The mask plane to fill before `open`. */
  mask: Uint8Array;
  /** The mask opened twice (erode, dilate, erode, dilate). */
  open(): Uint8Array;
  /** Gradients of the blurred luminance. */
  edges(): EdgeMap;
  /** The largest 4-connected region of the plane `open` returned last, as `largest` finds it. */
  largest(): Component | null;
}

export function plainPasses(px: Uint8ClampedArray, w: number, h: number): DetectPasses {
  const n = w * h;
  const mask = new Uint8Array(n);
  const mA = new Uint8Array(n);
  const mB = new Uint8Array(n);
  const mT = new Uint8Array(n);
  let L: Float32Array | null = null;
  let planes: ReturnType<typeof labelPlanes> | null = null;
  return {
    lum() {
      const L0 = new Float32Array(n);
      for (let i = 0, j = 0; i < n; i++, j += 4)
        L0[i] = 0.299 * px[j] + 0.587 * px[j + 1] + 0.114 * px[j + 2];
      L = boxBlur(boxBlur(L0, w, h, 2), w, h, 2);
      return L;
    },
    dist(sr, sg, sb) {
      const D0 = new Float32Array(n);
      for (let i = 0, j = 0; i < n; i++, j += 4) {
        const dr = px[j] - sr;
        const dg = px[j + 1] - sg;
        const db = px[j + 2] - sb;
        D0[i] = Math.min(255, Math.sqrt(dr * dr + dg * dg + db * db));
      }
      return boxBlur(D0, w, h, 2);
    },
    mask,
    open() {
      // Ping-pong between two planes.
      morph(mask, w, h, false, mA, mT);
      morph(mA, w, h, true, mB, mT);
      morph(mB, w, h, false, mA, mT);
      return morph(mA, w, h, true, mB, mT);
    },
    edges: () => edgeMap(L ?? new Float32Array(n), w, h),
    largest: () => largest(mB, w, h, (planes ??= labelPlanes(n))),
  };
}

/** Every plane laid out in the kernels' memory before the first view is made. */
export function kernelPasses(k: KernelExports, src: Uint8ClampedArray, w: number, h: number): DetectPasses {
  const n = w * h;
  const a = arena(k);
  const px = alloc(a, n * 4);
  const [t0, t1, L, D, gx, gy, mag] = [0, 1, 2, 3, 4, 5, 6].map(() => alloc(a, n * 4));
  const [mask, mA, mB, mT] = [0, 1, 2, 3].map(() => alloc(a, n));
  const label = alloc(a, n * 4);
  const [stack, edge] = [0, 1].map(() => alloc(a, n * 8));
  const res = alloc(a, 16);
  u8c(k, px, n * 4).set(src);
  return {
    lum() {
      k.lumF(px, n, t0);
      // gx holds the first blur until the gradients overwrite it.
      k.boxBlur(t0, w, h, 2, t1, gx);
      k.boxBlur(gx, w, h, 2, t1, L);
      return f32(k, L, n);
    },
    dist(sr, sg, sb) {
      k.colourDist(px, n, sr, sg, sb, t0);
      k.boxBlur(t0, w, h, 2, t1, D);
      return f32(k, D, n);
    },
    mask: u8(k, mask, n),
    open() {
      k.morph(mask, w, h, 0, mA, mT);
      k.morph(mA, w, h, 1, mB, mT);
      k.morph(mB, w, h, 0, mA, mT);
      k.morph(mA, w, h, 1, mB, mT);
      return u8(k, mB, n);
    },
    edges() {
      f32(k, gx, n).fill(0);
      f32(k, gy, n).fill(0);
      f32(k, mag, n).fill(0);
      k.edgeMap(L, w, h, gx, gy, mag);
      return { gx: f32(k, gx, n), gy: f32(k, gy, n), mag: f32(k, mag, n), T: EDGE_T };
    },
    largest() {
      k.largest(mB, w, h, label, stack, edge, res);
      const [id, area, touch, m] = i32(k, res, 4);
      return id === 0 ? null : { id, area, touch, edge: i32(k, edge, m * 2).slice() };
    },
  };
}

/** The passes for a w × h RGBA working image: by the kernels where they run, else in TypeScript. */
export function detectPasses(px: Uint8ClampedArray, w: number, h: number): DetectPasses {
  const k = kernels();
  return k ? kernelPasses(k, px, w, h) : plainPasses(px, w, h);
}
