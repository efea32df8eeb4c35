// The WebAssembly SIMD kernels: loaded once, on first use, and given planes laid out in their own
// memory. Where the platform lacks WebAssembly SIMD the engine stays on its TypeScript kernels, and
// so it does until the module has arrived where it comes as a file (the app; see wasm/source.ts).
import { kernelBytes } from './wasm/source';

/** The kernels' exports; every address is a byte offset into `memory`. */
export interface KernelExports {
  memory: WebAssembly.Memory;
  heapBase(): number;
  warp(
    src: number,
    sw: number,
    sh: number,
    stride: number,
    hm: number,
    out: number,
    W: number,
    H: number,
  ): void;
  turn(src: number, w: number, h: number, quarter: number, out: number): void;
  cellMax(u: number, w: number, h: number, cs: number, gw: number, gh: number, st: number, g0: number): void;
  setMap(
    g: number,
    cs: number,
    gw: number,
    gh: number,
    ix: number,
    ix2: number,
    wt: number,
    runs: number,
    nruns: number,
    col: number,
    w: number,
    wt32: number,
  ): void;
  greyPass(u: number, w: number, h: number, P: number, br: number, flat: number): void;
  bwPass(
    u: number,
    w: number,
    h: number,
    B: number,
    br: number,
    keep: number,
    hs: number,
    full: number,
    flat: number,
  ): void;
  colorPass(px: number, w: number, h: number, br: number): void;
  lutPass(u: number, n: number, lut: number): void;
  lumF(px: number, n: number, L: number): void;
  colourDist(px: number, n: number, sr: number, sg: number, sb: number, D: number): void;
  boxBlur(src: number, w: number, h: number, r: number, tmp: number, out: number): void;
  morph(mask: number, w: number, h: number, dilate: number, out: number, tmp: number): void;
  edgeMap(L: number, w: number, h: number, gx: number, gy: number, mag: number): void;
  largest(mask: number, w: number, h: number, label: number, stack: number, edge: number, res: number): void;
}

/** The kernels once known: undefined until first asked for, null while arriving or where they cannot run. */
let loaded: KernelExports | null | undefined;
let ready: Promise<KernelExports | null> | null = null;
let enabled = true;

function instantiate(mod: WebAssembly.Module): KernelExports {
  return new WebAssembly.Instance(mod, {}).exports as unknown as KernelExports;
}

/** Compiles the module later, off the current task; the kernels are there once it settles. */
function compileLater(bytes: Uint8Array<ArrayBuffer>): Promise<KernelExports | null> {
  return WebAssembly.compile(bytes).then(
    (m) => (loaded = instantiate(m)),
    () => null,
  );
}

function load(): Promise<KernelExports | null> {
  loaded = null;
  if (typeof WebAssembly !== 'object') return Promise.resolve(null);
  const got = kernelBytes();
  if (!(got instanceof Uint8Array))
    return got.then((bytes) => (bytes && WebAssembly.validate(bytes) ? compileLater(bytes) : null));
  // A module with SIMD instructions only validates where the platform has SIMD.
  if (!WebAssembly.validate(got)) return Promise.resolve(null);
  try {
    loaded = instantiate(new WebAssembly.Module(got));
    return Promise.resolve(loaded);
  } catch {
    // A platform that refuses to compile on this thread gets the kernels as soon as it has them.
    return compileLater(got);
  }
}

/** The kernels, or null where they cannot run, are switched off, or have not arrived yet. */
export function kernels(): KernelExports | null {
  if (!enabled) return null;
  if (loaded === undefined) ready = load();
  return loaded ?? null;
}

/** The kernels once they have arrived (or null where they cannot run). */
export function kernelsReady(): Promise<KernelExports | null> {
  if (loaded === undefined) ready = load();
  return ready!;
}

/** Switches the kernels on or off (tests and benchmarks compare both paths). */
export function useKernels(on: boolean): void {
  enabled = on;
}

/**
 * Planes of one operation, laid out one after another from the module's heap base (16-byte
 * aligned) and reused by the next operation. Memory grows as needed and is kept for the next call.
 */
export interface Arena {
  k: KernelExports;
  top: number;
}

export function arena(k: KernelExports): Arena {
  return { k, top: k.heapBase() };
}

/** Reserves bytes and returns their address; views must be made after the last reservation. */
export function alloc(a: Arena, bytes: number): number {
  const p = (a.top + 15) & ~15;
  a.top = p + bytes;
  const mem = a.k.memory;
  const have = mem.buffer.byteLength;
  if (a.top > have) mem.grow(Math.ceil((a.top - have) / 65536));
  return p;
}

/** The module's memory (never shared); views of it last until the next reservation grows it. */
const buf = (k: KernelExports) => k.memory.buffer as ArrayBuffer;
export const u8c = (k: KernelExports, p: number, n: number) => new Uint8ClampedArray(buf(k), p, n);
export const u8 = (k: KernelExports, p: number, n: number) => new Uint8Array(buf(k), p, n);
export const u32 = (k: KernelExports, p: number, n: number) => new Uint32Array(buf(k), p, n);
export const i32 = (k: KernelExports, p: number, n: number) => new Int32Array(buf(k), p, n);
export const f32 = (k: KernelExports, p: number, n: number) => new Float32Array(buf(k), p, n);
export const f64 = (k: KernelExports, p: number, n: number) => new Float64Array(buf(k), p, n);
