// Re-rendering a page from its source photo with a new signature placement or a new mark list.
// Everything else of the page (corners, turn, filter, the other annotation) stays as stored.
import { MAXSRC } from '../core/caps';
import { bget } from '../core/blob-store';
import { blobToCanvas } from '../core/image-io';
import { S } from '../core/state';
import type { Mark, SignaturePlacement } from '../core/types';
import { storePage, type PageJob } from '../capture/store-page';
import { docOf } from './page-doc';

export const PAGE_MISSING = 'This page is missing';
export const SRC_MISSING_SIGN = 'The original photo of this page is missing';
export const SRC_MISSING_MARKS =
  'The original photo of this page was removed to save space, so it cannot be marked up again';

async function rerender(pid: string, missing: string, change: Partial<PageJob>): Promise<void> {
  const meta = S.pages[pid];
  if (!meta) throw new Error(PAGE_MISSING);
  const blob = await bget(`src:${pid}`);
  if (!blob) throw new Error(missing);
  const src = await blobToCanvas(blob, MAXSRC);
  // The record may have gone while the photo was read.
  if (!S.pages[pid]) throw new Error(PAGE_MISSING);
  await storePage(
    {
      src,
      q: meta.q,
      rot: meta.rot,
      filter: meta.filter,
      adj: meta.adj,
      kind: meta.kind,
      isNew: false,
      pid,
      ...change,
    },
    docOf(pid),
  );
}

/** With a placement, signs the page with the saved signature as it is now; with none, unsigns it. */
export function rebake(pid: string, sign: SignaturePlacement | null): Promise<void> {
  return rerender(pid, SRC_MISSING_SIGN, { sign, newSig: sign !== null });
}

export function rebakeMarks(pid: string, marks: Mark[]): Promise<void> {
  return rerender(pid, SRC_MISSING_MARKS, { marks });
}
