// Photos in: the file choosers, and turning chosen photos into pages.
import { TWImg } from '../image';
import { MAXSRC } from '../core/caps';
import { blobToCanvas, nextFrame } from '../core/image-io';
import { busy } from '../core/busy';
import { toast } from '../core/toast';
import { docById, newDoc, S, save } from '../core/state';
import { uid, plural } from '../core/format';
import { setCurDoc } from '../core/open-doc';
import { pushScreen, showScreen, topScreen } from '../core/screens';
import { storePage, inset } from './store-page';
import { editorHooks, type EditorStart, type IntakeMode } from './editor-seam';

export type PickerKind = 'cam' | 'gal' | 'gal-one';

export const target: { docId: string | null; mode: IntakeMode } = { docId: null, mode: 'scan' };

export function pick(kind: PickerKind, docId?: string | null, mode?: IntakeMode): void {
  target.docId = docId ?? null;
  target.mode = mode ?? 'scan';
  const el = document.getElementById(
    kind === 'cam' ? 'file-camera' : 'file-gallery',
  ) as HTMLInputElement | null;
  if (!el) return;
  if (kind !== 'cam') el.multiple = kind === 'gal';
  // Cleared first, so choosing the same file again is still noticed.
  el.value = '';
  el.click();
}

/** Files that may be photos: a declared type must be an image type; an undeclared one may still be. */
function photos(files: File[]): File[] {
  return files.filter((f) => !f.type || f.type.startsWith('image/'));
}

export async function handleFiles(list: File[]): Promise<void> {
  const files = photos(list);
  if (files.length === 0) {
    toast('Please choose a photo');
    return;
  }
  if (files.length === 1) await openOne(files[0]);
  else await storeMany(files);
}

async function openOne(file: File): Promise<void> {
  try {
    busy(true, 'Opening photo…');
    await nextFrame();
    const src = await blobToCanvas(file, MAXSRC);
    const q = TWImg.detect(src);
    busy(false);
    const session: EditorStart = {
      src,
      q: q ?? inset(),
      rot: 0,
      filter: S.set.filter,
      adj: { b: 0, t: 0 },
      isNew: true,
      pid: uid(),
      docId: target.docId,
      mode: target.mode,
    };
    const open = editorHooks.openEditor;
    if (!open) throw new Error('');
    open(session);
    if (!q)
      toast('Could not find the page edges. Drag the corners onto the page.', undefined, undefined, 4000);
  } catch (e) {
    busy(false);
    toast((e as Error)?.message || 'Could not open this photo');
  }
}

/** Several photos: each detected, rendered with the default filter and stored, one after another. */
async function storeMany(files: File[]): Promise<void> {
  const chosen = docById(target.docId);
  const d = chosen ?? newDoc();
  const count = files.length;
  let done = 0;
  let failed = 0;
  busy(true, `Processing 1 of ${count}…`);
  for (let i = 0; i < count; i++) {
    busy(true, `Processing ${i + 1} of ${count}…`);
    try {
      await nextFrame();
      const src = await blobToCanvas(files[i], MAXSRC);
      const q = TWImg.detect(src);
      await storePage(
        { src, q, rot: 0, filter: S.set.filter, adj: { b: 0, t: 0 }, isNew: true, pid: uid() },
        d,
      );
      done++;
    } catch {
      failed++;
    }
  }
  busy(false);
  save();
  if (d.pages.length === 0) {
    if (!chosen) {
      const at = S.docs.indexOf(d);
      if (at >= 0) S.docs.splice(at, 1);
      save();
    }
    toast('None of these photos could be read');
    if (topScreen() === 'home') showScreen();
    return;
  }
  setCurDoc(d.id);
  if (topScreen() === 'doc') showScreen();
  else pushScreen('doc');
  const failedPart = failed ? `, ${failed} could not be read` : '';
  toast(`${plural(done, 'page')} added${failedPart}. Tap a page to adjust it.`, undefined, undefined, 3800);
}

/** Connects the hidden choosers to intake. */
export function installChoosers(): void {
  for (const id of ['file-camera', 'file-gallery']) {
    const el = document.getElementById(id) as HTMLInputElement | null;
    el?.addEventListener('change', () => {
      const files = Array.from(el.files ?? []);
      if (files.length) void handleFiles(files);
    });
  }
}
