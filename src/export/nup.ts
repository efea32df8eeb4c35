// Several pages on one A4-shaped sheet: two rows, one column for two pages and two for four.
import type { ExportItem } from '../pdf';
import { TWImg, type Bitmap } from '../image';
import { busy } from '../core/busy';
import type { ExportOptions } from './options';
import { drop, encodeItem, loadPage } from './render';
import { drawStamp } from './stamp';

export interface NupSheet {
  W: number;
  H: number;
  /** Margin around and between cells. */
  m: number;
}

/** Portrait sheets: H is W × 1.4142 and m is W × 0.04, each to the nearest pixel. */
export const NUP_SHEETS: Record<'std' | 'hq', NupSheet> = {
  std: { W: 1240, H: 1754, m: 50 },
  hq: { W: 2480, H: 3507, m: 99 },
};

export interface Cell {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The cells of a sheet in filling order: left to right, then top to bottom. */
export function nupCells(sheet: NupSheet, n: number): Cell[] {
  const cols = n === 4 ? 2 : 1;
  const { W, H, m } = sheet;
  const cw = (W - m * (cols + 1)) / cols;
  const ch = (H - 3 * m) / 2;
  const cells: Cell[] = [];
  for (let k = 0; k < cols * 2; k++) {
    const col = k % cols;
    const row = Math.floor(k / cols);
    cells.push({ x: m + col * (cw + m), y: m + row * (ch + m), w: cw, h: ch });
  }
  return cells;
}

/** Where a page of w × h goes in a cell: filling it in one direction, centred in the other. */
export function fitInCell(cell: Cell, w: number, h: number): Cell {
  const k = Math.min(cell.w / w, cell.h / h);
  const dw = w * k;
  const dh = h * k;
  return { x: cell.x + (cell.w - dw) / 2, y: cell.y + (cell.h - dh) / 2, w: dw, h: dh };
}

/** Draws one page into its cell with a faint outline. */
export function placePage(sheetBmp: Bitmap, sheet: NupSheet, cell: Cell, page: Bitmap): void {
  const g = sheetBmp.getContext('2d')!;
  const r = fitInCell(cell, page.width, page.height);
  g.save();
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  g.drawImage(page, r.x, r.y, r.w, r.h);
  g.strokeStyle = 'rgba(0, 0, 0, 0.18)';
  g.lineWidth = Math.max(1, sheet.W / 1240);
  g.strokeRect(r.x, r.y, r.w, r.h);
  g.restore();
}

export function whiteSheet(sheet: NupSheet): Bitmap {
  const bmp = TWImg.mk(sheet.W, sheet.H);
  const g = bmp.getContext('2d')!;
  g.fillStyle = '#fff';
  g.fillRect(0, 0, sheet.W, sheet.H);
  return bmp;
}

export async function renderNup(pids: readonly string[], o: ExportOptions, n: number): Promise<ExportItem[]> {
  const sheet = NUP_SHEETS[o.hq ? 'hq' : 'std'];
  const cells = nupCells(sheet, n);
  const per = cells.length;
  const total = Math.ceil(pids.length / per);
  const items: ExportItem[] = [];
  for (let s = 0; s < total; s++) {
    busy(true, `Preparing sheet ${s + 1} of ${total}…`);
    const bmp = whiteSheet(sheet);
    try {
      const group = pids.slice(s * per, s * per + per);
      for (let k = 0; k < group.length; k++) {
        const page = await loadPage(group[k], o.hq);
        try {
          placePage(bmp, sheet, cells[k], page);
        } finally {
          drop(page);
        }
      }
      if (o.stamp) drawStamp(bmp, o.stamp);
      items.push(await encodeItem(bmp, o.hq, true));
    } finally {
      drop(bmp);
    }
  }
  return items;
}
