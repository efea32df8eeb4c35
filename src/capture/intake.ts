// Photos in: the file choosers, and turning chosen photos into pages.
import { TWImg } from '../image';
import { MAXSRC } from '../core/caps';
import { nextFrame, openPhoto } from '../core/image-io';
import { busy } from '../core/busy';
import { toast } from '../core/toast';
import { failureText } from '../core/failure-text';
import { S } from '../core/state';
import { uid } from '../core/format';
import { inset, sourceJpeg } from './store-page';
import { openEditor } from './editor-session';
import { storeMany } from './store-many';
import { PREVIEW_LONG, type EditorStart, type IntakeMode } from './editor-state';

type PickerKind = 'cam' | 'gal' | 'gal-one';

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
  else await storeMany(files, target.docId);
}

async function openOne(file: File): Promise<void> {
  try {
    busy(true, 'Opening photo…');
    // The photo decodes while the overlay is painted; a photo worker also finds its corners and
    // makes the editor's reduction.
    const loading = openPhoto(file, MAXSRC, { preview: PREVIEW_LONG, detect: true });
    loading.catch(() => undefined);
    await nextFrame();
    const { src, prev, q: found } = await loading;
    // The photo never changes in the editor: its JPEG is made while the person looks at the corners.
    const srcJpeg = sourceJpeg(src);
    const q = found !== undefined ? found : TWImg.detect(src);
    busy(false);
    const session: EditorStart = {
      src,
      q: q ?? inset(),
      rot: 0,
      filter: S.set.filter,
      adj: { b: 0, t: 0 },
      isNew: true,
      pid: uid(),
      srcJpeg,
      ...(prev ? { prev } : {}),
      docId: target.docId,
      mode: target.mode,
    };
    openEditor(session);
    if (!q)
      toast('Could not find the page edges. Drag the corners onto the page.', undefined, undefined, 4000);
  } catch (e) {
    busy(false);
    toast(failureText(e, 'Could not open this photo'));
  }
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
