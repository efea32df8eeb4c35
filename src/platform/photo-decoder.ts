// Photos decoded and reduced on a worker thread, so the app's thread only copies the finished pixels;
// the worker can also find the page corners and make the editor's reduction. It draws and detects
// with the same canvas code, settings and engine as the app's thread, so pixels and corners are the
// same. Without a worker (or when it fails) the caller does the work on this thread.
import type { Quad } from '../image';

type Make = () => Worker;

/** What the worker made: the photo, the editor's reduction (or `same` when none was needed), corners. */
export interface Decoded {
  bmp: ImageBitmap;
  prev: ImageBitmap | null;
  same: boolean;
  /** Absent when not asked for; null when no page was found. */
  q?: Quad | null;
}

export interface DecodeOptions {
  /** Long side of the editor's reduction to make as well. */
  preview?: number;
  detect?: boolean;
  /** The photo is drawn only once this has settled; it decodes before. */
  after?: Promise<unknown>;
}

let make: Make | null = null;
let worker: Worker | null = null;
let broken = false;
let nextId = 1;
const pending = new Map<number, (d: Decoded | null) => void>();

/**
 * Lets photos decode on a worker made by `mk` (the app's entry knows where its worker file is). The
 * worker is started once the app is idle, so its engine is loaded and warmed before the first photo.
 */
export function usePhotoWorker(mk: Make | null): void {
  worker?.terminate();
  worker = null;
  broken = false;
  make = mk;
  failAll();
  if (mk && typeof requestIdleCallback === 'function') requestIdleCallback(() => start(), { timeout: 3000 });
}

function failAll(): void {
  const all = [...pending.values()];
  pending.clear();
  for (const r of all) r(null);
}

function closeAll(d: Decoded | null): void {
  d?.bmp.close();
  d?.prev?.close();
}

function start(): Worker | null {
  if (!make || broken) return null;
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  if (worker) return worker;
  try {
    const w = make();
    w.onmessage = (e: MessageEvent<{ id: number; out: Decoded | null }>) => {
      const r = pending.get(e.data.id);
      pending.delete(e.data.id);
      const d = e.data.out && e.data.out.bmp instanceof ImageBitmap ? e.data.out : null;
      if (r) r(d);
      else closeAll(d);
    };
    // A worker that cannot start (or dies) hands its work, and all later work, back to this thread.
    w.onerror = () => {
      broken = true;
      failAll();
    };
    worker = w;
    return w;
  } catch {
    broken = true;
    return null;
  }
}

/**
 * The photo decoded and drawn no larger than `longest` on its long side with high-quality
 * smoothing, with what else was asked; null when no worker can do it here or it could not read the file.
 */
export function decodeOffThread(
  blob: Blob,
  longest: number,
  opts: DecodeOptions = {},
): Promise<Decoded | null> | null {
  const w = start();
  if (!w) return null;
  const id = nextId++;
  const { after } = opts;
  return new Promise((resolve) => {
    pending.set(id, resolve);
    try {
      w.postMessage({
        id,
        blob,
        longest,
        preview: opts.preview ?? 0,
        detect: opts.detect === true,
        wait: !!after,
      });
      const go = () => {
        if (worker === w && !broken) w.postMessage({ go: id });
      };
      after?.then(go, go);
    } catch {
      pending.delete(id);
      resolve(null);
    }
  });
}
