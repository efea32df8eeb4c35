// Pixel kernels of the page engine, compiled to WebAssembly with 128-bit SIMD (AssemblyScript).
// Each kernel gives its TypeScript twin's bytes: it repeats that arithmetic step by step, in the same
// order and in double precision, or works out a single-precision estimate first and keeps it only
// where it surely rounds to the same byte (the warp's blend, the grey plane and "color"). SIMD lanes
// hold independent values (channels of one pixel, or neighbouring pixels). Arguments are byte
// addresses in this module's memory, which the caller lays out.

/** First byte after the module's own static data: the caller's planes start here. */
export function heapBase(): usize {
  return __heap_base;
}

// The 8-bit store rule: clamp to 0..255, nearest with halves to even, NaN stores 0.
@inline
function store8(v: f64): u32 {
  return v > 0 ? (v < 255 ? <u32>nearest(v) : 255) : 0;
}

@inline
function lum8(q: u32): u32 {
  return (77 * (q & 255) + 150 * ((q >> 8) & 255) + 29 * ((q >> 16) & 255)) >> 8;
}

// Constant vectors are loaded from memory where they are used: written as constants in the code, the
// browser's compiler builds each again at every use. Four lanes of each, in the order of the names.
// Integer ones: the luminance weights as i16 pairs, the byte mask, alpha, the grey spread, white.
const KI = memory.data<u32>(
  [
    0x0096004d, 0x0000001d, 0x0096004d, 0x0000001d,
    255, 255, 255, 255,
    0xff000000, 0xff000000, 0xff000000, 0xff000000,
    0x010101, 0x010101, 0x010101, 0x010101,
    0xffffff, 0xffffff, 0xffffff, 0xffffff,
  ],
  16,
);
const I_LUM: i32 = 0;
const I_255: i32 = 1;
const I_ALPHA: i32 = 2;
const I_SPREAD: i32 = 3;
const I_WHITE: i32 = 4;

/** Constant vector i of KI. */
@inline
function ki(i: i32): v128 {
  return v128.load(KI + (<usize>i << 4));
}

/** `lum8` of four pixel words: two products summed in each half of a pixel, then the halves. */
@inline
function lum4(q: v128): v128 {
  const k = ki(I_LUM);
  const d0 = i32x4.dot_i16x8_s(i16x8.extend_low_i8x16_u(q), k);
  const d1 = i32x4.dot_i16x8_s(i16x8.extend_high_i8x16_u(q), k);
  return i32x4.shr_u(i32x4.add(v128.shuffle<i32>(d0, d1, 0, 2, 4, 6), v128.shuffle<i32>(d0, d1, 1, 3, 5, 7)), 8);
}

// ---- Perspective warp -------------------------------------------------------------------------

// The output is made in bands of BAND rows, each band from left to right in stretches of SPAN
// pixels, so that the source pixels a band reads stay in cache. Between stretches the position
// chains of a band's rows (three pairs of doubles each) wait in `rows`. Each stretch of a row is
// planned first (its positions, then their offsets and weights), then blended: short loops whose
// values fit in registers, none waiting on another's divisions. The plan holds, per
// four pixels, their source offsets (16 bytes), their four weights in single precision (64) and
// their fractions in double precision (64).
const BAND: i32 = 32;
const SPAN: i32 = 64;
const GROUP: usize = 144;
const rows = memory.data(BAND * 48, 16);
const plan = memory.data((SPAN / 4) * <i32>GROUP, 16);

/**
 * Bilinear sampling through the homography at hm (8 doubles), as `warpPixels`, on a source of
 * sw × sh pixels of which only the rows and columns the samples reach need be present: src is where
 * pixel (0, 0) would be and stride the bytes per row of what is present (addresses wrap, so src may
 * lie before the present part). What is present must be followed by one readable row and two
 * pixels: neighbours past the last column or row are read but weighted by exactly 0 (the position
 * is then clamped to that column or row, so its fraction is 0), and 0 times a byte adds nothing to
 * a non-negative sum, so the result is the reference's.
 *
 * Positions and fractions are the reference's own, in double precision. The blend is first worked
 * out in single precision and kept where it surely rounds as the reference's (see SURE_BLEND);
 * elsewhere those four pixels are blended again in double precision, as the reference does.
 */
export function warp(src: usize, sw: i32, sh: i32, stride: usize, hm: usize, out: usize, W: i32, H: i32): void {
  const h0 = load<f64>(hm, 0);
  const h1 = load<f64>(hm, 8);
  const h2 = load<f64>(hm, 16);
  const h3 = load<f64>(hm, 24);
  const h4 = load<f64>(hm, 32);
  const h5 = load<f64>(hm, 40);
  const h6 = load<f64>(hm, 48);
  const h7 = load<f64>(hm, 56);
  const limX = <f64>(sw - 1);
  const limY = <f64>(sh - 1);
  const m8 = ki(I_255);
  const alpha = ki(I_ALPHA);
  const half = v128.load(WARP_D);
  const big = v128.load(WARP_D, 16);
  const four = v128.load(WARP_D, 32);
  const one = kf(F_ONE);
  const magic = kf(F_2P23);
  const lim = v128.load(WARP_F);
  for (let y0 = 0; y0 < H; y0 += BAND) {
    const nr = min(BAND, H - y0);
    for (let r = 0; r < nr; r++) {
      const Y = <f64>(y0 + r) + 0.5;
      // Lanes are two neighbouring output pixels, each repeating the reference's own chain: two
      // single steps carry a lane from pixel x to x + 2 with the same roundings as stepping by one.
      const nx = h0 * 0.5 + h1 * Y + h2;
      const ny = h3 * 0.5 + h4 * Y + h5;
      const dd = h6 * 0.5 + h7 * Y + 1;
      const q = rows + <usize>(r * 48);
      v128.store(q, f64x2.replace_lane(f64x2.splat(nx), 1, nx + h0));
      v128.store(q, f64x2.replace_lane(f64x2.splat(ny), 1, ny + h3), 16);
      v128.store(q, f64x2.replace_lane(f64x2.splat(dd), 1, dd + h6), 32);
    }
    for (let x0 = 0; x0 < W; x0 += SPAN) {
      const n = min(SPAN, W - x0);
      for (let r = 0; r < nr; r++) {
        const q = rows + <usize>(r * 48);
        let X = v128.load(q);
        let N = v128.load(q, 16);
        let D = v128.load(q, 32);
        // Positions first, a pair of pixels a step, into the fraction slots of the plan.
        const pairs = (n + 1) >> 1;
        for (let j = 0; j < pairs; j++) {
          // Past the end of the row, lanes repeat its last pixel, so every offset is one the row
          // samples (a position beyond it may fall outside what is present).
          if (2 * j + 1 == n) {
            X = f64x2.splat(f64x2.extract_lane(X, 0));
            N = f64x2.splat(f64x2.extract_lane(N, 0));
            D = f64x2.splat(f64x2.extract_lane(D, 0));
          }
          const at = plan + <usize>(j >> 1) * GROUP + (<usize>(j & 1) << 5);
          v128.store(at, clampPos(f64x2.sub(f64x2.div(X, D), half), f64x2.splat(limX)), 80);
          v128.store(at, clampPos(f64x2.sub(f64x2.div(N, D), half), f64x2.splat(limY)), 96);
          X = f64x2.add(f64x2.add(X, f64x2.splat(h0)), f64x2.splat(h0));
          N = f64x2.add(f64x2.add(N, f64x2.splat(h3)), f64x2.splat(h3));
          D = f64x2.add(f64x2.add(D, f64x2.splat(h6)), f64x2.splat(h6));
        }
        v128.store(q, X);
        v128.store(q, N, 16);
        v128.store(q, D, 32);
        if (pairs & 1) {
          // A last group of one pair repeats it.
          const at = plan + <usize>(pairs >> 1) * GROUP;
          v128.store(at, v128.load(at, 80), 112);
          v128.store(at, v128.load(at, 96), 128);
        }
        // Then the offsets, fractions and weights of each four pixels.
        let p = plan;
        for (let i = 0; i < n; i += 4) {
          const sxa = v128.load(p, 80);
          const sya = v128.load(p, 96);
          const sxb = v128.load(p, 112);
          const syb = v128.load(p, 128);
          // Positions are 0 or more here, so their floor is the reference's truncation, and the
          // difference its fraction, exactly. Offsets are whole numbers below 2^52, held exactly;
          // adding 2^52 leaves each in the low word of its double.
          const ixa = f64x2.floor(sxa);
          const iya = f64x2.floor(sya);
          const ixb = f64x2.floor(sxb);
          const iyb = f64x2.floor(syb);
          const FXa = f64x2.sub(sxa, ixa);
          const FYa = f64x2.sub(sya, iya);
          const FXb = f64x2.sub(sxb, ixb);
          const FYb = f64x2.sub(syb, iyb);
          const rs = f64x2.splat(<f64>stride);
          const Aa = f64x2.add(f64x2.add(f64x2.mul(iya, rs), f64x2.mul(ixa, four)), big);
          const Ab = f64x2.add(f64x2.add(f64x2.mul(iyb, rs), f64x2.mul(ixb, four)), big);
          v128.store(p, i32x4.shuffle(Aa, Ab, 0, 2, 4, 6));
          const FX = i32x4.shuffle(f32x4.demote_f64x2_zero(FXa), f32x4.demote_f64x2_zero(FXb), 0, 1, 4, 5);
          const FY = i32x4.shuffle(f32x4.demote_f64x2_zero(FYa), f32x4.demote_f64x2_zero(FYb), 0, 1, 4, 5);
          const UX = f32x4.sub(one, FX);
          const UY = f32x4.sub(one, FY);
          v128.store(p, f32x4.mul(UX, UY), 16);
          v128.store(p, f32x4.mul(FX, UY), 32);
          v128.store(p, f32x4.mul(UX, FY), 48);
          v128.store(p, f32x4.mul(FX, FY), 64);
          v128.store(p, FXa, 80);
          v128.store(p, FYa, 96);
          v128.store(p, FXb, 112);
          v128.store(p, FYb, 128);
          p += GROUP;
        }
        p = plan;
        let o = out + (<usize>((y0 + r) * W + x0) << 2);
        let i = 0;
        for (; i + 3 < n; i += 4) {
          if (!blend4(src, stride, p, o, m8, alpha, magic, lim)) exact4(src, stride, p, o, 4);
          o += 16;
          p += GROUP;
        }
        if (i < n) exact4(src, stride, p, o, n - i);
      }
    }
  }
}

// A single-precision blend E of bytes with weights made from the fractions in single precision
// differs from the reference's double-precision blend S by under 2.2e-4 (u = 2^-24): each fraction
// is held within u/2 and each 1 − f within u, so each weight is within 1.25·2^-23 of its exact value,
// 4·255 times that is 1.52e-4; the four products add 255u, the three sums 3·256u; S itself is within
// 1e-12 of the exact blend. E is rounded to the nearest whole number r by adding 2^23, and E − r is
// then exact; where |E − r| < SURE_BLEND for every channel, E lies more than 2^-10 from a half, S on
// the same side of it, and S's byte (the 8-bit rule on 0..255) is r.
const SURE_BLEND: f32 = 0.5 - 1.0 / 1024;

// The warp's own constant vectors (see KI): 0.5, 2^52 and 4 as doubles, and SURE_BLEND.
const WARP_D = memory.data<f64>([0.5, 0.5, 4503599627370496, 4503599627370496, 4, 4], 16);
const WARP_F = memory.data<f32>([SURE_BLEND, SURE_BLEND, SURE_BLEND, SURE_BLEND], 16);

/** The four pixels planned at p stored at o, when every channel is sure; false, storing nothing, if not. */
@inline
function blend4(src: usize, stride: usize, p: usize, o: usize, m: v128, alpha: v128, magic: v128, lim: v128): bool {
  // Words p00 p00 p10 p10 of pixels a, b and of c, d, and the same of the row below, turned into
  // one word of each of the four pixels per neighbour.
  const tab = taps(src, p);
  const tcd = taps(src, p + 8);
  const bab = taps(src + stride, p);
  const bcd = taps(src + stride, p + 8);
  const P00 = i32x4.shuffle(tab, tcd, 0, 1, 4, 5);
  const P10 = i32x4.shuffle(tab, tcd, 2, 3, 6, 7);
  const P01 = i32x4.shuffle(bab, bcd, 0, 1, 4, 5);
  const P11 = i32x4.shuffle(bab, bcd, 2, 3, 6, 7);
  const w00 = v128.load(p, 16);
  const w10 = v128.load(p, 32);
  const w01 = v128.load(p, 48);
  const w11 = v128.load(p, 64);
  const R = blendChannel(P00, P10, P01, P11, 0, m, w00, w10, w01, w11);
  const G = blendChannel(P00, P10, P01, P11, 8, m, w00, w10, w01, w11);
  const B = blendChannel(P00, P10, P01, P11, 16, m, w00, w10, w01, w11);
  const tR = f32x4.add(R, magic);
  const tG = f32x4.add(G, magic);
  const tB = f32x4.add(B, magic);
  const unsure = v128.or(
    v128.or(
      f32x4.ge(f32x4.abs(f32x4.sub(R, f32x4.sub(tR, magic))), lim),
      f32x4.ge(f32x4.abs(f32x4.sub(G, f32x4.sub(tG, magic))), lim),
    ),
    f32x4.ge(f32x4.abs(f32x4.sub(B, f32x4.sub(tB, magic))), lim),
  );
  if (v128.any_true(unsure)) return false;
  // The whole numbers are the low bits of the sums with 2^23.
  const rgb = v128.or(v128.and(tR, m), v128.or(i32x4.shl(v128.and(tG, m), 8), i32x4.shl(v128.and(tB, m), 16)));
  v128.store(o, v128.or(rgb, alpha));
  return true;
}

/**
 * The two taps of a row for the two pixels whose source offsets are at p, from the row at src:
 * the words p00a p00b p10a p10b.
 */
@inline
function taps(src: usize, p: usize): v128 {
  const a = v128.load64_zero(src + <usize>load<u32>(p));
  const b = v128.load64_zero(src + <usize>load<u32>(p, 4));
  return i32x4.shuffle(a, b, 0, 4, 1, 5);
}

/** One channel (at bit sh) of the four pixels' blend in single precision. */
@inline
function blendChannel(
  P00: v128,
  P10: v128,
  P01: v128,
  P11: v128,
  sh: i32,
  m: v128,
  w00: v128,
  w10: v128,
  w01: v128,
  w11: v128,
): v128 {
  const a = f32x4.convert_i32x4_s(v128.and(sh ? i32x4.shr_u(P00, sh) : P00, m));
  const b = f32x4.convert_i32x4_s(v128.and(sh ? i32x4.shr_u(P10, sh) : P10, m));
  const c = f32x4.convert_i32x4_s(v128.and(sh ? i32x4.shr_u(P01, sh) : P01, m));
  const d = f32x4.convert_i32x4_s(v128.and(sh ? i32x4.shr_u(P11, sh) : P11, m));
  return f32x4.add(f32x4.add(f32x4.mul(a, w00), f32x4.mul(b, w10)), f32x4.add(f32x4.mul(c, w01), f32x4.mul(d, w11)));
}

/**
 * The first c (1 to 4) pixels planned at p stored at o, blended in double precision as the
 * reference. Called from two places, so that it stays out of line and the sure path keeps its
 * registers.
 */
function exact4(src: usize, stride: usize, p: usize, o: usize, c: i32): void {
  const tab = taps(src, p);
  const tcd = taps(src, p + 8);
  const bab = taps(src + stride, p);
  const bcd = taps(src + stride, p + 8);
  const v = i64x2.shuffle(
    blend2(tab, bab, v128.load(p, 80), v128.load(p, 96)),
    blend2(tcd, bcd, v128.load(p, 112), v128.load(p, 128)),
    0,
    2,
  );
  if (c == 4) v128.store(o, v);
  else {
    if (c & 2) v128.store_lane<i64>(o, v, 0);
    if (c == 1) v128.store_lane<i32>(o, v, 0);
    if (c == 3) v128.store_lane<i32>(o + 8, v, 2);
  }
}

/**
 * s > 0 ? (s < lim ? s : lim) : 0 in each lane, NaN falling to 0 as in the reference: pmin keeps s
 * unless lim < s (so a NaN stays), and pmax keeps 0 unless 0 < s (so a NaN, −0 and 0 give 0).
 */
@inline
function clampPos(s: v128, lim: v128): v128 {
  return f64x2.pmax(f64x2.splat(0), f64x2.pmin(s, lim));
}

/**
 * The bilinear blend of two pixels (lanes) at fractions FX and FY in double precision, with the
 * weights and the sum of each channel in reference order; returns their 8 bytes, alpha 255. top and
 * bot hold the pixel words p00a p00b p10a p10b and p01a p01b p11a p11b.
 */
@inline
function blend2(top: v128, bot: v128, FX: v128, FY: v128): v128 {
  const one = f64x2.splat(1);
  const UX = f64x2.sub(one, FX);
  const UY = f64x2.sub(one, FY);
  const w00 = f64x2.mul(UX, UY);
  const w10 = f64x2.mul(FX, UY);
  const w01 = f64x2.mul(UX, FY);
  const w11 = f64x2.mul(FX, FY);
  const m = i32x4.splat(255);
  const R = sum4(v128.and(top, m), v128.and(bot, m), w00, w10, w01, w11);
  const G = sum4(v128.and(i32x4.shr_u(top, 8), m), v128.and(i32x4.shr_u(bot, 8), m), w00, w10, w01, w11);
  const B = sum4(v128.and(i32x4.shr_u(top, 16), m), v128.and(i32x4.shr_u(bot, 16), m), w00, w10, w01, w11);
  // Blends of 8-bit values with weights summing to 1 stay within 0..255: nearest is the store.
  // Adding 2^52 rounds to nearest, halves to even, into each double's low word (lanes 0 and 2).
  const magic = f64x2.splat(4503599627370496);
  const ri = v128.and(f64x2.add(R, magic), m);
  const gi = i32x4.shl(v128.and(f64x2.add(G, magic), m), 8);
  const bi = i32x4.shl(v128.and(f64x2.add(B, magic), m), 16);
  const p = v128.or(v128.or(ri, gi), v128.or(bi, i32x4.splat(0xff000000)));
  return i32x4.shuffle(p, p, 0, 2, 0, 2);
}

/** Channel sums of the two lanes: t and b hold 8-bit values as words in the order of blend2. */
@inline
function sum4(t: v128, b: v128, w00: v128, w10: v128, w01: v128, w11: v128): v128 {
  let s = f64x2.mul(f64x2.convert_low_i32x4_s(t), w00);
  s = f64x2.add(s, f64x2.mul(f64x2.convert_low_i32x4_s(v128.shuffle<i32>(t, t, 2, 3, 2, 3)), w10));
  s = f64x2.add(s, f64x2.mul(f64x2.convert_low_i32x4_s(b), w01));
  return f64x2.add(s, f64x2.mul(f64x2.convert_low_i32x4_s(v128.shuffle<i32>(b, b, 2, 3, 2, 3)), w11));
}

/** Quarter turn of a w × h pixel array into out: 1 clockwise (h × w), 2 half (w × h), 3 anticlockwise. */
export function turn(src: usize, w: i32, h: i32, quarter: i32, out: usize): void {
  if (quarter == 2) {
    const n = w * h;
    for (let i = 0; i < n; i++) store<u32>(out + (<usize>(n - 1 - i) << 2), load<u32>(src + (<usize>i << 2)));
    return;
  }
  // Output is h wide; source row y lands in output column h − 1 − y (clockwise) or column y.
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = load<u32>(src + (<usize>(y * w + x) << 2));
      const j = quarter == 1 ? x * h + (h - 1 - y) : (w - 1 - x) * h + y;
      store<u32>(out + (<usize>j << 2), p);
    }
  }
}

// ---- Scan filter ------------------------------------------------------------------------------

/** Brightest luminance per cell into g0 (f32, gw × gh), sampling every st-th row and column. */
export function cellMax(u: usize, w: i32, h: i32, cs: i32, gw: i32, gh: i32, st: i32, g0: usize): void {
  for (let cy = 0; cy < gh; cy++) {
    const y0 = cy * cs;
    const y1 = min(h, y0 + cs);
    const band = g0 + (<usize>(cy * gw) << 2);
    for (let y = y0; y < y1; y += st) {
      const i0 = u + (<usize>(y * w) << 2);
      for (let cx = 0; cx < gw; cx++) {
        const x0 = cx * cs;
        const x1 = x0 + cs < w ? x0 + cs : w;
        let m = <u32>load<f32>(band + (<usize>cx << 2));
        // Four samples a step (a maximum does not care about order); every load stays in the cell.
        let x = x0;
        let mv = i32x4.splat(0);
        if (st == 1) {
          for (; x + 3 < x1; x += 4) mv = i32x4.max_u(mv, lum4(v128.load(i0 + (<usize>x << 2))));
        } else {
          for (; x + 6 < x1; x += 8) {
            const p = i0 + (<usize>x << 2);
            // Pixels x, x + 2 from the first load and x + 4, x + 6 from the second.
            mv = i32x4.max_u(mv, lum4(v128.shuffle<i32>(v128.load(p), v128.load(p, 12), 0, 2, 5, 7)));
          }
        }
        mv = i32x4.max_u(mv, v128.shuffle<i32>(mv, mv, 2, 3, 0, 1));
        mv = i32x4.max_u(mv, v128.shuffle<i32>(mv, mv, 1, 0, 3, 2));
        const vm = <u32>i32x4.extract_lane(mv, 0);
        if (vm > m) m = vm;
        for (; x < x1; x += st) {
          const v = lum8(load<u32>(i0 + (<usize>x << 2)));
          if (v > m) m = v;
        }
        store<f32>(band + (<usize>cx << 2), <f32>m);
      }
    }
  }
}

/** Background grid, per-column interpolation and the row buffers of one filter call. */
let gG: usize = 0;
let gCs: i32 = 0;
let gGw: i32 = 0;
let gGh: i32 = 0;
let gIx: usize = 0;
let gIx2: usize = 0;
let gWt: usize = 0;
let gRuns: usize = 0;
let gNruns: i32 = 0;
let gCol: usize = 0;
let gWa: usize = 0;
let gWb: usize = 0;

/**
 * Sets the grid (f32), the column tables (i32, i32, f64 pairs, i32 run starts), a gw-long f64 row,
 * and fills wt32 (2·w f32) with the column weights in single precision: the w left weights, then
 * the w right ones, for the single-precision estimates below.
 */
export function setMap(
  g: usize,
  cs: i32,
  gw: i32,
  gh: i32,
  ix: usize,
  ix2: usize,
  wt: usize,
  runs: usize,
  nruns: i32,
  col: usize,
  w: i32,
  wt32: usize,
): void {
  for (let x = 0; x < w; x++) {
    store<f32>(wt32 + (<usize>x << 2), <f32>load<f64>(wt + (<usize>x << 4)));
    store<f32>(wt32 + (<usize>(w + x) << 2), <f32>load<f64>(wt + (<usize>x << 4), 8));
  }
  gWa = wt32;
  gWb = wt32 + (<usize>w << 2);
  gG = g;
  gCs = cs;
  gGw = gw;
  gGh = gh;
  gIx = ix;
  gIx2 = ix2;
  gWt = wt;
  gRuns = runs;
  gNruns = nruns;
  gCol = col;
}

/** The vertical half of the bilinear background blend for row y, into the column row. */
function blendRows(y: i32): void {
  const gh = gGh;
  const gw = gGw;
  let fy = (<f64>y + 0.5) / <f64>gCs - 0.5;
  fy = fy < 0 ? 0 : fy > <f64>(gh - 1) ? <f64>(gh - 1) : fy;
  const iy = gh < 2 ? 0 : min(gh - 2, <i32>Math.floor(fy));
  const ty = gh < 2 ? 0 : fy - <f64>iy;
  const uy = 1 - ty;
  const top = gG + (<usize>(iy * gw) << 2);
  const bot = gh < 2 ? top : top + (<usize>gw << 2);
  for (let c = 0; c < gw; c++) {
    const k = <usize>c << 2;
    store<f64>(gCol + (<usize>c << 3), <f64>load<f32>(top + k) * uy + <f64>load<f32>(bot + k) * ty);
  }
}

/** Lighting gain towards the target, capped, fading out as the background falls from 160 to 85. */
@inline
function gainOf(p: f64, target: f64, maxGain: f64): f64 {
  if (p <= 85) return 1;
  let g = target / (p > 30 ? p : 30);
  if (g < 1) g = 1;
  if (g > maxGain) g = maxGain;
  if (p >= 160) return g;
  let k = (p - 85) / 75;
  k = k < 0 ? 0 : k > 1 ? 1 : k;
  k = k * k * (3 - 2 * k);
  return 1 + (g - 1) * k;
}

// ---- Single-precision estimates ----------------------------------------------------------------
// The grey plane and "color" are first worked out for four pixels at once in single precision. Each
// result is then rounded to a byte, and a rounding only depends on which side of a half the value
// lies: where every single-precision value lies further than SURE from a half, the double-precision
// value (which differs from it by far less, see below) rounds to the same byte, and the estimate is
// stored; otherwise the four pixels are worked out again in double precision as the reference does.
// Bounds of the difference, with u = 2^-24 and first-order terms. The estimates compute the same real
// values as the reference, rearranged to take fewer steps (see the passes). The blend of the cells
// is a sum of products of non-negative values (relative error under 4u); the gain is its quotient
// (5u) or, in the fade, a continuous function of it with slope under 0.06, off by under 50u in all.
// The grey plane, (br − 51) + 1.2·gain·L with L ≤ 255, is then off by under 1.2e-3; "color",
// (br − 38.25) + gain·(1.495·C − 0.115·(R + G + B)) with the bracket within −88..381, by under
// 1.6e-3 (the factors held in single precision and every rounding counted), both over 0..255.
// That holds while the brightness is under 1500 either way; beyond it every value clamps to the
// same end of 0..255.
const SURE: f32 = 1.0 / 256;

// Single-precision constant vectors of the filter passes (see KI).
const FK = memory.data<f32>(
  [
    1, 1, 1, 1,
    255, 255, 255, 255,
    8388608, 8388608, 8388608, 8388608,
    0.5 - SURE, 0.5 - SURE, 0.5 - SURE, 0.5 - SURE,
    30, 30, 30, 30,
    85, 85, 85, 85,
    75, 75, 75, 75,
    3, 3, 3, 3,
    2, 2, 2, 2,
    240, 240, 240, 240,
    2.6, 2.6, 2.6, 2.6,
    238, 238, 238, 238,
    2.4, 2.4, 2.4, 2.4,
    1.2, 1.2, 1.2, 1.2,
    1.495, 1.495, 1.495, 1.495,
    0.115, 0.115, 0.115, 0.115,
  ],
  16,
);
const F_ONE: i32 = 0;
const F_255: i32 = 1;
const F_2P23: i32 = 2;
const F_SURE: i32 = 3;
const F_30: i32 = 4;
const F_85: i32 = 5;
const F_75: i32 = 6;
const F_3: i32 = 7;
const F_2: i32 = 8;
const F_240: i32 = 9;
const F_2_6: i32 = 10;
const F_238: i32 = 11;
const F_2_4: i32 = 12;
const F_1_2: i32 = 13;
const F_1_495: i32 = 14;
const F_0_115: i32 = 15;

/** Constant vector i of FK. */
@inline
function kf(i: i32): v128 {
  return v128.load(FK + (<usize>i << 4));
}

/**
 * `gainOf` for four blends in single precision, without branches: k is 0 at or below 85, where
 * 1 + (g − 1)·0 is 1, and 1 at or above 160, where it is g (no NaN here: pmin and pmax suffice).
 */
@inline
function gainVec32(p: v128, target: v128, maxGain: v128): v128 {
  const one = kf(F_ONE);
  let g = f32x4.div(target, f32x4.pmax(p, kf(F_30)));
  g = f32x4.pmin(f32x4.pmax(g, one), maxGain);
  let k = f32x4.div(f32x4.sub(p, kf(F_85)), kf(F_75));
  k = f32x4.pmin(f32x4.pmax(k, f32x4.splat(0)), one);
  k = f32x4.mul(f32x4.mul(k, k), f32x4.sub(kf(F_3), f32x4.mul(kf(F_2), k)));
  return f32x4.add(one, f32x4.mul(f32x4.sub(g, one), k));
}

/** The estimate clamped to 0..255 (a sure value rounds the same either side of a clamp). */
@inline
function clamp32(v: v128): v128 {
  return f32x4.pmin(f32x4.pmax(v, f32x4.splat(0)), kf(F_255));
}

/** A clamped estimate plus 2^23: rounded to a whole number, which is its low byte. */
@inline
function near32(c: v128): v128 {
  return f32x4.add(c, kf(F_2P23));
}

/** Lanes of a clamped estimate c (t = near32(c)) that lie within SURE of a half. */
@inline
function unsure(c: v128, t: v128): v128 {
  const d = f32x4.abs(f32x4.sub(c, f32x4.sub(t, kf(F_2P23))));
  return f32x4.gt(d, kf(F_SURE));
}

/** The blends of the two cells for columns x..x + 3 in single precision. */
@inline
function blend32(fA: v128, fB: v128, x: i32): v128 {
  const k = <usize>x << 2;
  return f32x4.add(f32x4.mul(fA, v128.load(gWa + k)), f32x4.mul(fB, v128.load(gWb + k)));
}

/** Row y of the grey plane into P (u32 per column). */
function greyRow(u: usize, y: i32, w: i32, P: usize, br: f64, flat: usize): void {
  blendRows(y);
  const i0 = u + (<usize>(y * w) << 2);
  for (let k = 0; k < gNruns; k++) {
    const x0 = load<i32>(gRuns + (<usize>k << 2));
    const x1 = load<i32>(gRuns + (<usize>(k + 1) << 2));
    const cA = load<f64>(gCol + (<usize>load<i32>(gIx + (<usize>x0 << 2)) << 3));
    const cB = load<f64>(gCol + (<usize>load<i32>(gIx2 + (<usize>x0 << 2)) << 3));
    greyRun(i0, P, x0, x1, cA, cB, br, flat);
  }
}

function greyRun(i0: usize, P: usize, x0: i32, x1: i32, cA: f64, cB: f64, br: f64, flat: usize): void {
  const lifted = cA >= 161 && cB >= 161;
  if (lifted || !(cA <= 84 && cB <= 84)) {
    let x = x0;
    const m8 = ki(I_255);
    const fA = f32x4.splat(<f32>cA);
    const fB = f32x4.splat(<f32>cB);
    const f1 = kf(F_ONE);
    const f240 = kf(F_240);
    const f12 = kf(F_1_2);
    const fk = f32x4.splat(<f32>(br - 51));
    // Four columns a step in single precision, kept when every lane is sure (see SURE).
    for (; x + 3 < x1; x += 4) {
      const q = v128.load(i0 + (<usize>x << 2));
      const L = lum4(q);
      const bl = blend32(fA, fB, x);
      // A branch, not a select: only the gain this run needs is worked out.
      let gain: v128;
      if (lifted) gain = f32x4.pmax(f1, f32x4.div(f240, bl));
      else gain = gainVec32(bl, f240, kf(F_2_6));
      // 255 − (255 − L·gain)·1.2 + br, as (br − 51) + 1.2·gain·L: the same value, fewer roundings.
      const c = clamp32(f32x4.add(fk, f32x4.mul(f32x4.mul(gain, f12), f32x4.convert_i32x4_s(L))));
      const t = near32(c);
      if (v128.any_true(unsure(c, t))) for (let i = x; i < x + 4; i++) grey1(i0, P, i, cA, cB, lifted, br);
      else v128.store(P + (<usize>x << 2), v128.and(t, m8));
    }
    for (; x < x1; x++) grey1(i0, P, x, cA, cB, lifted, br);
  } else {
    // Both cells at 84 or less: gain 1, and the plane value depends on the luminance alone.
    for (let x = x0; x < x1; x++) {
      store<u32>(P + (<usize>x << 2), load<u8>(flat + lum8(load<u32>(i0 + (<usize>x << 2)))));
    }
  }
}

/** The plane value of column x in double precision, as the reference. */
function grey1(i0: usize, P: usize, x: i32, cA: f64, cB: f64, lifted: bool, br: f64): void {
  const bl = blendAt(cA, cB, x);
  const gain = lifted ? max<f64>(1, 240 / bl) : gainOf(bl, 240, 2.6);
  const L = <f64>lum8(load<u32>(i0 + (<usize>x << 2)));
  const v = nearest(255 - (255 - L * gain) * 1.2 + br);
  store<u32>(P + (<usize>x << 2), v > 255 ? 255 : v > 0 ? <u32>v : 0);
}

/** "grey": the plane row by row into the pixel words, alpha kept. P is a w-long u32 row. */
export function greyPass(u: usize, w: i32, h: i32, P: usize, br: f64, flat: usize): void {
  const mask = ki(I_ALPHA);
  const spread = ki(I_SPREAD);
  for (let y = 0; y < h; y++) {
    greyRow(u, y, w, P, br, flat);
    const i0 = u + (<usize>(y * w) << 2);
    let x = 0;
    for (; x + 3 < w; x += 4) {
      const p = i0 + (<usize>x << 2);
      const g = i32x4.mul(v128.load(P + (<usize>x << 2)), spread);
      v128.store(p, v128.or(v128.and(v128.load(p), mask), g));
    }
    for (; x < w; x++) {
      const p = i0 + (<usize>x << 2);
      store<u32>(p, (load<u32>(p) & 0xff000000) | (load<u32>(P + (<usize>x << 2)) * 0x010101));
    }
  }
}

/**
 * "bw" as `bwPass`: B holds the ink table (256 u32, filled by the caller when `full`), hs + 1 plane
 * rows of w, then 2·hs + 2 integral rows of w + 1 cells; u32 cells wrap exactly as the reference's do.
 */
export function bwPass(u: usize, w: i32, h: i32, B: usize, br: f64, keep: f64, hs: i32, full: bool, flat: usize): void {
  const iw = w + 1;
  const NR = hs + 1;
  const R = 2 * hs + 2;
  const nBase = B + 1024;
  const iBase = nBase + (<usize>(NR * w) << 2);
  let next = 0;
  for (let y = 0; y < h; y++) {
    const y0 = y - hs > 0 ? y - hs : 0;
    const y1 = (y + hs < h - 1 ? y + hs : h - 1) + 1;
    for (; next < y1; next++) {
      const n0 = nBase + (<usize>((next % NR) * w) << 2);
      greyRow(u, next, w, n0, br, flat);
      integralRow(n0, iBase + (<usize>((next % R) * iw) << 2), iBase + (<usize>(((next + 1) % R) * iw) << 2), w);
    }
    const rows = y1 - y0;
    const top = iBase + (<usize>((y0 % R) * iw) << 2);
    const bot = iBase + (<usize>((y1 % R) * iw) << 2);
    const n0 = nBase + (<usize>((y % NR) * w) << 2);
    const i0 = u + (<usize>(y * w) << 2);
    const l = min(w, hs + 1);
    const r = max(l, w - hs);
    inkSpan(i0, n0, top, bot, rows, w, hs, keep, 0, l);
    if (full && rows == 2 * hs + 1) inkFull(i0, B, n0, top, bot, hs, l, r);
    else inkSpan(i0, n0, top, bot, rows, w, hs, keep, l, r);
    inkSpan(i0, n0, top, bot, rows, w, hs, keep, r, w);
  }
}

function integralRow(n0: usize, up: usize, dn: usize, w: i32): void {
  // Four columns a step: the running sums within the four lanes, plus the sum so far. Cells wrap
  // modulo 2^32 like the reference's, and wrapping addition does not care about the order.
  const z = i32x4.splat(0);
  let carry = z;
  let x = 0;
  for (; x + 3 < w; x += 4) {
    const k = <usize>x << 2;
    let v = v128.load(n0 + k);
    v = i32x4.add(v, v128.shuffle<i32>(z, v, 0, 4, 5, 6));
    v = i32x4.add(v, v128.shuffle<i32>(z, v, 0, 0, 4, 5));
    v = i32x4.add(v, carry);
    carry = v128.shuffle<i32>(v, v, 3, 3, 3, 3);
    v128.store(dn + k + 4, i32x4.add(v128.load(up + k + 4), v));
  }
  let run = i32x4.extract_lane(carry, 0);
  for (; x < w; x++) {
    const k = <usize>x << 2;
    run += load<i32>(n0 + k);
    store<i32>(dn + k + 4, load<i32>(up + k + 4) + run);
  }
}

function inkFull(i0: usize, B: usize, n0: usize, top: usize, bot: usize, hs: i32, x0: i32, x1: i32): void {
  const ta = top - (<usize>hs << 2);
  const ba = bot - (<usize>hs << 2);
  const tb = top + (<usize>(hs + 1) << 2);
  const bb = bot + (<usize>(hs + 1) << 2);
  const mask = ki(I_ALPHA);
  const white = ki(I_WHITE);
  let x = x0;
  for (; x + 3 < x1; x += 4) {
    const k = <usize>x << 2;
    const S = i32x4.add(i32x4.sub(i32x4.sub(v128.load(bb + k), v128.load(tb + k)), v128.load(ba + k)), v128.load(ta + k));
    let T = i32x4.splat(load<u32>(B + (<usize>load<u32>(n0 + k) << 2)));
    T = i32x4.replace_lane(T, 1, load<u32>(B + (<usize>load<u32>(n0 + k + 4) << 2)));
    T = i32x4.replace_lane(T, 2, load<u32>(B + (<usize>load<u32>(n0 + k + 8) << 2)));
    T = i32x4.replace_lane(T, 3, load<u32>(B + (<usize>load<u32>(n0 + k + 12) << 2)));
    // Ink (0) where S ≥ T unsigned, else white.
    const white4 = v128.andnot(white, i32x4.ge_u(S, T));
    v128.store(i0 + k, v128.or(v128.and(v128.load(i0 + k), mask), white4));
  }
  for (; x < x1; x++) {
    const k = <usize>x << 2;
    const S = load<u32>(bb + k) - load<u32>(tb + k) - load<u32>(ba + k) + load<u32>(ta + k);
    const T = load<u32>(B + (<usize>load<u32>(n0 + k) << 2));
    store<u32>(i0 + k, (load<u32>(i0 + k) & 0xff000000) | (S >= T ? 0 : 0xffffff));
  }
}

function inkSpan(i0: usize, n0: usize, top: usize, bot: usize, rows: i32, w: i32, hs: i32, keep: f64, x0: i32, x1: i32): void {
  for (let x = x0; x < x1; x++) {
    const a = x - hs > 0 ? x - hs : 0;
    const b = (x + hs < w - 1 ? x + hs : w - 1) + 1;
    const ka = <usize>a << 2;
    const kb = <usize>b << 2;
    const S = load<u32>(bot + kb) - load<u32>(top + kb) - load<u32>(bot + ka) + load<u32>(top + ka);
    const k = <usize>x << 2;
    const ink = <f64>load<u32>(n0 + k) * <f64>((b - a) * rows) <= <f64>S * keep;
    store<u32>(i0 + k, (load<u32>(i0 + k) & 0xff000000) | (ink ? 0 : 0xffffff));
  }
}

/** "color": lighting gain, then saturation 1.3, then contrast 1.15 and brightness, on the bytes. */
export function colorPass(px: usize, w: i32, h: i32, br: f64): void {
  for (let y = 0; y < h; y++) {
    blendRows(y);
    const i0 = px + (<usize>(y * w) << 2);
    for (let k = 0; k < gNruns; k++) {
      const x0 = load<i32>(gRuns + (<usize>k << 2));
      const x1 = load<i32>(gRuns + (<usize>(k + 1) << 2));
      const cA = load<f64>(gCol + (<usize>load<i32>(gIx + (<usize>x0 << 2)) << 3));
      const cB = load<f64>(gCol + (<usize>load<i32>(gIx2 + (<usize>x0 << 2)) << 3));
      colorRun(i0, x0, x1, cA, cB, br);
    }
  }
}

@inline
function blendAt(cA: f64, cB: f64, x: i32): f64 {
  const p = gWt + (<usize>x << 4);
  return cA * load<f64>(p) + cB * load<f64>(p, 8);
}

function colorRun(i0: usize, x0: i32, x1: i32, cA: f64, cB: f64, br: f64): void {
  // Both cells at 161 or more keep every blend at 160 or more, where the gain is the plain lift.
  const lifted = cA >= 161 && cB >= 161;
  const fA = f32x4.splat(<f32>cA);
  const fB = f32x4.splat(<f32>cB);
  const f1 = kf(F_ONE);
  const f238 = kf(F_238);
  const fchan = kf(F_1_495);
  const fmean = kf(F_0_115);
  const fk = f32x4.splat(<f32>(br - 38.25));
  const m8 = ki(I_255);
  const alpha = ki(I_ALPHA);
  let x = x0;
  // Four pixels a step in single precision, kept when every channel is sure (see SURE); else the
  // four again in double precision, one by one.
  for (; x + 3 < x1; x += 4) {
    const j = i0 + (<usize>x << 2);
    const q = v128.load(j);
    const bl = blend32(fA, fB, x);
    let gain: v128;
    if (lifted) gain = f32x4.pmax(f1, f32x4.div(f238, bl));
    else gain = gainVec32(bl, f238, kf(F_2_4));
    // 255 − (255 − (m + (c − m)·1.3))·1.15 + br with c = C·gain and m = (R + G + B)·gain / 3 is
    // (br − 38.25) + gain·(1.495·C − 0.115·(R + G + B)): the same value, fewer roundings.
    const Ri = v128.and(q, m8);
    const Gi = v128.and(i32x4.shr_u(q, 8), m8);
    const Bi = v128.and(i32x4.shr_u(q, 16), m8);
    const S = f32x4.mul(f32x4.convert_i32x4_s(i32x4.add(i32x4.add(Ri, Gi), Bi)), fmean);
    const R = clamp32(color32(Ri, S, gain, fchan, fk));
    const G = clamp32(color32(Gi, S, gain, fchan, fk));
    const B = clamp32(color32(Bi, S, gain, fchan, fk));
    const tR = near32(R);
    const tG = near32(G);
    const tB = near32(B);
    if (!v128.any_true(v128.or(v128.or(unsure(R, tR), unsure(G, tG)), unsure(B, tB)))) {
      const rgb = v128.or(v128.or(v128.and(tR, m8), i32x4.shl(v128.and(tG, m8), 8)), i32x4.shl(v128.and(tB, m8), 16));
      v128.store(j, v128.or(rgb, v128.and(q, alpha)));
      continue;
    }
    for (let i = x; i < x + 4; i++) color1(i0, i, cA, cB, lifted, br);
  }
  for (; x < x1; x++) color1(i0, x, cA, cB, lifted, br);
}

/** Pixel x of the row at i0 in double precision, as the reference. */
function color1(i0: usize, x: i32, cA: f64, cB: f64, lifted: bool, br: f64): void {
  const p = blendAt(cA, cB, x);
  const gain = lifted ? max<f64>(1, 238 / p) : gainOf(p, 238, 2.4);
  const j = i0 + (<usize>x << 2);
  const r = <f64>load<u8>(j) * gain;
  const g = <f64>load<u8>(j, 1) * gain;
  const b = <f64>load<u8>(j, 2) * gain;
  const m = (r + g + b) / 3;
  store<u8>(j, store8(255 - (255 - (m + (r - m) * 1.3)) * 1.15 + br));
  store<u8>(j, store8(255 - (255 - (m + (g - m) * 1.3)) * 1.15 + br), 1);
  store<u8>(j, store8(255 - (255 - (m + (b - m) * 1.3)) * 1.15 + br), 2);
}

/** One channel C of four pixels in single precision, before the 8-bit rule; S is 0.115·(R + G + B). */
@inline
function color32(C: v128, S: v128, gain: v128, chan: v128, k: v128): v128 {
  return f32x4.add(k, f32x4.mul(gain, f32x4.sub(f32x4.mul(chan, f32x4.convert_i32x4_s(C)), S)));
}

/** Red, green and blue through a 256-byte table, alpha kept. */
export function lutPass(u: usize, n: i32, lut: usize): void {
  for (let i = 0; i < n; i++) {
    const j = u + (<usize>i << 2);
    store<u8>(j, load<u8>(lut + load<u8>(j)));
    store<u8>(j, load<u8>(lut + load<u8>(j, 1)), 1);
    store<u8>(j, load<u8>(lut + load<u8>(j, 2)), 2);
  }
}

// ---- Detection's working-image passes ---------------------------------------------------------

/** Luminance 0.299 R + 0.587 G + 0.114 B into an f32 plane. */
export function lumF(px: usize, n: i32, L: usize): void {
  for (let i = 0; i < n; i++) {
    const j = px + (<usize>i << 2);
    const v = 0.299 * <f64>load<u8>(j) + 0.587 * <f64>load<u8>(j, 1) + 0.114 * <f64>load<u8>(j, 2);
    store<f32>(L + (<usize>i << 2), <f32>v);
  }
}

/** Distance from the surface colour, at most 255, into an f32 plane. */
export function colourDist(px: usize, n: i32, sr: i32, sg: i32, sb: i32, D: usize): void {
  for (let i = 0; i < n; i++) {
    const j = px + (<usize>i << 2);
    const dr = <f64>(<i32>load<u8>(j) - sr);
    const dg = <f64>(<i32>load<u8>(j, 1) - sg);
    const db = <f64>(<i32>load<u8>(j, 2) - sb);
    store<f32>(D + (<usize>i << 2), <f32>min<f64>(255, Math.sqrt(dr * dr + dg * dg + db * db)));
  }
}

@inline
function f(p: usize, i: i32): f64 {
  return <f64>load<f32>(p + (<usize>i << 2));
}

/** Separable mean of radius r, clipped at the borders, as `boxBlur`; tmp and out are f32 planes. */
export function boxBlur(src: usize, w: i32, h: i32, r: i32, tmp: usize, out: usize): void {
  const k = 2 * r + 1;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      const i = row + x;
      let v: f64;
      if (r == 2 && x >= 2 && x < w - 2) {
        v = (f(src, i - 2) + f(src, i - 1) + f(src, i) + f(src, i + 1) + f(src, i + 2)) / 5;
      } else {
        const a = x - r > 0 ? x - r : 0;
        const b = x + r < w - 1 ? x + r : w - 1;
        let s: f64 = 0;
        for (let j = row + a, e = row + b; j <= e; j++) s += f(src, j);
        v = s / <f64>(b - a + 1);
      }
      store<f32>(tmp + (<usize>i << 2), <f32>v);
    }
  }
  const w2 = 2 * w;
  for (let y = 0; y < h; y++) {
    const a = y - r > 0 ? y - r : 0;
    const b = y + r < h - 1 ? y + r : h - 1;
    const cnt = b - a + 1;
    const row = y * w;
    if (r == 2 && cnt == k) {
      for (let i = row, e = row + w; i < e; i++) {
        const v = (f(tmp, i - w2) + f(tmp, i - w) + f(tmp, i) + f(tmp, i + w) + f(tmp, i + w2)) / 5;
        store<f32>(out + (<usize>i << 2), <f32>v);
      }
      continue;
    }
    for (let x = 0; x < w; x++) {
      let s: f64 = 0;
      for (let i = a * w + x, e = b * w + x; i <= e; i += w) s += f(tmp, i);
      store<f32>(out + (<usize>(row + x) << 2), <f32>(s / <f64>cnt));
    }
  }
}

/** 3 × 3 erosion or dilation of a 0/1 byte mask, outside neighbours counting as the centre's value. */
export function morph(mask: usize, w: i32, h: i32, dilate: bool, out: usize, tmp: usize): void {
  const n = w * h;
  for (let row = 0; row < n; row += w) {
    const s = mask + <usize>row;
    const t = tmp + <usize>row;
    if (w == 1) {
      store<u8>(t, load<u8>(s));
      continue;
    }
    const last = <usize>(w - 1);
    if (dilate) {
      store<u8>(t, load<u8>(s) | load<u8>(s, 1));
      store<u8>(t + last, load<u8>(s + last - 1) | load<u8>(s + last));
    } else {
      store<u8>(t, load<u8>(s) & load<u8>(s, 1));
      store<u8>(t + last, load<u8>(s + last - 1) & load<u8>(s + last));
    }
    let i: usize = 1;
    for (; i + 16 <= last; i += 16) {
      const l = v128.load(s + i - 1);
      const c = v128.load(s + i);
      const r = v128.load(s + i + 1);
      v128.store(t + i, dilate ? v128.or(v128.or(l, c), r) : v128.and(v128.and(l, c), r));
    }
    for (; i < last; i++) {
      const l = load<u8>(s + i - 1);
      const c = load<u8>(s + i);
      const r = load<u8>(s + i + 1);
      store<u8>(t + i, dilate ? l | c | r : l & c & r);
    }
  }
  if (h == 1) {
    memory.copy(out, tmp, <usize>n);
    return;
  }
  const end = n - w;
  for (let i = 0; i < w; i++) {
    const a = load<u8>(tmp + <usize>i);
    const b = load<u8>(tmp + <usize>(i + w));
    store<u8>(out + <usize>i, dilate ? a | b : a & b);
    const c = load<u8>(tmp + <usize>(end + i - w));
    const d = load<u8>(tmp + <usize>(end + i));
    store<u8>(out + <usize>(end + i), dilate ? c | d : c & d);
  }
  let i = w;
  for (; i + 16 <= end; i += 16) {
    const u = v128.load(tmp + <usize>(i - w));
    const c = v128.load(tmp + <usize>i);
    const d = v128.load(tmp + <usize>(i + w));
    v128.store(out + <usize>i, dilate ? v128.or(v128.or(u, c), d) : v128.and(v128.and(u, c), d));
  }
  for (; i < end; i++) {
    const u = load<u8>(tmp + <usize>(i - w));
    const c = load<u8>(tmp + <usize>i);
    const d = load<u8>(tmp + <usize>(i + w));
    store<u8>(out + <usize>i, dilate ? u | c | d : u & c & d);
  }
}

/** Sobel gradients divided by 8 and their magnitude, interior pixels only, as `edgeMap`. */
export function edgeMap(L: usize, w: i32, h: i32, gx: usize, gy: usize, mag: usize): void {
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const a = f(L, i - w - 1);
      const b = f(L, i - w);
      const c = f(L, i - w + 1);
      const d = f(L, i - 1);
      const e = f(L, i + 1);
      const g = f(L, i + w - 1);
      const k = f(L, i + w);
      const m = f(L, i + w + 1);
      const X = <f32>((c + 2 * e + m - a - 2 * d - g) / 8);
      const Y = <f32>((g + 2 * k + m - a - 2 * b - c) / 8);
      const o = <usize>i << 2;
      store<f32>(gx + o, X);
      store<f32>(gy + o, Y);
      store<f32>(mag + o, <f32>Math.sqrt(<f64>X * <f64>X + <f64>Y * <f64>Y));
    }
  }
}

// ---- Region labelling -------------------------------------------------------------------------

@inline
function lab(label: usize, i: i32): i32 {
  return load<i32>(label + (<usize>i << 2));
}

/**
 * `largest`: labels the 4-connected regions of a 0/1 mask in raster order of their first pixel and
 * keeps the largest (first on ties). Areas, touched sides and the outline do not depend on the order
 * in which a region is filled, so the fill keeps (index, column) pairs on its stack. Writes the
 * outline as (x, y) pairs to edge and [id, area, touch, outline length] to res; label is n i32,
 * stack 2n i32, edge 2n i32.
 */
export function largest(mask: usize, w: i32, h: i32, label: usize, stack: usize, edge: usize, res: usize): void {
  const n = w * h;
  const last = n - w;
  memory.fill(label, 0, <usize>n << 2);
  let next = 0;
  let bestId = 0;
  let bestArea = 0;
  let bestTouch = 0;
  for (let y0 = 0, s = 0; y0 < h; y0++) {
    for (let x0 = 0; x0 < w; x0++, s++) {
      if (!load<u8>(mask + <usize>s) || lab(label, s)) continue;
      const id = ++next;
      let count = 0;
      let left = 0,
        right = 0,
        up = 0,
        down = 0;
      store<i32>(label + (<usize>s << 2), id);
      store<i32>(stack, s);
      store<i32>(stack, x0, 4);
      let top: usize = 1;
      while (top > 0) {
        top--;
        const e = stack + (top << 3);
        const i = load<i32>(e);
        const x = load<i32>(e, 4);
        count++;
        if (x == 0) left = 1;
        else if (load<u8>(mask + <usize>(i - 1)) && !lab(label, i - 1)) {
          store<i32>(label + (<usize>(i - 1) << 2), id);
          const t = stack + (top << 3);
          store<i32>(t, i - 1);
          store<i32>(t, x - 1, 4);
          top++;
        }
        if (x == w - 1) right = 1;
        else if (load<u8>(mask + <usize>(i + 1)) && !lab(label, i + 1)) {
          store<i32>(label + (<usize>(i + 1) << 2), id);
          const t = stack + (top << 3);
          store<i32>(t, i + 1);
          store<i32>(t, x + 1, 4);
          top++;
        }
        if (i < w) up = 1;
        else if (load<u8>(mask + <usize>(i - w)) && !lab(label, i - w)) {
          store<i32>(label + (<usize>(i - w) << 2), id);
          const t = stack + (top << 3);
          store<i32>(t, i - w);
          store<i32>(t, x, 4);
          top++;
        }
        if (i >= last) down = 1;
        else if (load<u8>(mask + <usize>(i + w)) && !lab(label, i + w)) {
          store<i32>(label + (<usize>(i + w) << 2), id);
          const t = stack + (top << 3);
          store<i32>(t, i + w);
          store<i32>(t, x, 4);
          top++;
        }
      }
      if (count > bestArea) {
        bestArea = count;
        bestId = id;
        bestTouch = left + right + up + down;
      }
    }
  }
  let m = 0;
  if (bestId != 0) {
    for (let y = 0, i = 0; y < h; y++) {
      for (let x = 0; x < w; x++, i++) {
        if (lab(label, i) != bestId) continue;
        if (
          x == 0 ||
          y == 0 ||
          x == w - 1 ||
          y == h - 1 ||
          lab(label, i - 1) != bestId ||
          lab(label, i + 1) != bestId ||
          lab(label, i - w) != bestId ||
          lab(label, i + w) != bestId
        ) {
          const o = edge + (<usize>m << 3);
          store<i32>(o, x);
          store<i32>(o, y, 4);
          m++;
        }
      }
    }
  }
  store<i32>(res, bestId);
  store<i32>(res, bestArea, 4);
  store<i32>(res, bestTouch, 8);
  store<i32>(res, m, 12);
}
