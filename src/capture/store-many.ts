// Several photos at once: each detected, rendered with the default filter and stored as a page,
// one after another, into the chosen document or a new one; then the document is shown.
import { TWImg, type Bitmap } from '../image';
import { MAXSRC } from '../core/caps';
import { blobToCanvas, nextFrame } from '../core/image-io';
import { busy } from '../core/busy';
import { toast } from '../core/toast';
import { docById, newDoc, removeDoc, S, save } from '../core/state';
import { uid, plural } from '../core/format';
import { setCurDoc } from '../core/open-doc';
import { pushScreen, showScreen, topScreen } from '../core/screens';
import { activeFolderName } from '../library/folders';
import { storePage } from './store-page';

export async function storeMany(files: File[], docId: string | null): Promise<void> {
  const chosen = docById(docId);
  const d = chosen ?? newDoc(null, activeFolderName());
  const count = files.length;
  let done = 0;
  let failed = 0;
  busy(true, `Processing 1 of ${count}…`);
  // Decoding is the platform's work, off this thread: the next photo starts decoding as soon as the
  // current one's corners are found, so it decodes while the current page is rendered, encoded and
  // written. Its pixels are drawn only when the decoder is done, which is after the current page's
  // pixel work (that runs without a break up to the encode), so one photo is in pixel work at a time.
  const load = (i: number): Promise<Bitmap> => {
    const p = blobToCanvas(files[i], MAXSRC);
    p.catch(() => undefined);
    return p;
  };
  let next: Promise<Bitmap> | null = count > 0 ? load(0) : null;
  for (let i = 0; i < count; i++) {
    busy(true, `Processing ${i + 1} of ${count}…`);
    const current = next ?? load(i);
    next = null;
    try {
      await nextFrame();
      const src = await current;
      const q = TWImg.detect(src);
      if (i + 1 < count) next = load(i + 1);
      await storePage(
        { src, q, rot: 0, filter: S.set.filter, adj: { b: 0, t: 0 }, isNew: true, pid: uid() },
        d,
      );
      done++;
    } catch {
      failed++;
    }
  }
  busy(false);
  const saved = save();
  if (d.pages.length === 0) {
    if (!chosen) {
      removeDoc(d);
      save();
    }
    toast('None of these photos could be read');
    return;
  }
  setCurDoc(d.id);
  if (topScreen() === 'doc') showScreen();
  else pushScreen('doc');
  // The pages are on screen from memory; the save failure stays the last word.
  if (!saved) return;
  const failedPart = failed ? `, ${failed} could not be read` : '';
  toast(`${plural(done, 'page')} added${failedPart}. Tap a page to adjust it.`, undefined, undefined, 3800);
}
