// Actions on a stored page that start from its source photo: open it in the editor, turn it.
import { MAXSRC } from '../core/caps';
import { bget } from '../core/blob-store';
import { blobToCanvas } from '../core/image-io';
import { busy } from '../core/busy';
import { toast } from '../core/toast';
import { docById, S } from '../core/state';
import { curDoc } from '../core/open-doc';
import { menuSheet } from '../core/menu-sheet';
import type { Quad } from '../core/types';
import { fullQ, storePage } from './store-page';
import { openEditor } from './editor-session';
import { pick } from './intake';

/** The page's source photo decoded at the source cap; fails when it is missing. */
async function loadSource(pid: string): Promise<HTMLCanvasElement> {
  const blob = await bget(`src:${pid}`);
  // Both callers catch this and show their own toast, so this text does not reach the screen.
  if (!blob) throw new Error('The original photo of this page is missing');
  return blobToCanvas(blob, MAXSRC);
}

export async function editExisting(pid: string): Promise<void> {
  const meta = S.pages[pid];
  if (!meta) return;
  try {
    busy(true, 'Opening page…');
    const src = await loadSource(pid);
    busy(false);
    // The corners are copied point by point, so dragging cannot alter the stored ones; a page
    // without corners starts with fullQ. No prev is passed, so openEditor makes the reduction
    // itself. Mode 'scan' is used even for a page of kind 'id', which gives the title "Edit page".
    openEditor({
      src,
      q: meta.q ? (meta.q.map((p) => [p[0], p[1]]) as Quad) : fullQ(),
      rot: meta.rot ?? 0,
      filter: meta.filter ?? 'original',
      adj: { b: meta.adj?.b ?? 0, t: meta.adj?.t ?? 0 },
      isNew: false,
      pid,
      docId: curDoc(),
      kind: meta.kind,
      mode: 'scan',
    });
  } catch {
    busy(false);
    toast('Could not open this page');
  }
}

export async function quickRotate(pid: string): Promise<void> {
  const meta = S.pages[pid];
  if (!meta) return;
  try {
    busy(true, 'Rotating…');
    const src = await loadSource(pid);
    // Renders again from the source photo under the same pid, changing only the turn. The
    // remainder keeps it within a circle: 180 becomes 270, and 270 becomes 0.
    await storePage(
      {
        src,
        q: meta.q,
        rot: ((meta.rot ?? 0) + 90) % 360,
        filter: meta.filter,
        adj: meta.adj,
        kind: meta.kind,
        isNew: false,
        pid,
      },
      docById(curDoc()),
    );
    busy(false);
  } catch {
    busy(false);
    toast('Could not rotate this page');
  }
}

export function addMenu(docId: string): void {
  menuSheet('Add a page', [
    { label: 'Take a photo', icon: 'camera', sub: 'Opens the camera', act: () => pick('cam', docId, 'scan') },
    {
      label: 'Choose from gallery',
      icon: 'image',
      sub: 'One or several photos',
      // 'gal' allows several files: a single photo opens in the editor, while two or more are
      // stored directly by storeMany.
      act: () => pick('gal', docId, 'scan'),
    },
  ]);
}
