// Photos decoded and reduced on a worker thread, so the app's thread only copies the finished pixels.
// The worker draws with the same canvas code and settings as the app's thread, so the pixels are the
// same. Without a worker (or when it fails) the caller decodes on this thread.

type Make = () => Worker;

let make: Make | null = null;
let worker: Worker | null = null;
let broken = false;
let nextId = 1;
const pending = new Map<number, (b: ImageBitmap | null) => void>();

/** Lets photos decode on a worker made by `mk` (the app's entry knows where its worker file is). */
export function usePhotoWorker(mk: Make | null): void {
  worker?.terminate();
  worker = null;
  broken = false;
  make = mk;
  failAll();
}

function failAll(): void {
  const all = [...pending.values()];
  pending.clear();
  for (const r of all) r(null);
}

function start(): Worker | null {
  if (!make || broken) return null;
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  if (worker) return worker;
  try {
    const w = make();
    w.onmessage = (e: MessageEvent<{ id: number; bmp: ImageBitmap | null }>) => {
      const r = pending.get(e.data.id);
      pending.delete(e.data.id);
      const bmp = e.data.bmp instanceof ImageBitmap ? e.data.bmp : null;
      if (r) r(bmp);
      else bmp?.close();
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
 * smoothing, as a bitmap; null when no worker can do it here or the worker could not read the file.
 */
export function decodeOffThread(blob: Blob, longest: number): Promise<ImageBitmap | null> | null {
  const w = start();
  if (!w) return null;
  const id = nextId++;
  return new Promise((resolve) => {
    pending.set(id, resolve);
    try {
      w.postMessage({ id, blob, longest });
    } catch {
      pending.delete(id);
      resolve(null);
    }
  });
}
