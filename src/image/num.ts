// Number rules shared by every pixel operation.

/** Nearest whole number, exact halves upwards (round(2.5) = 3, round(−2.5) = −2). */
export const round = Math.round;

/**
 * The 8-bit store rule: clamp to 0..255, round to nearest with halves to even, NaN stores 0.
 * This is exactly what an assignment into a Uint8ClampedArray does, so every 8-bit plane and
 * pixel array of the engine is a Uint8ClampedArray and hot loops store into it directly; this
 * helper is the rule for scalar use and its reference in tests.
 */
export function store8(v: number): number {
  if (!(v > 0)) return 0; // also NaN
  if (v >= 255) return 255;
  const f = Math.floor(v);
  const d = v - f;
  if (d > 0.5) return f + 1;
  if (d < 0.5) return f;
  return f % 2 === 0 ? f : f + 1;
}

/** Clamps to 0..1. */
export function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** A long-side limit below 1 (or not a number) would shrink a bitmap forever: it counts as 1. */
export function limitOf(limit: number): number {
  return limit >= 1 ? limit : 1;
}
