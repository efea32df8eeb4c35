// Several photos at once: each detected, rendered with the default filter and stored as a page,
// one after another, into the chosen document or a new one; then the document is shown.
import { TWImg } from '../image';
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
  for (let i = 0; i < count; i++) {
    busy(true, `Processing ${i + 1} of ${count}…`);
    try {
      await nextFrame();
      const src = await blobToCanvas(files[i], MAXSRC);
      const q = TWImg.detect(src);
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
