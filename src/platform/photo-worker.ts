// The photo decoder's own thread: a file in; out the photo reduced to its long-side limit, drawn the
// way the app's thread draws it (one high-quality step), and, when asked, its reduction for the
// editor and its page corners, by the same engine the app's thread runs, so every pixel and every
// corner is the same. Decoding starts at once; drawing waits for leave when the job asks it to.
import { TWImg } from '../image';
import type { Bitmap, Quad } from '../image';

interface Job {
  id: number;
  blob: Blob;
  longest: number;
  /** Long side of the editor's reduction; 0 for none. */
  preview: number;
  detect: boolean;
  /** Whether to wait for a go message before drawing. */
  wait: boolean;
}

// This file runs as a worker; the app's types know the page's globals only.
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<Job | { go: number }>) => void) | null;
  postMessage(msg: unknown, transfer?: Transferable[]): void;
};

const gates = new Map<number, () => void>();
const early = new Set<number>();

function leave(id: number): Promise<void> {
  if (early.delete(id)) return Promise.resolve();
  return new Promise((resolve) => gates.set(id, resolve));
}

const asBitmap = (c: Bitmap) => (c as unknown as OffscreenCanvas).transferToImageBitmap();

/**
 * Posts the drawn photo first, so the app's thread copies it while this thread goes on to the
 * corners and the editor's reduction, which follow in a second message; null in the first
 * when the file could not be read.
 */
async function run(job: Job): Promise<void> {
  const { id, blob, longest } = job;
  let src: Bitmap | null = null;
  try {
    const img = await createImageBitmap(blob);
    try {
      if (job.wait) await leave(id);
      if (!img.width || !img.height) throw new Error('empty');
      const k = Math.min(1, longest / Math.max(img.width, img.height));
      src = TWImg.mk(img.width * k, img.height * k);
      const g = src.getContext('2d')!;
      g.imageSmoothingEnabled = true;
      g.imageSmoothingQuality = 'high';
      g.drawImage(img, 0, 0, src.width, src.height);
    } finally {
      img.close();
    }
    // A snapshot of the pixels goes now; the canvas stays here for what follows.
    const bmp = await createImageBitmap(src as unknown as OffscreenCanvas);
    scope.postMessage({ id, bmp }, [bmp]);
  } catch {
    scope.postMessage({ id, bmp: null });
    return;
  }
  let rest: { prev: ImageBitmap | null; same: boolean; q?: Quad | null } = { prev: null, same: false };
  try {
    const q = job.detect ? TWImg.detect(src) : undefined;
    const small = job.preview ? TWImg.scale(src, job.preview) : null;
    const same = small === src;
    rest = { prev: small && !same ? asBitmap(small) : null, same, ...(q !== undefined ? { q } : {}) };
  } catch {
    // What could not be made here is made by the app's thread.
  }
  scope.postMessage({ id, rest }, rest.prev ? [rest.prev] : []);
}

// The app's thread loads this module too (photo-worker-entry.ts), to learn its address; it listens on a
// worker alone.
if (typeof document === 'undefined')
  scope.onmessage = (e) => {
    const m = e.data;
    if ('go' in m) {
      const open = gates.get(m.go);
      if (open) {
        gates.delete(m.go);
        open();
      } else early.add(m.go);
      return;
    }
    void run(m);
  };
