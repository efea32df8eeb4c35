// The JPEG encoder's own thread: a bitmap in, the file out. The bitmap is shown on a canvas of its own
// size without being drawn, and the canvas encodes it with the same encoder as a page canvas's toBlob.

interface Job {
  id: number;
  bmp: ImageBitmap;
  quality: number;
}

// This file runs as a worker; the app's types know the page's globals only.
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<Job>) => void) | null;
  postMessage(msg: unknown): void;
};

scope.onmessage = (e) => {
  const { id, bmp, quality } = e.data;
  void (async () => {
    try {
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      const r = c.getContext('bitmaprenderer');
      if (!r) throw new Error('no renderer');
      r.transferFromImageBitmap(bmp);
      const blob = await c.convertToBlob({ type: 'image/jpeg', quality });
      scope.postMessage({ id, blob });
    } catch {
      bmp.close();
      scope.postMessage({ id, blob: null });
    }
  })();
};

// A module of its own, so its names stay its own.
export {};
