// Page operations of the document screen: reorder, split off, move, duplicate, delete, merge in.
// The screen on top redraws from the save's change notice.
import { bget, bput, scheduleGC, writing } from '../core/blob-store';
import { clock } from '../core/clock';
import { plural, uid } from '../core/format';
import { S, docById, newDoc, removeDoc, save, touchDoc } from '../core/state';
import { toast } from '../core/toast';
import type { Document } from '../core/types';
import { putPages, takePages } from './doc-ops';
import { activeFolderName } from './folders';
import { str } from './text';

const DUPLICATE_FAILED = 'Could not duplicate the page. The phone storage may be full.';

const live = (d: Document) => S.docs.includes(d);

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
}

/** The selected pages become a new document "{name} (part)"; undo puts them back in place. */
export function splitPages(d: Document, picked: string[]): void {
  if (!live(d) || !picked.length || picked.length >= d.pages.length) return;
  const before = d.pages.slice();
  const take = new Set(picked);
  // The part stays in the folder of the document it came from.
  const part = newDoc(`${d.name} (part)`, str(d.folder) || activeFolderName());
  part.pages = before.filter((p) => take.has(p));
  d.pages = before.filter((p) => !take.has(p));
  touchDoc(d);
  save();
  toast(`${plural(part.pages.length, 'page')} moved to “${part.name}”`, 'Undo', () => {
    removeDoc(part);
    if (live(d)) {
      d.pages = before;
      touchDoc(d);
    }
    save();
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
  toast(`${plural(take.size, 'page')} deleted`, 'Undo', () => {
    if (!live(d)) return;
    d.pages = before;
    putPages(recs);
    touchDoc(d);
    save();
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
  toast(`Page ${i + 1} deleted`, 'Undo', () => {
    if (!live(d) || d.pages.includes(pid)) return;
    d.pages.splice(Math.min(i, d.pages.length), 0, pid);
    putPages(recs);
    touchDoc(d);
    save();
  });
  scheduleGC();
}

/**
 * Moves a page to another document, or to a new one when no target is given. A source left
 * without pages is removed. Yields the document the page went to.
 */
export function movePageTo(src: Document, pid: string, targetId: string | null): Document | null {
  if (!live(src) || !src.pages.includes(pid)) return null;
  const target = targetId === null ? newDoc(`${src.name} (page)`, activeFolderName()) : docById(targetId);
  if (!target || target === src) return null;
  src.pages.splice(src.pages.indexOf(pid), 1);
  target.pages.push(pid);
  touchDoc(src);
  touchDoc(target);
  const emptied = src.pages.length === 0;
  if (emptied) removeDoc(src);
  save();
  toast(`Moved to “${target.name}”${emptied ? '. The empty document was removed.' : ''}`);
  return target;
}

// A signed page's own signature image goes with its copy.
const KINDS = ['src:', 'out:', 'th:', 'sig:'];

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
  toast('Page duplicated');
}

/** Appends another document's pages to this one and removes the other. */
export function mergeInto(d: Document, other: Document): void {
  if (!live(d) || !live(other) || other === d) return;
  const n = other.pages.length;
  d.pages.push(...other.pages);
  removeDoc(other);
  touchDoc(d);
  save();
  toast(`${plural(n, 'page')} added from “${other.name}”`);
}
