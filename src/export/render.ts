// Export rendering, one page at a time: the stored result image at the export resolution, an optional
// stamp, JPEG out. The stored pages are never touched; everything is drawn on fresh bitmaps.
import type { ExportItem } from '../pdf';
import type { Bitmap } from '../image';
import { bget } from '../core/blob-store';
import { busy } from '../core/busy';
import { MAXOUT, STDLONG } from '../core/caps';
import { blobBytes, blobToCanvas, toBlob } from '../core/image-io';
import { S } from '../core/state';
import type { ExportOptions } from './options';
import { drawStamp } from './stamp';

export const MISSING_PAGE = 'A page image is missing';

/** Long-side cap and JPEG quality of each resolution. */
export const EXPORT_RES = {
  std: { cap: STDLONG, q: 0.85 },
  hq: { cap: MAXOUT, q: 0.92 },
} as const;

export const resOf = (hq: boolean) => (hq ? EXPORT_RES.hq : EXPORT_RES.std);

/** The page's finished image decoded at the export cap; fails when the page has none. */
export async function loadPage(pid: string, hq: boolean): Promise<Bitmap> {
  const blob = await bget(`out:${pid}`);
  if (!blob) throw new Error(MISSING_PAGE);
  return blobToCanvas(blob, resOf(hq).cap);
}

/** Lets the canvas memory go at once instead of at the next collection. */
export function drop(bmp: Bitmap): void {
  bmp.width = 0;
  bmp.height = 0;
}

export async function encodeItem(bmp: Bitmap, hq: boolean, fullPage: boolean): Promise<ExportItem> {
  const jpeg = await toBlob(bmp, resOf(hq).q);
  return { bytes: await blobBytes(jpeg), w: bmp.width, h: bmp.height, fullPage };
}

export async function renderPagesForExport(pids: readonly string[], o: ExportOptions): Promise<ExportItem[]> {
  const items: ExportItem[] = [];
  const n = pids.length;
  for (let i = 0; i < n; i++) {
    busy(true, `Preparing page ${i + 1} of ${n}…`);
    const pid = pids[i];
    const bmp = await loadPage(pid, o.hq);
    try {
      if (o.stamp) drawStamp(bmp, o.stamp);
      items.push(await encodeItem(bmp, o.hq, S.pages[pid]?.kind === 'id'));
    } finally {
      drop(bmp);
    }
  }
  return items;
}
