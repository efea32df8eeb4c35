// The options sheet of a document in the home list, and renaming.
import { plural } from '../core/format';
import { confirmSheet, promptSheet } from '../core/sheets';
import { docById } from '../core/state';
import type { Document } from '../core/types';
import { detailSub } from './details';
import { detailsSheet } from './details-sheet';
import { deleteDoc, pinDoc, setDocName } from './doc-ops';
import { folderSheet } from './folder-sheet';
import { menuSheet, type MenuEntry } from '../core/menu-sheet';
import { str } from './text';
import { shareDocPdf } from '../export/one-tap';

/** The rename prompt. */
export function renameDoc(d: Document): void {
  // The text is handed on as typed: setDocName trims and shortens it, and ignores it if the
  // document has left the list while the prompt was open.
  promptSheet('Rename document', 'Name', d.name, 'Save', (text) => setDocName(d, text));
}

/**
 * deleteDoc gets the id, not the object, so it looks the document up again when the user confirms
 * and does nothing if it is already gone.
 */
function confirmDeleteDoc(d: Document): void {
  confirmSheet(
    'Delete document?',
    `“${d.name}” and its ${plural(d.pages.length, 'page')} will be removed from this phone. You can undo for a few seconds.`,
    'Delete',
    () => deleteDoc(d.id),
    true,
  );
}

function folderSub(d: Document): string {
  const f = str(d.folder);
  return f ? `Now in ${f}` : 'Not in a folder';
}

/**
 * The sub text is worked out when the entry is built, so it shows the details as they were when
 * the menu opened.
 */
export const detailsEntry = (d: Document): MenuEntry => ({
  label: 'Tags, note, expiry and amount',
  icon: 'tag',
  sub: detailSub(d),
  act: () => detailsSheet(d),
});

export const folderEntry = (d: Document): MenuEntry => ({
  label: 'Move to folder',
  icon: 'folder',
  sub: folderSub(d),
  act: () => folderSheet(d),
});

export const pinEntry = (d: Document): MenuEntry => ({
  label: d.pinned ? 'Unpin from top' : 'Pin to top',
  icon: 'pin',
  // The flag is read at the tap and flipped. A document that was never pinned has no value here,
  // which counts as off, so the first tap stores true.
  act: () => pinDoc(d, !d.pinned),
});

export const deleteEntry = (d: Document): MenuEntry => ({
  label: 'Delete document',
  icon: 'trash',
  danger: true,
  act: () => confirmDeleteDoc(d),
});

function homeDocEntries(d: Document): MenuEntry[] {
  return [
    {
      label: 'Share as PDF',
      icon: 'share',
      sub: `${plural(d.pages.length, 'page')} with your export settings`,
      act: () => shareDocPdf(d),
    },
    { label: 'Rename', icon: 'edit', act: () => renameDoc(d) },
    detailsEntry(d),
    pinEntry(d),
    folderEntry(d),
    deleteEntry(d),
  ];
}

export function docMenu(id: string): void {
  // The id comes from a drawn row and may be out of date; without a document no menu opens.
  const d = docById(id);
  if (!d) return;
  menuSheet(d.name, homeDocEntries(d));
}
