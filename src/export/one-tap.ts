// The one-tap shares of the document library: the export settings with the format forced, no sheet
// and never a password.
import { clock } from '../core/clock';
import { fmtDate, plural } from '../core/format';
import { S } from '../core/state';
import { toast } from '../core/toast';
import type { Document } from '../core/types';
import { runExport } from './delivery';
import { exportOpts, type ExportSource } from './options';

function share(src: ExportSource, fmt: 'pdf' | 'jpg'): Promise<boolean> {
  const o = exportOpts(S.set);
  o.fmt = fmt;
  return runExport(src, o);
}

/** "Share as PDF" of a document's options. */
export function shareDocPdf(d: Document): void {
  if (!d.pages.length) {
    toast('This document has no pages yet');
    return;
  }
  void share({ name: d.name, pages: [...d.pages] }, 'pdf');
}

/** "Share PDF" of a page selection, in document order. */
export function sharePagesPdf(d: Document, picked: string[]): void {
  void share({ name: `${d.name} (${plural(picked.length, 'page')})`, pages: [...picked] }, 'pdf');
}

/** "One PDF" of selected documents: all their pages, document after document. */
export function shareDocsPdf(docs: Document[]): void {
  const pages = docs.flatMap((d) => d.pages);
  if (!pages.length) {
    toast('These documents have no pages yet');
    return;
  }
  const name = docs.length === 1 ? docs[0].name : `Combined ${fmtDate(clock.now())}`;
  void share({ name, pages }, 'pdf');
}

/** "Share this page as JPG" of the page menu. */
export function sharePageJpg(d: Document, pid: string): void {
  const i = d.pages.indexOf(pid);
  if (i < 0) return;
  void share({ name: `${d.name} p${i + 1}`, pages: [pid] }, 'jpg');
}
