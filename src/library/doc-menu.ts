// The options sheet of a document in the home list, and renaming.
import { plural } from '../core/format';
import { showScreen } from '../core/screens';
import { confirmSheet, promptSheet } from '../core/sheets';
import { S, docById, save, touchDoc } from '../core/state';
import { toast } from '../core/toast';
import type { Document } from '../core/types';
import { detailSub } from './details';
import { detailsSheet } from './details-sheet';
import { deleteDoc } from './doc-ops';
import { folderSheet } from './folder-sheet';
import { renderHome } from './home';
import { menuSheet, type MenuEntry } from '../core/menu-sheet';
import { cut, str } from './text';
import { shareDocPdf } from '../export/one-tap';

export const NAME_LEN = 80;

export function renameDoc(d: Document): void {
  promptSheet('Rename document', 'Name', d.name, 'Save', (text) => {
    if (!S.docs.includes(d)) return;
    d.name = cut(text.trim(), NAME_LEN);
    delete d.autoNamed;
    touchDoc(d);
    save();
    showScreen();
    toast('Renamed');
  });
}

export function confirmDeleteDoc(d: Document): void {
  confirmSheet(
    'Delete document?',
    `“${d.name}” and its ${plural(d.pages.length, 'page')} will be removed from this phone. You can undo for a few seconds.`,
    'Delete',
    () => deleteDoc(d.id),
    true,
  );
}

export function folderSub(d: Document): string {
  const f = str(d.folder);
  return f ? `Now in ${f}` : 'Not in a folder';
}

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

export const deleteEntry = (d: Document): MenuEntry => ({
  label: 'Delete document',
  icon: 'trash',
  danger: true,
  act: () => confirmDeleteDoc(d),
});

export function homeDocEntries(d: Document): MenuEntry[] {
  return [
    {
      label: 'Share as PDF',
      icon: 'share',
      sub: `${plural(d.pages.length, 'page')} with your export settings`,
      act: () => shareDocPdf(d),
    },
    { label: 'Rename', icon: 'edit', act: () => renameDoc(d) },
    detailsEntry(d),
    {
      label: d.pinned ? 'Unpin from top' : 'Pin to top',
      icon: 'pin',
      act: () => {
        d.pinned = !d.pinned;
        save();
        renderHome();
      },
    },
    folderEntry(d),
    deleteEntry(d),
  ];
}

export function docMenu(id: string): void {
  const d = docById(id);
  if (!d) return;
  menuSheet(d.name, homeDocEntries(d));
}
