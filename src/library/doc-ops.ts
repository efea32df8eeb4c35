// Removing documents with undo, and merging them. Page records leave the state at once; their
// images stay until the collector runs after the undo has lapsed.
import { scheduleGC } from '../core/blob-store';
import { curDoc } from '../core/open-doc';
import { popScreen, showScreen, topScreen } from '../core/screens';
import { S, docById, save, touchDoc } from '../core/state';
import { toast } from '../core/toast';
import type { Document, PageMeta } from '../core/types';
import { plural } from '../core/format';
import { renderHome } from './home';
import { view } from './view-state';

type PageRecords = [string, PageMeta][];

/** Takes the records of the pages out of the state and hands them back for an undo. */
export function takePages(pids: string[]): PageRecords {
  const out: PageRecords = [];
  for (const pid of pids) {
    const meta = S.pages[pid];
    if (!meta) continue;
    out.push([pid, meta]);
    delete S.pages[pid];
  }
  return out;
}

export function putPages(recs: PageRecords): void {
  for (const [pid, meta] of recs) S.pages[pid] = meta;
}

function removeDocs(gone: Set<Document>): void {
  for (let i = S.docs.length - 1; i >= 0; i--) if (gone.has(S.docs[i])) S.docs.splice(i, 1);
}

/**
 * Puts the document list back as it was. Documents made since (there is no toast in between for
 * every way of making one) are kept, at the front where new documents go.
 */
function restoreList(before: Document[]): void {
  const known = new Set(before);
  const fresh = S.docs.filter((d) => !known.has(d));
  S.docs.splice(0, S.docs.length, ...fresh, ...before);
}

export function deleteDoc(id: string): void {
  const d = docById(id);
  if (!d) return;
  const at = S.docs.indexOf(d);
  S.docs.splice(at, 1);
  const recs = takePages(d.pages);
  save();
  if (curDoc() === id && topScreen() === 'doc') popScreen();
  else renderHome();
  toast(`“${d.name}” deleted`, 'Undo', () => {
    if (S.docs.includes(d)) return;
    S.docs.splice(Math.min(at, S.docs.length), 0, d);
    putPages(recs);
    save();
    showScreen();
    toast('Document restored');
  });
  scheduleGC();
}

/** Deletes several documents at once; the selection stays on, empty. */
export function deleteDocs(docs: Document[]): void {
  const live = docs.filter((d) => S.docs.includes(d));
  if (!live.length) return;
  const before = S.docs.slice();
  removeDocs(new Set(live));
  const recs = takePages(live.flatMap((d) => d.pages));
  save();
  if (view.homeSel) view.homeSel = new Set();
  renderHome();
  toast(`${plural(live.length, 'document')} deleted`, 'Undo', () => {
    restoreList(before);
    putPages(recs);
    save();
    showScreen();
    toast('Documents restored');
  });
  scheduleGC();
}

/** Deletes every document of a folder (any letter case) with undo; yields how many went. */
export function deleteFolderDocs(name: string): number {
  const key = name.toLowerCase();
  const gone = S.docs.filter((d) => typeof d.folder === 'string' && d.folder.toLowerCase() === key);
  if (!gone.length) return 0;
  removeDocs(new Set(gone));
  const recs = takePages(gone.flatMap((d) => d.pages));
  save();
  showScreen();
  toast(`${plural(gone.length, 'document')} deleted`, 'Undo', () => {
    for (const d of gone) if (!S.docs.includes(d)) S.docs.push(d);
    putPages(recs);
    save();
    showScreen();
    toast('Restored');
  });
  scheduleGC();
  return gone.length;
}

/** The first document receives the pages of the others, which are removed. */
export function mergeDocs(docs: Document[]): void {
  const live = docs.filter((d) => S.docs.includes(d));
  if (live.length < 2) return;
  const [into, ...rest] = live;
  const before = S.docs.slice();
  const own = into.pages.slice();
  for (const d of rest) into.pages.push(...d.pages);
  removeDocs(new Set(rest));
  touchDoc(into);
  save();
  if (view.homeSel) view.homeSel = new Set();
  renderHome();
  toast(`${plural(live.length, 'document')} merged into “${into.name}”`, 'Undo', () => {
    into.pages = own;
    restoreList(before);
    save();
    showScreen();
    toast('Merge undone');
  });
}
