// Operations on whole documents: renaming, pinning, filing, details, removing with undo, merging.
// Page records leave the state at once; their images stay until the collector runs after the undo
// has lapsed. The screen on top redraws from the save's change notice.
import { scheduleGC } from '../core/blob-store';
import { plural } from '../core/format';
import { S, docById, removeDoc, save, touchDoc } from '../core/state';
import { LIMITS, cutText } from '../core/text-limits';
import { toast } from '../core/toast';
import type { Document, PageMeta } from '../core/types';
import { isYmd, type Details } from './details';
import { fileDocs } from './folders';

type PageRecords = [string, PageMeta][];

const live = (d: Document) => S.docs.includes(d);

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

/** A typed name: trimmed, at most 80 characters; the automatic name is no more. */
export function setDocName(d: Document, text: string): void {
  if (!live(d)) return;
  d.name = cutText(text.trim(), LIMITS.name);
  delete d.autoNamed;
  touchDoc(d);
  save();
  toast('Renamed');
}

export function pinDoc(d: Document, on: boolean): void {
  if (!live(d)) return;
  d.pinned = on;
  save();
}

/** Files the documents still on this phone in a folder, or takes them out of theirs. */
export function fileInFolder(docs: readonly Document[], name: string): void {
  const filed = docs.filter(live);
  if (!filed.length) return;
  const folder = fileDocs(filed, name);
  save();
  if (filed.length === 1 && docs.length === 1) {
    const n = filed[0].name;
    toast(folder ? `“${n}” is in ${folder}` : `“${n}” is not in a folder`);
  } else {
    const n = plural(filed.length, 'document');
    toast(folder ? `${n} moved to ${folder}` : `${n} taken out of their folder`);
  }
}

export function saveDetails(d: Document, f: Details): void {
  if (!live(d)) return;
  if (f.tags.length) d.tags = f.tags;
  else delete d.tags;
  if (isYmd(f.exp)) d.exp = f.exp;
  else delete d.exp;
  if (f.amt !== null) {
    d.amt = f.amt;
    d.cur = f.cur;
    // The currency is proposed for the next amount.
    if (f.cur) S.set.cur = f.cur;
  } else {
    delete d.amt;
    delete d.cur;
  }
  if (f.note) d.note = f.note;
  else delete d.note;
  touchDoc(d);
  save();
  toast('Details saved');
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

/** Deletes a document with undo. The document screen leaves it by itself when it redraws. */
export function deleteDoc(id: string): void {
  const d = docById(id);
  if (!d) return;
  const at = removeDoc(d);
  const recs = takePages(d.pages);
  save();
  toast(`“${d.name}” deleted`, 'Undo', () => {
    if (S.docs.includes(d)) return;
    S.docs.splice(Math.min(at, S.docs.length), 0, d);
    putPages(recs);
    save();
    toast('Document restored');
  });
  scheduleGC();
}

/** Deletes several documents at once. */
export function deleteDocs(docs: Document[]): void {
  const gone = docs.filter(live);
  if (!gone.length) return;
  const before = S.docs.slice();
  removeDocs(new Set(gone));
  const recs = takePages(gone.flatMap((d) => d.pages));
  save();
  toast(`${plural(gone.length, 'document')} deleted`, 'Undo', () => {
    restoreList(before);
    putPages(recs);
    save();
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
  toast(`${plural(gone.length, 'document')} deleted`, 'Undo', () => {
    for (const d of gone) if (!S.docs.includes(d)) S.docs.push(d);
    putPages(recs);
    save();
    toast('Restored');
  });
  scheduleGC();
  return gone.length;
}

/** The first document receives the pages of the others, which are removed. */
export function mergeDocs(docs: Document[]): void {
  const merged = docs.filter(live);
  if (merged.length < 2) return;
  const [into, ...rest] = merged;
  const before = S.docs.slice();
  const own = into.pages.slice();
  for (const d of rest) into.pages.push(...d.pages);
  removeDocs(new Set(rest));
  touchDoc(into);
  save();
  toast(`${plural(merged.length, 'document')} merged into “${into.name}”`, 'Undo', () => {
    into.pages = own;
    restoreList(before);
    save();
    toast('Merge undone');
  });
}
