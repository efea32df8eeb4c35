// Each signed page keeps the signature image it was signed with, under "sig:" and its page id, so
// redrawing or deleting the saved signature never changes or erases pages signed before.
import { bget, bput } from '../core/blob-store';
import { blobToCanvas, dataURLToBlob } from '../core/image-io';
import { S } from '../core/state';
import { SIG, sigLoaded, type SigImage } from './signature-draw';

export const sigKey = (pid: string): string => `sig:${pid}`;

/** Signatures are small; this only guards against a hostile stored image. */
const SIG_LONG = 2000;

/** The page's own signature image, or null when it has none or it cannot be read. */
export async function pageSig(pid: string): Promise<SigImage | null> {
  try {
    const blob = await bget(sigKey(pid));
    return blob ? await blobToCanvas(blob, SIG_LONG) : null;
  } catch {
    return null;
  }
}

/** The saved signature as it is now, decoded and as PNG bytes; null while there is none. */
export async function currentSig(): Promise<{ img: SigImage; png: Blob } | null> {
  await sigLoaded();
  const url = S.set.sig;
  if (!SIG.img || typeof url !== 'string') return null;
  try {
    return { img: SIG.img, png: dataURLToBlob(url) };
  } catch {
    return null;
  }
}

export async function keepPageSig(pid: string, png: Blob): Promise<void> {
  await bput(sigKey(pid), png);
}
