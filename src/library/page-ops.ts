// Page operations of the document screen: reorder, split off, move, duplicate, delete, merge in.
import { bget, bput, scheduleGC, writing } from '../core/blob-store';
import { clock } from '../core/clock';
import { plural, uid } from '../core/format';
import { setCurDoc } from '../core/open-doc';
import { showScreen, topScreen } from '../core/screens';
import { S, docById, newDoc, save, touchDoc } from '../core/state';
import { toast } from '../core/toast';
import type { Document } from '../core/types';
import { putPages, takePages } from './doc-ops';
import { renderDoc } from './doc-screen';
import { view } from './view-state';

export const DUPLICATE_FAILED = 'Could not duplicate the page. The phone storage may be full.';

const live = (d: Document) => S.docs.includes(d);

function redrawDoc(): void {
  if (topScreen() === 'doc') renderDoc();
}

/** Moves a page one place earlier (-1) or later (+1). */
export function movePage(docId: string, pid: string, dir: number): void {
  const d = docById(docId);
  if (!d) return;
  const i = d.pages.indexOf(pid);
  const j = i + dir;
  if (i < 0 || j < 0 || j >= d.pages.length) return;
  d.pages.splice(i, 1);
  d.pages.splice(j, 0, pid);
  touchDoc(d);
  save();
  renderDoc();
}

/** Moves a page to the front or the end of its document. */
export function movePageToEnd(d: Document, pid: string, end: 'first' | 'last'): void {
  const i = d.pages.indexOf(pid);
  if (!live(d) || i < 0) return;
  d.pages.splice(i, 1);
  if (end === 'first') d.pages.unshift(pid);
  else d.pages.push(pid);
  touchDoc(d);
  save();
  renderDoc();
}

/** The selected pages become a new document "{name} (part)"; undo puts them back in place. */
export function splitPages(d: Document, picked: string[]): void {
  if (!live(d) || !picked.length || picked.length >= d.pages.length) return;
  const before = d.pages.slice();
  const take = new Set(picked);
  const part = newDoc(`${d.name} (part)`);
  if (typeof d.folder === 'string' && d.folder) part.folder = d.folder;
  part.pages = before.filter((p) => take.has(p));
  d.pages = before.filter((p) => !take.has(p));
  touchDoc(d);
  save();
  if (view.selPg) view.selPg = new Set();
  renderDoc();
  toast(`${plural(part.pages.length, 'page')} moved to “${part.name}”`, 'Undo', () => {
    const at = S.docs.indexOf(part);
    if (at >= 0) S.docs.splice(at, 1);
    if (live(d)) {
      d.pages = before;
      touchDoc(d);
    }
    save();
    showScreen();
    toast('Pages moved back');
  });
}

/** Deletes the selected pages without asking; undo puts the page list and records back. */
export function deletePages(d: Document, picked: string[]): void {
  if (!live(d) || !picked.length) return;
  const before = d.pages.slice();
  const take = new Set(picked);
  d.pages = before.filter((p) => !take.has(p));
  const recs = takePages(before.filter((p) => take.has(p)));
  touchDoc(d);
  save();
  if (view.selPg) view.selPg = new Set();
  renderDoc();
  toast(`${plural(take.size, 'page')} deleted`, 'Undo', () => {
    if (!live(d)) return;
    d.pages = before;
    putPages(recs);
    touchDoc(d);
    save();
    showScreen();
  });
  scheduleGC();
}

export function deletePage(docId: string, pid: string): void {
  const d = docById(docId);
  if (!d) return;
  const i = d.pages.indexOf(pid);
  if (i < 0) return;
  d.pages.splice(i, 1);
  const recs = takePages([pid]);
  touchDoc(d);
  save();
  renderDoc();
  toast(`Page ${i + 1} deleted`, 'Undo', () => {
    if (!live(d) || d.pages.includes(pid)) return;
    d.pages.splice(Math.min(i, d.pages.length), 0, pid);
    putPages(recs);
    touchDoc(d);
    save();
    redrawDoc();
  });
  scheduleGC();
}

/**
 * Moves a page to another document, or to a new one when no target is given. A source left
 * without pages is removed, and the screen follows the page.
 */
export function movePageTo(src: Document, pid: string, targetId: string | null): Document | null {
  if (!live(src) || !src.pages.includes(pid)) return null;
  const target = targetId === null ? newDoc(`${src.name} (page)`) : docById(targetId);
  if (!target || target === src) return null;
  src.pages.splice(src.pages.indexOf(pid), 1);
  target.pages.push(pid);
  touchDoc(src);
  touchDoc(target);
  const emptied = src.pages.length === 0;
  if (emptied) S.docs.splice(S.docs.indexOf(src), 1);
  save();
  if (topScreen() === 'doc') {
    if (emptied) {
      setCurDoc(target.id);
      view.selPg = null;
    }
    renderDoc();
  }
  toast(`Moved to “${target.name}”${emptied ? '. The empty document was removed.' : ''}`);
  return target;
}

const KINDS = ['src:', 'out:', 'th:'];

/** Copies a page's images and record to a new page right after it. */
export async function duplicatePage(d: Document, pid: string): Promise<void> {
  const rec = S.pages[pid];
  if (!rec) return;
  // The record as it is now belongs with the images read now.
  const copy = structuredClone(rec);
  const nid = uid();
  writing.add(nid);
  try {
    await Promise.all(
      KINDS.map(async (k) => {
        const blob = await bget(k + pid);
        if (blob) await bput(k + nid, blob);
      }),
    );
  } catch {
    writing.delete(nid);
    scheduleGC();
    toast(DUPLICATE_FAILED);
    return;
  }
  if (!live(d)) {
    // The document went while the images were copied; the collector takes the copies.
    writing.delete(nid);
    scheduleGC();
    return;
  }
  copy.at = clock.now();
  S.pages[nid] = copy;
  const i = d.pages.indexOf(pid);
  d.pages.splice(i < 0 ? d.pages.length : i + 1, 0, nid);
  touchDoc(d);
  save();
  writing.delete(nid);
  redrawDoc();
  toast('Page duplicated');
}

/** Appends another document's pages to this one and removes the other. */
export function mergeInto(d: Document, other: Document): void {
  if (!live(d) || !live(other) || other === d) return;
  const n = other.pages.length;
  d.pages.push(...other.pages);
  S.docs.splice(S.docs.indexOf(other), 1);
  touchDoc(d);
  save();
  renderDoc();
  toast(`${plural(n, 'page')} added from “${other.name}”`);
}
