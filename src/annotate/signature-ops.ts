// The saved signature as a setting: replacing it, and what pages signed with it keep.
import { S, save } from '../core/state';
import { loadSig } from './signature-draw';

/** Saves a new signature (a PNG data address) and decodes it; yields whether the write succeeded. */
export async function setSignature(url: string): Promise<boolean> {
  S.set.sig = url;
  const ok = save();
  await loadSig();
  return ok;
}

/** Forgets the saved signature; pages already signed keep theirs. Yields whether the write succeeded. */
export async function deleteSignature(): Promise<boolean> {
  delete S.set.sig;
  const ok = save();
  await loadSig();
  return ok;
}
