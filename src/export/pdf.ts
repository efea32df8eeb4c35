// One PDF from a document, a page selection or several documents combined.
import { TWPdf } from '../pdf';
import type { ExportOptions, ExportSource } from './options';
import { renderNup } from './nup';
import { renderPagesForExport } from './render';

export async function buildPdf(doc: ExportSource, o: ExportOptions): Promise<Uint8Array> {
  const items = o.nup > 1 ? await renderNup(doc.pages, o, o.nup) : await renderPagesForExport(doc.pages, o);
  return TWPdf.build(items, {
    size: o.size,
    title: doc.name,
    nums: o.nums === true,
    password: o.password ?? '',
  });
}
