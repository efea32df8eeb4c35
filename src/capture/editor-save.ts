// Save: the session is the page job. Stores the page, then shows the document the page landed in.
import { busy } from '../core/busy';
import { nextFrame } from '../core/image-io';
import { navSync } from '../core/nav';
import { setCurDoc } from '../core/open-doc';
import { popScreen, replaceTop, screens } from '../core/screens';
import { failureText } from '../core/failure-text';
import { autoName, docById, newDoc, savedWhole } from '../core/state';
import { toast } from '../core/toast';
import type { Document } from '../core/types';
import { activeFolderName } from '../library/folders';
import { storePage } from './store-page';
import { ED } from './editor-state';
import { idFlow } from './id-hooks';

export async function saveEditor(): Promise<void> {
  const E = ED.E;
  if (!E) return;
  busy(true, 'Processing page…');
  let d: Document | null = null;
  try {
    await nextFrame();
    d = docById(E.docId);
    if (!d) {
      d = newDoc(E.mode === 'idFront' ? autoName('ID card') : null, activeFolderName());
      E.docId = d.id;
    }
    await storePage(E, d);
  } catch (e) {
    busy(false);
    // The session stays, so Save can be tapped again; a document made above receives the next try.
    toast(`Could not save the page. ${failureText(e, '')}`);
    return;
  }
  busy(false);
  const { isNew, mode, pid } = E;
  setCurDoc(d.id);
  // Back from the document then leads where the editor was opened from.
  if (screens.length > 1 && screens[screens.length - 2] === 'doc') popScreen();
  else replaceTop('doc');
  ED.E = null;
  navSync();
  // A page that is only in memory is not claimed as saved.
  if (isNew && savedWhole()) toast(`Page ${d.pages.length} saved`);
  // One side of an ID card leads on to the other, then to putting both on one page.
  if (mode === 'idFront') idFlow().front(d);
  else if (mode === 'idBack') idFlow().back(d, pid);
}
