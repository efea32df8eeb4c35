// Several photos at once: each detected, rendered with the default filter and stored as a page,
// one after another, into the chosen document or a new one; then the document is shown.
import { TWImg } from '../image';
import { MAXSRC } from '../core/caps';
import { nextFrame, openPhoto, type OpenedPhoto } from '../core/image-io';
import { busy } from '../core/busy';
import { toast } from '../core/toast';
import { docById, newDoc, removeDoc, S, save } from '../core/state';
import { uid, plural } from '../core/format';
import { setCurDoc } from '../core/open-doc';
import { pushScreen, showScreen, topScreen } from '../core/screens';
import { activeFolderName } from '../library/folders';
import { sourceJpeg, storePage } from './store-page';

export async function storeMany(files: File[], docId: string | null): Promise<void> {
  const chosen = docById(docId);
  const d = chosen ?? newDoc(null, activeFolderName());
  const count = files.length;
  let done = 0;
  let failed = 0;
  busy(true, `Processing 1 of ${count}…`);
  // Decoding is the platform's work, off this thread, and so are drawing the photo and finding its
  // corners where the app has a photo worker, and encodes where it has encoder workers. The next
  // photo starts decoding once the page before the current one is stored, and is drawn only after
  // the current page's pixel work (which runs without a break up to its encodes), so it is drawn
  // while the current page is encoded and written: one photo is in pixel work at a time. Pages are
  // stored, and so join the document, in the files' order.
  const load = (i: number, after?: Promise<void>): Promise<OpenedPhoto> => {
    const p = openPhoto(files[i], MAXSRC, { detect: true, ...(after ? { after } : {}) });
    p.catch(() => undefined);
    return p;
  };
  let next: Promise<OpenedPhoto> | null = count > 0 ? load(0) : null;
  let stored: Promise<void> = Promise.resolve();
  for (let i = 0; i < count; i++) {
    busy(true, `Processing ${i + 1} of ${count}…`);
    const current = next ?? load(i);
    next = null;
    try {
      await nextFrame();
      const { src, q: found } = await current;
      const srcJpeg = sourceJpeg(src);
      const q = found !== undefined ? found : TWImg.detect(src);
      await stored;
      let drawn = () => {};
      const pixelWorkDone = new Promise<void>((resolve) => (drawn = resolve));
      if (i + 1 < count) next = load(i + 1, pixelWorkDone);
      try {
        stored = storePage(
          { src, q, rot: 0, filter: S.set.filter, adj: { b: 0, t: 0 }, isNew: true, pid: uid(), srcJpeg },
          d,
        ).then(
          () => void done++,
          () => void failed++,
        );
      } finally {
        drawn();
      }
    } catch {
      await stored;
      failed++;
    }
  }
  await stored;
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
