import type { Bitmap } from './types';

/** The one outside service of the engine: it makes bitmaps; their 2D contexts do the rest. */
interface DrawingService {
  /** A new, fully transparent bitmap of whole-number width and height of at least 1. */
  create(width: number, height: number): Bitmap;
}

const browserService: DrawingService = {
  create(width, height) {
    if (typeof document === 'undefined') {
      // A worker thread has no document; its bitmaps are offscreen canvases of the same 2D drawing.
      if (typeof OffscreenCanvas !== 'function') throw new Error('Drawing is not available here.');
      return new OffscreenCanvas(width, height) as unknown as Bitmap;
    }
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    return c;
  },
};

let service: DrawingService = browserService;

/** Replaces the drawing service (Node tests and benchmarks install a canvas library here). */
export function setDrawingService(svc: DrawingService): void {
  service = svc;
}

export function drawingService(): DrawingService {
  return service;
}
