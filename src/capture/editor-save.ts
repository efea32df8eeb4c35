// Save: the session is the page job. Stores the page, then shows the document the page landed in.
import { busy } from '../core/busy';
import { nextFrame } from '../core/image-io';
import { navSync } from '../core/nav';
import { setCurDoc } from '../core/open-doc';
import { popScreen, replaceTop, screens } from '../core/screens';
import { autoName, docById, newDoc } from '../core/state';
import { toast } from '../core/toast';
import type { Document } from '../core/types';
import { storePage } from './store-page';
import { ED } from './editor-state';

/**
 * Where the ID card flow continues once a side is stored. It fills these when it is installed:
 * `idNext` after the front side ("Front side saved"), `idSheet` after the back side (the combining
 * sheet, given the page before the back as the front). While a hook is missing, a side is confirmed
 * like any new page.
 */
export const idHooks = {
  idNext: null as ((d: Document) => void) | null,
  idSheet: null as ((d: Document, front: string | null, back: string) => void) | null,
};

export async function saveEditor(): Promise<void> {
  const E = ED.E;
  if (!E) return;
  busy(true, 'Processing page…');
  let d: Document | null = null;
  let pid: string;
  try {
    await nextFrame();
    d = docById(E.docId);
    if (!d) {
      d = E.mode === 'idFront' ? newDoc(autoName('ID card')) : newDoc();
      E.docId = d.id;
    }
    pid = await storePage(E, d);
  } catch (e) {
    busy(false);
    // The session stays, so Save can be tapped again; a document made above receives the next try.
    toast(`Could not save the page. ${(e as Error)?.message ?? ''}`);
    return;
  }
  busy(false);
  const { mode, isNew } = E;
  setCurDoc(d.id);
  // Back from the document then leads where the editor was opened from.
  if (screens.length > 1 && screens[screens.length - 2] === 'doc') popScreen();
  else replaceTop('doc');
  ED.E = null;
  navSync();
  if (mode === 'idFront' && idHooks.idNext) idHooks.idNext(d);
  else if (mode === 'idBack' && idHooks.idSheet) {
    const at = d.pages.indexOf(pid);
    idHooks.idSheet(d, at > 0 ? d.pages[at - 1] : null, pid);
  } else if (isNew) toast(`Page ${d.pages.length} saved`);
}
