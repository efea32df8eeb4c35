// Photos decoded and reduced on a worker thread, so the app's thread only copies the finished pixels;
// the worker can also find the page corners and make the editor's reduction. It draws and detects
// with the same canvas code, settings and engine as the app's thread, so pixels and corners are the
// same. Without a worker (or when it fails) the caller does the work on this thread.
import type { Quad } from '../image';

type Make = () => Worker;

/** What the worker made after the photo: the editor's reduction (or `same`: none needed), corners. */
export interface Extras {
  prev: ImageBitmap | null;
  same: boolean;
  /** Absent when not asked for or not found there; null when no page was found. */
  q?: Quad | null;
}

/** The photo as drawn, and what follows it. */
export interface Decoded {
  bmp: ImageBitmap;
  rest: Promise<Extras>;
}

interface Waiting {
  photo(d: Decoded | null): void;
  rest(x: Extras): void;
}

const NOTHING: Extras = { prev: null, same: false };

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
const pending = new Map<number, Waiting>();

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
  for (const r of all) {
    r.photo(null);
    r.rest(NOTHING);
  }
}

type Reply = { id: number; bmp?: ImageBitmap | null; rest?: Extras };

function onReply(e: MessageEvent<Reply>): void {
  const m = e.data;
  const r = pending.get(m.id);
  if ('bmp' in m) {
    const bmp = m.bmp instanceof ImageBitmap ? m.bmp : null;
    if (r) r.photo(bmp ? { bmp, rest: new Promise((resolve) => (r.rest = resolve)) } : null);
    else bmp?.close();
    // A photo the worker could not read has nothing to follow.
    if (!bmp) pending.delete(m.id);
    return;
  }
  pending.delete(m.id);
  const x = m.rest ?? NOTHING;
  const prev = x.prev instanceof ImageBitmap ? x.prev : null;
  if (r) r.rest({ ...x, prev });
  else prev?.close();
}

function start(): Worker | null {
  if (!make || broken) return null;
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  if (worker) return worker;
  try {
    const w = make();
    w.onmessage = onReply;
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
 * smoothing, and what else was asked to follow; null when no worker can do it here or it could not
 * read the file.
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
    pending.set(id, { photo: resolve, rest: () => {} });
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
