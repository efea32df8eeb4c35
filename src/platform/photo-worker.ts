// The photo decoder's own thread: a file in, the photo reduced to its long-side limit out, drawn the
// way the app's thread draws it (one high-quality step), so the pixels are the same.

interface Job {
  id: number;
  blob: Blob;
  longest: number;
}

// This file runs as a worker; the app's types know the page's globals only.
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<Job>) => void) | null;
  postMessage(msg: unknown, transfer?: Transferable[]): void;
};

/** The bitmap size rule of the engine: rounded, halves up, never below 1. */
const side = (v: number) => {
  const r = Math.round(v);
  return r >= 1 ? r : 1;
};

scope.onmessage = (e) => {
  const { id, blob, longest } = e.data;
  void (async () => {
    let bmp: ImageBitmap | null = null;
    try {
      const img = await createImageBitmap(blob);
      try {
        if (!img.width || !img.height) throw new Error('empty');
        const k = Math.min(1, longest / Math.max(img.width, img.height));
        const c = new OffscreenCanvas(side(img.width * k), side(img.height * k));
        const g = c.getContext('2d');
        if (!g) throw new Error('no context');
        g.imageSmoothingEnabled = true;
        g.imageSmoothingQuality = 'high';
        g.drawImage(img, 0, 0, c.width, c.height);
        bmp = c.transferToImageBitmap();
      } finally {
        img.close();
      }
    } catch {
      bmp = null;
    }
    scope.postMessage({ id, bmp }, bmp ? [bmp] : []);
  })();
};

// A module of its own, so its names stay its own.
export {};
