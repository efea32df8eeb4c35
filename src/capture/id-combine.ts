// Combining the two sides of an ID card into one new page of the document, with an undo.
import { TWImg } from '../image';
import { bget, scheduleGC } from '../core/blob-store';
import { busy } from '../core/busy';
import { uid } from '../core/format';
import { blobToCanvas, nextFrame } from '../core/image-io';
import { setCurDoc } from '../core/open-doc';
import { pushScreen, showScreen, topScreen } from '../core/screens';
import { S, save } from '../core/state';
import { toast } from '../core/toast';
import type { Document, PageMeta } from '../core/types';
import { SHEET_H, SHEET_W, combinedAt, placeSides, type IdLayout } from './id-layout';
import { storePage } from './store-page';

/** The choice of the combining sheet: front and back page ids, card size, and whether both stay. */
export interface IdChoice {
  f: string;
  b: string;
  layout: IdLayout;
  /**
   * Decides two things in combineId: whether the two sides leave the document, and at which index
   * the new page goes in.
   */
  keep: boolean;
}

export const COMBINE_FAILED = 'Could not combine the pages';
/** Each side is read at the finished page's size; the sheet needs far less, but scaling down is sharper. */
const SIDE_LONG = 2400;

/** The combined sheet drawn from the two decoded sides. */
export function composeSheet(
  front: HTMLCanvasElement,
  back: HTMLCanvasElement,
  layout: IdLayout,
): HTMLCanvasElement {
  const sheet = TWImg.mk(SHEET_W, SHEET_H);
  const g = sheet.getContext('2d')!;
  g.fillStyle = '#fff';
  g.fillRect(0, 0, SHEET_W, SHEET_H);
  // The rectangles come back in the order front, back, which the loop relies on. Two landscape
  // sides of 856 × 540 pixels in actual size become about 674 × 425 each, the front at x 490, y
  // 442.
  const rects = placeSides({ w: front.width, h: front.height }, { w: back.width, h: back.height }, layout);
  [front, back].forEach((side, i) => {
    const r = rects[i];
    // Without this save and the restore below, the 0.18 alpha set for the front's outline would
    // still hold when the back is drawn, leaving it almost invisible.
    g.save();
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(side, r.x, r.y, r.w, r.h);
    g.globalAlpha = 0.18;
    g.strokeStyle = '#000';
    g.lineWidth = 2;
    g.strokeRect(r.x, r.y, r.w, r.h);
    g.restore();
  });
  return sheet;
}

async function readSide(pid: string): Promise<HTMLCanvasElement> {
  const blob = await bget(`out:${pid}`);
  if (!blob) throw new Error(COMBINE_FAILED);
  return blobToCanvas(blob, SIDE_LONG);
}

export async function combineId(d: Document, sel: IdChoice): Promise<void> {
  busy(true, 'Combining both sides…');
  // A copy, since d.pages is changed in place below. Both the failure path and Undo put this order
  // back.
  const order = d.pages.slice();
  const removed: [string, PageMeta][] = [];
  let pid: string;
  try {
    await nextFrame();
    const iF = d.pages.indexOf(sel.f);
    const iB = d.pages.indexOf(sel.b);
    if (iF < 0 || iB < 0 || iF === iB) throw new Error(COMBINE_FAILED);
    const [front, back] = await Promise.all([readSide(sel.f), readSide(sel.b)]);
    const sheet = composeSheet(front, back, sel.layout);
    // Worked out from the indices before removal. With pages [a, b, c, d] and sides b and c,
    // keeping them gives 3, right after c; otherwise it gives 1, which in the shortened list [a,
    // d] lies between a and d.
    const at = combinedAt(iF, iB, sel.keep);
    if (!sel.keep) {
      // Only remembers the page records; they are deleted after storePage has succeeded. A failure
      // therefore needs to restore just the page order.
      for (const p of [sel.f, sel.b]) removed.push([p, S.pages[p]]);
      d.pages.splice(0, d.pages.length, ...order.filter((p) => p !== sel.f && p !== sel.b));
    }
    pid = await storePage(
      {
        src: sheet,
        q: null,
        rot: 0,
        filter: 'original',
        adj: { b: 0, t: 0 },
        isNew: true,
        pid: uid(),
        kind: 'id',
        insertAt: at,
      },
      d,
    );
  } catch {
    d.pages.splice(0, d.pages.length, ...order);
    busy(false);
    toast(COMBINE_FAILED);
    return;
  }
  for (const [p] of removed) delete S.pages[p];
  save();
  busy(false);
  setCurDoc(d.id);
  if (topScreen() === 'doc') showScreen();
  else pushScreen('doc');
  // Undo restores the order and the remembered records, then deletes the combined page's record.
  // When both sides were kept, removed is empty and only the new page goes.
  toast('Both sides are on one page', 'Undo', () => {
    d.pages.splice(0, d.pages.length, ...order);
    for (const [p, meta] of removed) S.pages[p] = meta;
    delete S.pages[pid];
    save();
  });
  scheduleGC();
}
