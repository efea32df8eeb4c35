// JPEG encoding on worker threads, so a page's encodes run beside each other and beside the app's next
// pixel work. The workers' encoder is the one a canvas's toBlob uses, and the bitmap handed over is
// the canvas's own pixels, so the files are the same to the byte. Without workers (or when one fails)
// the caller encodes on this thread.

type Make = () => Worker;

interface Pending {
  resolve(b: Blob | null): void;
}

interface Slot {
  w: Worker;
  busy: number;
}

let make: Make | null = null;
let slots: Slot[] | null = null;
let broken = false;
let nextId = 1;
const pending = new Map<number, Pending>();

/** Up to two encoders: a page's photo and its page image encode side by side; more gains nothing. */
const POOL = 2;

/** Lets encodes run on workers made by `mk` (the app's entry knows where its worker file is). */
export function useJpegWorkers(mk: Make | null): void {
  for (const s of slots ?? []) s.w.terminate();
  slots = null;
  broken = false;
  make = mk;
  failAll();
}

function failAll(): void {
  const all = [...pending.values()];
  pending.clear();
  for (const p of all) p.resolve(null);
}

function pool(): Slot[] | null {
  if (!make || broken) return null;
  if (
    typeof Worker !== 'function' ||
    typeof OffscreenCanvas !== 'function' ||
    typeof createImageBitmap !== 'function'
  )
    return null;
  if (slots) return slots;
  const cores = typeof navigator === 'object' ? navigator.hardwareConcurrency || 2 : 2;
  const n = Math.max(1, Math.min(POOL, cores - 1));
  try {
    slots = Array.from({ length: n }, () => {
      const w = make!();
      const s: Slot = { w, busy: 0 };
      w.onmessage = (e: MessageEvent<{ id: number; blob: Blob | null }>) => {
        s.busy--;
        const p = pending.get(e.data.id);
        pending.delete(e.data.id);
        p?.resolve(e.data.blob instanceof Blob ? e.data.blob : null);
      };
      // A worker that cannot start (or dies) hands its work, and all later work, back to this thread.
      w.onerror = () => {
        broken = true;
        failAll();
      };
      return s;
    });
  } catch {
    broken = true;
    return null;
  }
  return slots;
}

/**
 * Encodes the canvas as JPEG on a worker, its pixels taken at the call; null at once when no worker
 * can do it here, and a null file when the worker failed: the caller then encodes on this thread.
 */
export function encodeOffThread(c: HTMLCanvasElement, quality: number): Promise<Blob | null> | null {
  const ps = pool();
  if (!ps) return null;
  const snap = createImageBitmap(c);
  return snap.then(
    (bmp) => {
      if (broken || !slots) {
        bmp.close();
        return null;
      }
      const s = slots.reduce((a, b) => (b.busy < a.busy ? b : a));
      const id = nextId++;
      return new Promise<Blob | null>((resolve) => {
        pending.set(id, { resolve });
        s.busy++;
        try {
          s.w.postMessage({ id, bmp, quality }, [bmp]);
        } catch {
          s.busy--;
          pending.delete(id);
          bmp.close();
          resolve(null);
        }
      });
    },
    () => null,
  );
}
