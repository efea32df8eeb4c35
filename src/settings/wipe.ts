// "Delete everything": every document and page record goes, then every page image. Settings, the
// saved signature, other phones' catalog entries and the account stay. The settings sheet and the
// profile sheet both use this one operation.
import { gc } from '../core/blob-store';
import { SAVE_FAILED, S, save } from '../core/state';
import { toast, toastFailure } from '../core/toast';
import { clearExports } from '../platform/share-bridge';

export const ALL_DELETED = 'All documents deleted';

/**
 * Empties the record and saves; only a write that reached the storage goes on to delete the images
 * and the files left for sharing. A refused write puts everything back: nothing is deleted.
 * Yields whether everything was deleted.
 */
export async function deleteEverything(): Promise<boolean> {
  const docs = S.docs.splice(0);
  const pages = S.pages;
  S.pages = {};
  if (!save()) {
    S.docs.push(...docs);
    S.pages = pages;
    // The record in storage was never emptied; saying so again also redraws the screen from it.
    save();
    toastFailure(SAVE_FAILED);
    return false;
  }
  await gc();
  await clearExports();
  toast(ALL_DELETED);
  return true;
}
